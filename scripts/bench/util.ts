/**
 * Small helpers for the benchmarks: median of repeated runs, per-call cost, memory, the load, and the built
 * app served beside the fixture services with one headless Chromium for its pages.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { Options } from '../../src/engine/state.ts';
import { startFixtureServer } from '../../tests/fixtures-server/server.ts';
import { buildApp, originsFor, serveApp } from '../build-app.ts';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of `runs` calls of `fn` after one warm-up call. */
export function timeMs(fn: () => unknown, runs = 5): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return median(t);
}

export function report(name: string, value: number, unit: string, note = ''): void {
  console.log(
    `${name.padEnd(48)} ${value.toFixed(value < 10 ? 3 : 1).padStart(10)} ${unit}${note ? `  ${note}` : ''}`,
  );
}

/** The load averages over 1, 5 and 15 minutes, as uptime prints them: figures of a shared machine need them. */
export function load(): string {
  return `load ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`;
}

/** Resident memory of every process below `rootPid` (a browser's whole tree started by it), in MiB. */
export function childRssMiB(rootPid: number): number {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss=']).toString();
  const rows = out
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const tree = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of rows)
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
  }
  tree.delete(rootPid);
  return rows.filter(([pid]) => tree.has(pid)).reduce((s, [, , rss]) => s + rss, 0) / 1024;
}

/**
 * The benchmarks' trip: Berlin → Munich plotted through the home screen of the app at `origin` (with
 * `?debug`), then the editor opened, paused at the start, with `options` set.
 */
export async function plotBenchTrip(page: Page, origin: string, options: Partial<Options>): Promise<void> {
  await page.goto(`${origin}/?debug`);
  await page.waitForFunction(() => window.__kvl?.Engine.map?.loaded() === true);
  await page.click('#btnStart');
  const boxes = page.locator('#pointList .point-row input');
  await boxes.nth(0).fill('Berlin');
  await boxes.nth(1).fill('Munich');
  await page.click('#btnPlot');
  await page.locator('#tripBar').waitFor({ state: 'visible', timeout: 60_000 });
  await page.evaluate((o) => {
    const k = window.__kvl!;
    k.Engine.set(o);
    k.enterEditor();
    k.Engine.pause();
  }, options);
}

/** A port on 127.0.0.1 that was free a moment ago, for a server the benchmark starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The app built against the fixture services and served on loopback, and the browser its pages open in. */
export interface BenchApp {
  origin: string;
  browser: Browser;
  /** A phone-sized page (the render's viewport); its console is shown with KVL_BENCH_VERBOSE. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startBenchApp(name: string): Promise<BenchApp> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH).');
  const services = await startFixtureServer(0);
  const dist = mkdtempSync(join(tmpdir(), `kvl-bench-${name}-`));
  await buildApp(dist, originsFor(services.origin));
  const port = await freePort();
  const app = await serveApp(dist, port);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  return {
    origin: `http://127.0.0.1:${port}`,
    browser,
    async newPage() {
      const p = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // tsx names the functions it compiles with a helper the page does not have.
      await p.addInitScript('window.__name = (f) => f');
      if (process.env.KVL_BENCH_VERBOSE) p.on('console', (m) => console.error(`  page: ${m.text()}`));
      return p;
    },
    async close() {
      await browser.close();
      await new Promise<void>((done) => app.httpServer.close(() => done()));
      await services.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
