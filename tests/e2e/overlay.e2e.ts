/** The overlay in the real app page over the real map: plan view, animation frames, and pictures of both. */
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './shared-context.ts';
import { enterEditor, plottedTrip } from './editor-helpers.ts';
import { watchPage } from './harness.ts';

const UPDATE_DOCS = process.env.KVL_UPDATE_GOLDEN === '1';

type Pt = { x: number; y: number };

/** What the tests read of the debug handle's engine. */

/** Overlay pixel [r, g, b, a] at a point in stage pixels. */
function overlayPixel(page: Page, p: Pt): Promise<number[]> {
  return page.evaluate(({ x, y }) => {
    const c = document.getElementById('overlay') as HTMLCanvasElement;
    const k = window.__kvl!.Engine.state.pr as number;
    return Array.from(c.getContext('2d')!.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data);
  }, p);
}

/** Screen points of the stops and of the track at shares of its length, in stage pixels. */
function trackPoints(page: Page, shares: number[]): Promise<{ stops: Pt[]; at: Pt[]; mids: Pt[] }> {
  return page.evaluate((shares) => {
    const E = window.__kvl!.Engine;
    const tr = E.state.track!;
    const map = E.map!;
    const along = (d: number) => {
      let i = 0;
      while (i < tr.coords.length - 2 && tr.dist[i + 1] < d) i++;
      const seg = tr.dist[i + 1] - tr.dist[i] || 1;
      const k = Math.max(0, Math.min(1, (d - tr.dist[i]) / seg));
      const a = tr.coords[i];
      const b = tr.coords[i + 1];
      const p = map.project([a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k]);
      return { x: p.x, y: p.y };
    };
    const stops = tr.stopIdx.map((i: number) => {
      const p = map.project(tr.coords[i]);
      return { x: p.x, y: p.y };
    });
    const mids = tr.stopIdx
      .slice(1)
      .map((s: number, k: number) => along((tr.dist[s] + tr.dist[tr.stopIdx[k]]) / 2));
    return { stops, at: shares.map((q) => along(tr.total * q)), mids };
  }, shares);
}

/** The map and the overlay composited as an exported frame would be, scaled to `width` pixels wide, as PNG. */
async function frameImage(page: Page, width: number): Promise<Buffer> {
  const url = await page.evaluate((width) => {
    const map = document.querySelector('.maplibregl-canvas') as HTMLCanvasElement;
    const overlay = document.getElementById('overlay') as HTMLCanvasElement;
    const c = document.createElement('canvas');
    c.width = width;
    c.height = Math.round((width * overlay.height) / overlay.width);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(map, 0, 0, c.width, c.height);
    ctx.drawImage(overlay, 0, 0, c.width, c.height);
    return c.toDataURL('image/png');
  }, width);
  return Buffer.from(url.split(',')[1], 'base64');
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = window.__kvl!.Engine.map!;
        map.once('idle', () => resolve());
        map.triggerRepaint();
      }),
  );
}

const near = (a: number[], b: number[], tol: number) => b.every((v, i) => Math.abs(a[i] - v) <= tol);

test('the plan view draws the trail, a violet badge per leg and the stop flags', async ({ page }, info) => {
  const watch = watchPage(page);
  await plottedTrip(page, ['Berlin', 'Leipzig', 'Munich']);
  await page.evaluate(() => window.__kvl!.Engine.set({ trailColor: '#0070ff' }));
  await settle(page);
  const { stops, at, mids } = await trackPoints(page, [0.1, 0.9]);
  for (const p of at) expect(await overlayPixel(page, p)).toEqual([0, 112, 255, 255]);
  expect(mids).toHaveLength(2);
  for (const m of mids)
    expect(near(await overlayPixel(page, { x: m.x - 12.5, y: m.y }), [124, 58, 237, 242], 12)).toBe(true);
  // A flag's foot disc on every stop, and nothing once markers and labels are off.
  const u = 1.6 * 0.85;
  for (const s of stops) expect((await overlayPixel(page, { x: s.x + 6 * u, y: s.y - 16 * u }))[3]).toBe(255);
  // The fit keeps every stop, its flag and its name clear of the top bar and the trip card over the map.
  const bars = await page.evaluate(() => ({
    top: document.getElementById('homeTop')!.getBoundingClientRect().bottom,
    bottom: document.getElementById('homeCard')!.getBoundingClientRect().top,
  }));
  for (const s of stops) {
    expect(s.y - 32 * u, 'name below the top bar').toBeGreaterThan(bars.top);
    expect(s.y + 3 * u, 'foot above the trip card').toBeLessThan(bars.bottom);
  }
  await page.screenshot({ path: info.outputPath('plan.png') });
  await page.evaluate(() => window.__kvl!.Engine.set({ markers: 'none', labels: false }));
  await settle(page);
  for (const s of stops) {
    for (const [dx, dy] of [
      [6 * u, -16 * u],
      [4 * u, -25 * u],
      [0, -12 * u],
      [-6 * u, -14 * u],
    ])
      expect((await overlayPixel(page, { x: s.x + dx, y: s.y + dy }))[3], `stop at ${s.x},${s.y}`).toBe(0);
  }
  expect(watch.errors).toEqual([]);
  expect(watch.outside).toEqual([]);
});

test('animation frames: start flag first, trail to the vehicle, the destination flag at the end', async ({
  page,
}, info) => {
  const watch = watchPage(page);
  await plottedTrip(page, ['Berlin', 'Leipzig', 'Munich']);
  await page.evaluate(() =>
    window.__kvl!.Engine.set({
      camera: 'overview',
      title: 'Berlin to Munich',
      showTitle: true,
    }),
  );
  await enterEditor(page);
  await page.click('#playBtn');
  await expect(page.locator('#playBtn')).toHaveText('▶');
  const total = await page.evaluate(() => window.__kvl!.Engine.state.timeline!.total);
  const stage = page.locator('#stage');
  const frames = [0, 0.55, 1];
  for (const share of frames) {
    await page.evaluate((t) => window.__kvl!.Engine.seek(t), share * total);
    await settle(page);
    const { stops } = await trackPoints(page, []);
    const u = await page.evaluate(() => {
      const c = document.getElementById('overlay') as HTMLCanvasElement;
      const pr = window.__kvl!.Engine.state.pr;
      return Math.min(c.width / pr, c.height / pr) / 400;
    });
    const cloth = (p: Pt) => overlayPixel(page, { x: p.x + 6 * u, y: p.y - 16 * u });
    expect(near(await cloth(stops[0]), [0x16, 0xa3, 0x4a, 255], 12), 'start flag').toBe(true);
    const end = await cloth(stops[2]);
    if (share === 0) expect(near(end, [0xdc, 0x26, 0x26, 255], 60), 'no end flag at the start').toBe(false);
    if (share === 1) expect(near(end, [0xdc, 0x26, 0x26, 255], 12), 'end flag at the end').toBe(true);
    await stage.screenshot({ path: info.outputPath(`anim-${Math.round(share * 100)}.png`) });
    // The README's picture: the whole route half travelled.
    if (UPDATE_DOCS && share === 0.55)
      writeFileSync('docs/images/animation-frame.png', await frameImage(page, 540));
  }
  // Close behind the vehicle, as the following camera films it.
  await page.evaluate((t) => {
    const E = window.__kvl!.Engine;
    E.set({ camera: 'follow' });
    E.seek(t);
  }, 0.3 * total);
  await settle(page);
  await stage.screenshot({ path: info.outputPath('anim-follow-30.png') });
  const vehicle = await page.evaluate(() => {
    const E = window.__kvl!.Engine;
    const p = E.map!.project(E.state.frame!.lngLat);
    return { x: p.x, y: p.y };
  });
  // The vehicle covers its own point on the map.
  expect((await overlayPixel(page, vehicle))[3]).toBe(255);
  expect(watch.errors).toEqual([]);
});
