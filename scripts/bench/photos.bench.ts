/**
 * Memory of an export with photos: the default two-stop trip at 9:16 with `KVL_BENCH_TRAVEL` seconds of
 * travel (default 120) exported once without photos and once with 40 photos of 12 MP (4000 × 3000 JPEGs
 * drawn in the page at run time, added through the Photos tool's own file input), each in a fresh page;
 * the peak resident memory of the browser's processes above what it held before the export, for each.
 * `KVL_BENCH_SHARE` (0…1, default 1) cancels each export after that share of its frames: the pictures are
 * all decoded before the first frame, so a part of the export already shows their cost. The page is
 * left to settle before the export (garbage collected, resident memory still for a few seconds): adding
 * the photos leaves work behind (the drawn JPEGs' garbage, the tool's thumbnails), which would otherwise
 * be counted as the export's.
 * `npm run bench photos`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startFixtureServer } from '../../tests/fixtures-server/server.ts';
import { buildApp, originsFor, serveApp } from '../build-app.ts';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';
import { childRssMiB, freePort, plotBenchTrip, report } from './util.ts';

const TRAVEL_S = Number(process.env.KVL_BENCH_TRAVEL ?? 120);
const SHARE = Number(process.env.KVL_BENCH_SHARE ?? 1);
const PHOTOS = 40;

/** Draws `n` 12 MP pictures in the page and adds them as JPEG files through the Photos tool. */
async function addBigPhotos(page: Page, n: number): Promise<number> {
  return page.evaluate(async (n) => {
    window.__kvl!.openTool('photos');
    const input = document.getElementById('photoFiles') as HTMLInputElement;
    const dt = new DataTransfer();
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    for (let i = 0; i < n; i++) {
      const grad = g.createLinearGradient(0, 0, 4000, 3000);
      grad.addColorStop(0, `hsl(${(i * 37) % 360} 70% 55%)`);
      grad.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 70% 35%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 4000, 3000);
      // Detail, so the JPEG is as large as a camera's.
      for (let k = 0; k < 4000; k++) {
        g.fillStyle = `hsl(${(k * 13) % 360} 60% ${30 + (k % 40)}%)`;
        g.fillRect((k * 977) % 4000, (k * 631) % 3000, 40, 40);
      }
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      dt.items.add(new File([blob], `big-${i}.jpg`, { type: 'image/jpeg' }));
    }
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
    // The sheet is built anew once every file is stored.
    while (document.querySelector('#photoFiles[data-busy]')) await new Promise((r) => setTimeout(r, 200));
    (document.querySelector('#toolSheet [data-close="toolSheet"]') as HTMLElement).click();
    return window.__kvl!.Engine.state.photoPlan?.shown.length ?? 0;
  }, n);
}

/** Collects the page's garbage and waits until the browser's memory stops moving (at most 60 s). */
async function settle(page: Page): Promise<void> {
  const pid = process.pid;
  let last = childRssMiB(pid);
  for (let i = 0; i < 30; i++) {
    await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
    await new Promise((r) => setTimeout(r, 2000));
    const now = childRssMiB(pid);
    if (Math.abs(now - last) < 10) return;
    last = now;
  }
}

/** Exports (cancelled after `SHARE` of its frames); peak RSS of the browser above what it held before. */
async function measuredExport(page: Page): Promise<{ growth: number; before: number; seconds: number }> {
  const pid = process.pid;
  const before = childRssMiB(pid);
  let peak = before;
  const poll = setInterval(() => {
    peak = Math.max(peak, childRssMiB(pid));
  }, 500);
  const t0 = Date.now();
  await page.evaluate(async (share) => {
    const E = window.__kvl!.Engine;
    await E.exportVideo((p) => {
      if (p >= share) E.cancelExport();
    });
  }, SHARE);
  clearInterval(poll);
  peak = Math.max(peak, childRssMiB(pid));
  return { growth: peak - before, before, seconds: (Date.now() - t0) / 1000 };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH).');
  const services = await startFixtureServer(0);
  const dist = mkdtempSync(join(tmpdir(), 'kvl-bench-photos-'));
  await buildApp(dist, originsFor(services.origin));
  const port = await freePort();
  const app = await serveApp(dist, port);
  const origin = `http://127.0.0.1:${port}`;
  try {
    const runs: [string, number][] = [];
    for (const photos of [0, PHOTOS]) {
      // A browser of its own each time, so that the first run's caches do not count for the second.
      const browser = await chromium.launch({
        executablePath,
        args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
        headless: true,
      });
      try {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        await page.addInitScript('window.__name = (f) => f');
        await plotBenchTrip(page, origin, { duration: TRAVEL_S, pause: 1, aspect: '9:16', photoHold: 1 });
        const shown = photos ? await addBigPhotos(page, photos) : 0;
        await settle(page);
        const total = await page.evaluate(() => window.__kvl!.Engine.state.timeline!.total);
        const r = await measuredExport(page);
        const label = photos ? `${shown} photos of 12 MP` : 'no photos';
        report(
          `export, ${label}: RSS growth`,
          r.growth,
          'MiB',
          `${r.before.toFixed(0)} MiB before; ${total.toFixed(1)} s video, ${Math.round(SHARE * 100)} % exported in ${r.seconds.toFixed(0)} s`,
        );
        runs.push([label, r.growth]);
      } finally {
        await browser.close();
      }
    }
    report('photos: extra RSS growth', runs[1][1] - runs[0][1], 'MiB', 'goal ≤ 300');
  } finally {
    await new Promise<void>((done) => app.httpServer.close(() => done()));
    await services.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
