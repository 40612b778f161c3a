/**
 * The GPX reader on a 20 MB recording of 500,000 track points: parse + simplify time and peak memory.
 * In Chromium (its own XML parser, as in the app's web view) and in Node with jsdom and @xmldom/xmldom as
 * the DOM. Each Node variant runs in a child process of its own, so that its peak memory is its own.
 *
 * Run alone: `npx tsx scripts/bench/links.bench.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';
import { median, report } from './util.ts';

const POINTS = 500_000;
// A long day's ride logged once a second: the size most files have.
const SMALL_POINTS = 50_000;
const STEP_M = 4; // a ride logged once a second at about 15 km/h
const M_PER_DEG_LAT = 111_195;
const GPX_TOL = 0.00002;
const CHROMIUM_RUNS = 5;
const CHILD_TIMEOUT_MS = 300_000;
const here = fileURLToPath(new URL('.', import.meta.url));
const self = fileURLToPath(import.meta.url);

/** A deterministic pseudo-random source (mulberry32), so that every run reads the same file. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A winding ride with GPS jitter: heading drifts, turns now and then, and each fix wobbles by ~1 m. */
function recordedRide(n: number): string {
  const rnd = random(42);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>Ride</name><trkseg>\n',
  ];
  let lat = 46.5;
  let lon = 10.2;
  let heading = 0;
  for (let i = 0; i < n; i++) {
    if (rnd() < 0.004) heading += (rnd() - 0.5) * Math.PI; // a junction
    heading += (rnd() - 0.5) * 0.12;
    const mPerDegLon = M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);
    lat += (STEP_M * Math.cos(heading)) / M_PER_DEG_LAT;
    lon += (STEP_M * Math.sin(heading)) / mPerDegLon;
    const jLat = ((rnd() - 0.5) * 2) / M_PER_DEG_LAT;
    const jLon = ((rnd() - 0.5) * 2) / mPerDegLon;
    parts.push(`<trkpt lat="${(lat + jLat).toFixed(6)}" lon="${(lon + jLon).toFixed(6)}"/>\n`);
  }
  parts.push('</trkseg></trk>\n</gpx>\n');
  return parts.join('');
}

/** Peak and current resident memory of a process, in MB (Linux). */
function memoryOf(pid: number | 'self'): { hwmMB: number; rssMB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { hwmMB: kb('VmHWM') / 1024, rssMB: kb('VmRSS') / 1024 };
}

interface Figures {
  totalMs: number[];
  parseMs: number;
  simplifyMs: number;
  points: number;
  kept: number;
  peakMB: number;
  /** Chromium only: parseGpx of the smaller file, median. */
  smallMs?: number;
}

// ---- one Node variant, in its own process -------------------------------------------------------------

async function nodeChild(dom: 'jsdom' | 'xmldom', file: string, runs: number): Promise<void> {
  if (dom === 'jsdom') {
    // jsdom ships no type declarations; only its window's DOMParser is used.
    const JSDOM_MODULE = 'jsdom';
    const { JSDOM } = (await import(JSDOM_MODULE)) as {
      JSDOM: new (html: string) => { window: { DOMParser: unknown } };
    };
    (globalThis as { DOMParser?: unknown }).DOMParser = new JSDOM('').window.DOMParser;
  } else {
    const { DOMParser } = await import('@xmldom/xmldom');
    (globalThis as { DOMParser?: unknown }).DOMParser = DOMParser;
  }
  const { parseGpx } = await import('../../src/links/gpx.ts');
  const { simplify } = await import('../../src/geo/geodesy.ts');
  const text = readFileSync(file, 'utf8');
  const before = memoryOf('self').rssMB;
  const totalMs: number[] = [];
  let kept = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    kept = parseGpx(text).track.length;
    totalMs.push(performance.now() - t0);
  }
  const peakMB = memoryOf('self').hwmMB - before;
  // The same work in two parts, to see where the time goes.
  const t0 = performance.now();
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const parseMs = performance.now() - t0;
  const els = doc.getElementsByTagName('trkpt');
  const pts: [number, number][] = [];
  for (let i = 0, n = els.length; i < n; i++)
    pts.push([Number(els[i].getAttribute('lon')), Number(els[i].getAttribute('lat'))]);
  const t1 = performance.now();
  simplify(pts, GPX_TOL);
  const simplifyMs = performance.now() - t1;
  const out: Figures = { totalMs, parseMs, simplifyMs, points: pts.length, kept, peakMB };
  console.log(JSON.stringify(out));
}

function runNode(dom: 'jsdom' | 'xmldom', file: string, runs: number): Figures | null {
  // A DOM of half a million elements outgrows Node's default heap limit under jsdom.
  const args = [
    '--max-old-space-size=8192',
    '--import',
    'tsx',
    self,
    '--node-child',
    dom,
    file,
    String(runs),
  ];
  const r = spawnSync(process.execPath, args, {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
    timeout: CHILD_TIMEOUT_MS,
  });
  const line = r.stdout.trim().split('\n').at(-1) ?? '';
  if (r.status !== 0 || !line.startsWith('{')) {
    console.log(`${dom}: failed (${r.status}) ${r.stderr.slice(0, 400)}`);
    return null;
  }
  return JSON.parse(line) as Figures;
}

// ---- Chromium ----------------------------------------------------------------------------------------

/** Renderer processes under a browser process, found through /proc. */
function renderers(browserPid: number): number[] {
  const parent = new Map<number, number>();
  const isRenderer = new Set<number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('--type=renderer')) isRenderer.add(Number(d));
    } catch {
      // The process ended while we looked; it is not ours to measure.
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === browserPid) return true;
    return false;
  };
  return [...isRenderer].filter(under);
}

async function runChromium(gpx: string, small: string): Promise<Figures | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'no Chromium found (set CHROMIUM_PATH)';
  const bundle = await build({
    entryPoints: [join(here, '../../src/links/gpx.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'KvlGpx',
    footer: { js: 'globalThis.KvlGpx = KvlGpx;' },
  });
  const simplifyBundle = await build({
    entryPoints: [join(here, '../../src/geo/geodesy.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'KvlGeo',
    footer: { js: 'globalThis.KvlGeo = KvlGeo;' },
  });
  const js = bundle.outputFiles[0].text + simplifyBundle.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === '/ride.gpx') res.writeHead(200, { 'content-type': 'application/gpx+xml' }).end(gpx);
    else if (req.url === '/small.gpx')
      res.writeHead(200, { 'content-type': 'application/gpx+xml' }).end(small);
    else if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/bench.js"></script>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browserServer = await chromium.launchServer({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const browserPid = browserServer.process().pid ?? 0;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const totalMs: number[] = [];
    let peakMB = 0;
    let kept = 0;
    let parts = { parseMs: 0, simplifyMs: 0, points: 0 };
    let smallMs = 0;
    for (let run = 0; run <= CHROMIUM_RUNS; run++) {
      // A fresh context per run, so that each run's peak is measured from a settled page.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(origin);
      await page.evaluate(async () => {
        (globalThis as { gpxText?: string }).gpxText = await (await fetch('/ride.gpx')).text();
      });
      const pids = renderers(browserPid);
      const before = new Map(pids.map((p) => [p, memoryOf(p).rssMB]));
      const r = await page.evaluate(() => {
        const g = globalThis as unknown as {
          gpxText: string;
          KvlGpx: { parseGpx(t: string): { track: unknown[] } };
        };
        const t0 = performance.now();
        const n = g.KvlGpx.parseGpx(g.gpxText).track.length;
        return { ms: performance.now() - t0, kept: n };
      });
      const grown = pids.map((p) => memoryOf(p).hwmMB - (before.get(p) ?? 0));
      if (run > 0) {
        // The first run warms the page's compiler up and is not counted.
        totalMs.push(r.ms);
        peakMB = Math.max(peakMB, ...grown);
      }
      kept = r.kept;
      if (run === CHROMIUM_RUNS) {
        parts = await page.evaluate((tol) => {
          const g = globalThis as unknown as {
            gpxText: string;
            KvlGeo: { simplify(p: number[][], t: number): unknown[] };
          };
          const t0 = performance.now();
          const doc = new DOMParser().parseFromString(g.gpxText, 'application/xml');
          const parseMs = performance.now() - t0;
          const els = doc.getElementsByTagName('trkpt');
          const pts: number[][] = [];
          for (let i = 0, n = els.length; i < n; i++) {
            pts.push([Number(els[i].getAttribute('lon')), Number(els[i].getAttribute('lat'))]);
          }
          const t1 = performance.now();
          g.KvlGeo.simplify(pts, tol);
          return { parseMs, simplifyMs: performance.now() - t1, points: pts.length };
        }, GPX_TOL);
        smallMs = await page.evaluate(async (runs) => {
          const g = globalThis as unknown as { KvlGpx: { parseGpx(t: string): unknown } };
          const text = await (await fetch('/small.gpx')).text();
          const ms: number[] = [];
          for (let i = 0; i <= runs; i++) {
            const t0 = performance.now();
            g.KvlGpx.parseGpx(text);
            if (i > 0) ms.push(performance.now() - t0);
          }
          return ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
        }, CHROMIUM_RUNS);
      }
      await context.close();
    }
    return { totalMs, kept, peakMB, smallMs, ...parts };
  } finally {
    await browser.close();
    await browserServer.close();
    server.close();
  }
}

function print(label: string, f: Figures, runsNote: string): void {
  report(`${label}: parseGpx (parse + simplify), median`, median(f.totalMs), 'ms', runsNote);
  report(`${label}:   XML parse alone`, f.parseMs, 'ms');
  report(`${label}:   simplify alone`, f.simplifyMs, 'ms');
  report(`${label}:   peak memory above the loaded text`, f.peakMB, 'MB', 'resident (VmHWM)');
  report(`${label}:   points kept`, f.kept, `of ${f.points.toLocaleString('en')}`);
  if (f.smallMs !== undefined) {
    report(`${label}: parseGpx of ${SMALL_POINTS.toLocaleString('en')} points, median`, f.smallMs, 'ms');
  }
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const gpx = recordedRide(POINTS);
  const dir = mkdtempSync(join(tmpdir(), 'kvl-links-bench-'));
  const file = join(dir, 'ride.gpx');
  writeFileSync(file, gpx);
  report(
    'GPX file',
    gpx.length / 1e6,
    'MB',
    `${POINTS.toLocaleString('en')} track points, made in ${(performance.now() - t0).toFixed(0)} ms`,
  );
  try {
    const c = await runChromium(gpx, recordedRide(SMALL_POINTS));
    if (typeof c === 'string') console.log(`Chromium: skipped, ${c}`);
    else print('Chromium', c, `${c.totalMs.length} runs after a warm-up`);
    const x = runNode('xmldom', file, 2);
    if (x) print('Node + @xmldom/xmldom', x, `${x.totalMs.length} runs`);
    const j = runNode('jsdom', file, 1);
    if (j) print('Node + jsdom', j, '1 run');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--node-child') {
  await nodeChild(process.argv[3] as 'jsdom' | 'xmldom', process.argv[4], Number(process.argv[5]));
} else {
  await main();
}
