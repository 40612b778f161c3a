/**
 * GPX import on a 20 MB recording of 500,000 track points: the app's reader (a streaming XML parser in a
 * worker) against the reader it replaced (the platform's DOM parser on the page's thread). In Chromium, as
 * the app's web view runs it: time from the chosen file to the path in hand, peak memory, and how long the
 * page's thread was blocked meanwhile (a 'longtask' observer, and the longest gap between timer ticks).
 * In Node, the two readers on the whole text (the DOM path with jsdom and with @xmldom/xmldom), each in a
 * child process of its own so that its peak memory is its own.
 *
 * Run alone: `npx tsx scripts/bench/links.bench.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';
import type { GpxPath, ImportRun } from './gpx-page/main.ts';
import { median, report } from './util.ts';

const POINTS = 500_000;
// A long day's ride logged once a second: the size most files have.
const SMALL_POINTS = 50_000;
const STEP_M = 4; // a ride logged once a second at about 15 km/h
const M_PER_DEG_LAT = 111_195;
const CHROMIUM_RUNS = 5;
const CHILD_TIMEOUT_MS = 300_000;
const pageRoot = fileURLToPath(new URL('./gpx-page/', import.meta.url));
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

type NodeReader = 'saxes' | 'jsdom' | 'xmldom';

interface NodeFigures {
  totalMs: number[];
  kept: number;
  peakMB: number;
}

// ---- one Node variant, in its own process -------------------------------------------------------------

async function nodeChild(reader: NodeReader, file: string, runs: number): Promise<void> {
  if (reader === 'jsdom') {
    // jsdom ships no type declarations; only its window's DOMParser is used.
    const JSDOM_MODULE = 'jsdom';
    const { JSDOM } = (await import(JSDOM_MODULE)) as {
      JSDOM: new (html: string) => { window: { DOMParser: unknown } };
    };
    (globalThis as { DOMParser?: unknown }).DOMParser = new JSDOM('').window.DOMParser;
  } else if (reader === 'xmldom') {
    const { DOMParser } = await import('@xmldom/xmldom');
    (globalThis as { DOMParser?: unknown }).DOMParser = DOMParser;
  }
  const { parseGpx } = await import('../../src/links/gpx.ts');
  const { parseGpxDom } = await import('../../src/links/testing/gpx-dom.ts');
  const read = reader === 'saxes' ? parseGpx : parseGpxDom;
  const text = readFileSync(file, 'utf8');
  const before = memoryOf('self').rssMB;
  const totalMs: number[] = [];
  let kept = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    kept = read(text).track.length;
    totalMs.push(performance.now() - t0);
  }
  const out: NodeFigures = { totalMs, kept, peakMB: memoryOf('self').hwmMB - before };
  console.log(JSON.stringify(out));
}

function runNode(reader: NodeReader, file: string, runs: number): NodeFigures | null {
  // A DOM of half a million elements outgrows Node's default heap limit under jsdom.
  const args = [
    '--max-old-space-size=8192',
    '--import',
    'tsx',
    self,
    '--node-child',
    reader,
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
    console.log(`${reader}: failed (${r.status}) ${r.stderr.slice(0, 400)}`);
    return null;
  }
  return JSON.parse(line) as NodeFigures;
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

interface PathFigures {
  runs: ImportRun[];
  peakMB: number;
  smallMs: number;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

/** The benchmark page built as the app is built (the worker bundled beside it), and served with the files. */
async function servePage(files: Record<string, string>): Promise<{ origin: string; close(): void }> {
  const out = mkdtempSync(join(tmpdir(), 'kvl-gpx-page-'));
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'error',
    base: './',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (files[path]) {
      res.writeHead(200, { 'content-type': 'application/gpx+xml' }).end(files[path]);
      return;
    }
    try {
      const name = path === '/' ? 'index.html' : path.slice(1);
      if (name.includes('..')) throw new Error('outside');
      const body = readFileSync(join(out, name));
      res.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

async function runChromium(gpx: string, small: string): Promise<Record<GpxPath, PathFigures> | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'no Chromium found (set CHROMIUM_PATH)';
  const site = await servePage({ '/ride.gpx': gpx, '/small.gpx': small });
  const browserServer = await chromium.launchServer({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const browserPid = browserServer.process().pid ?? 0;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const once = (page: import('playwright-core').Page, url: string, path: GpxPath) =>
    page.evaluate(
      ([u, p]) =>
        (window as unknown as { importGpx(u: string, p: GpxPath): Promise<ImportRun> }).importGpx(u, p),
      [url, path] as const,
    );
  try {
    const out = {} as Record<GpxPath, PathFigures>;
    for (const path of ['dom', 'worker'] as const) {
      const runs: ImportRun[] = [];
      let peakMB = 0;
      let smallMs = 0;
      for (let run = 0; run <= CHROMIUM_RUNS; run++) {
        // A fresh context per run, so that each run's peak is measured from a settled page.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(site.origin);
        await page.waitForFunction(() => 'importGpx' in window);
        const pids = renderers(browserPid);
        const before = new Map(pids.map((p) => [p, memoryOf(p).rssMB]));
        const r = await once(page, '/ride.gpx', path);
        const grown = pids.map((p) => memoryOf(p).hwmMB - (before.get(p) ?? 0));
        if (run > 0) {
          // The first run warms the compiler up and is not counted.
          runs.push(r);
          peakMB = Math.max(peakMB, ...grown);
        }
        if (run === CHROMIUM_RUNS) {
          const ms: number[] = [];
          for (let i = 0; i <= CHROMIUM_RUNS; i++) {
            const s = await once(page, '/small.gpx', path);
            if (i > 0) ms.push(s.ms);
          }
          smallMs = median(ms);
        }
        await context.close();
      }
      out[path] = { runs, peakMB, smallMs };
    }
    return out;
  } finally {
    await browser.close();
    await browserServer.close();
    site.close();
  }
}

const LABEL: Record<GpxPath, string> = { dom: 'DOM on the page', worker: 'saxes in a worker' };

function printChromium(path: GpxPath, f: PathFigures, points: number): void {
  const label = `Chromium, ${LABEL[path]}`;
  const note = `${f.runs.length} runs after a warm-up`;
  report(`${label}: import, median`, median(f.runs.map((r) => r.ms)), 'ms', `${note}; target ≤ 1500 ms`);
  report(
    `${label}:   longest long task`,
    Math.max(...f.runs.map((r) => r.longestTaskMs)),
    'ms',
    'worst run; target ≤ 100 ms',
  );
  report(`${label}:   long tasks per import`, median(f.runs.map((r) => r.longTasks)), '', 'median');
  report(`${label}:   longest timer gap`, Math.max(...f.runs.map((r) => r.maxGapMs)), 'ms', 'worst run');
  report(`${label}:   peak memory`, f.peakMB, 'MB', 'renderer resident growth (VmHWM)');
  report(`${label}:   points kept`, f.runs[0].kept, `of ${points.toLocaleString('en')}`);
  if (path === 'worker') report(`${label}:   progress reports`, f.runs[0].progressReports, '');
  report(`${label}: import of ${SMALL_POINTS.toLocaleString('en')} points, median`, f.smallMs, 'ms');
}

function printNode(label: string, f: NodeFigures, points: number): void {
  report(`${label}: read, median`, median(f.totalMs), 'ms', `${f.totalMs.length} runs`);
  report(`${label}:   peak memory above the loaded text`, f.peakMB, 'MB', 'resident (VmHWM)');
  report(`${label}:   points kept`, f.kept, `of ${points.toLocaleString('en')}`);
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
    else for (const path of ['dom', 'worker'] as const) printChromium(path, c[path], POINTS);
    const s = runNode('saxes', file, 3);
    if (s) printNode('Node, saxes', s, POINTS);
    const x = runNode('xmldom', file, 2);
    if (x) printNode('Node, DOM of @xmldom/xmldom', x, POINTS);
    const j = runNode('jsdom', file, 1);
    if (j) printNode('Node, DOM of jsdom', j, POINTS);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--node-child') {
  await nodeChild(process.argv[3] as NodeReader, process.argv[4], Number(process.argv[5]));
} else {
  await main();
}
