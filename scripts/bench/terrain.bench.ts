/**
 * Relief's cost: export fps and memory of one trip exported flat (follow camera) and with terrain and the
 * flyover camera, in the same browser and run, on the fixture services' generated relief. Each export runs
 * in a fresh page so that its resident memory growth is its own.
 * `npm run bench terrain`; KVL_BENCH_DURATION (travel seconds, default 10), KVL_BENCH_RESOLUTION (default 720).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startFixtureServer } from '../../tests/fixtures-server/server.ts';
import { buildApp, originsFor, serveApp } from '../build-app.ts';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';
import { childRssMiB, plotBenchTrip, report } from './util.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const duration = Number(process.env.KVL_BENCH_DURATION ?? 10);
const resolution = Number(process.env.KVL_BENCH_RESOLUTION ?? 720);

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH).');
  const services = await startFixtureServer(0);
  const dist = mkdtempSync(join(tmpdir(), 'kvl-bench-terrain-'));
  await buildApp(dist, originsFor(services.origin));
  const port = await freePort();
  const app = await serveApp(dist, port);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const results: Record<string, number> = {};
  try {
    for (const [name, opts] of [
      ['flat (follow)', { camera: 'follow', terrain: false }],
      ['terrain + flyover', { camera: 'flyover', terrain: true, terrainExaggeration: 1.5 }],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript('window.__name = (f) => f');
      await plotBenchTrip(page, `http://127.0.0.1:${port}`, {
        duration,
        pause: 1,
        aspect: '9:16',
        resolution,
        ...opts,
      } as never);
      const base = childRssMiB(process.pid);
      let peak = base;
      const poll = setInterval(() => {
        peak = Math.max(peak, childRssMiB(process.pid));
      }, 500);
      const t0 = Date.now();
      const frames = await page.evaluate(async () => {
        const k = (window as unknown as { __kvl: { Engine: { exportVideo(): Promise<unknown> } } }).__kvl;
        const v = (await k.Engine.exportVideo()) as { frames?: number; missingTiles?: number } | undefined;
        return v;
      });
      clearInterval(poll);
      const s = (Date.now() - t0) / 1000;
      const n = Math.round((duration + 3.5 + 1) * 30);
      results[name] = n / s;
      report(`export ${name}`, n / s, 'fps', `${s.toFixed(1)} s, about ${n} frames at ${resolution}p`);
      report(`export ${name}: RSS growth`, peak - base, 'MiB', `${base.toFixed(0)} MiB before`);
      void frames;
      await page.close();
    }
    report(
      'terrain + flyover / flat',
      results['terrain + flyover'] / results['flat (follow)'],
      '',
      'goal ≥ 0.6',
    );
  } finally {
    await browser.close();
    await new Promise<void>((done) => app.httpServer.close(() => done()));
    await services.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
