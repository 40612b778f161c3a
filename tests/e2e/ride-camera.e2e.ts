/** The camera on a short recorded ride: the travel shows on screen, not only in the final overview. */
import { expect, test } from './shared-context.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import { openApp, openRouteSheet, plotted } from './app-helpers.ts';
import { enterEditor, smallStage, stageSize } from './editor-helpers.ts';
import { watchPage } from './harness.ts';

test('on a 2 km ride the vehicle crosses more than a tenth of the frame between a quarter and three quarters of the way', async ({
  page,
}) => {
  const watch = watchPage(page);
  await openApp(page);
  await openRouteSheet(page);
  await page.locator('#gpxFile').setInputFiles(`${FIXTURES_DIR}/gpx/korvalo_named-track-and-metadata.gpx`);
  await plotted(page);
  await smallStage(page);
  await enterEditor(page);
  await page.click('#playBtn');
  // Playback must have stopped before measuring, or the animation could move on from the times
  // sought below.
  await expect(page.locator('#playBtn')).not.toHaveText('❚❚');
  const { w, h } = await stageSize(page);
  // Where the vehicle is drawn (CSS pixels of the stage) at a share of the ride's travel, for each camera.
  const at = (share: number) =>
    page.evaluate((s) => {
      const e = window.__kvl!.Engine;
      const move = e.state.timeline?.parts.find((p) => p.type === 'move');
      if (!move || !e.map) throw new Error('no ride');
      // The share counts within the move part alone, leaving out whatever the timeline holds
      // before and after it: for a move from 2 s to 10 s, 0.25 seeks to 4 s.
      e.seek(move.t0 + s * (move.t1 - move.t0));
      const f = e.state.frame!;
      // Projected after the seek and in the same page call, so the point belongs to the frame just
      // sought.
      const p = e.map.project(f.lngLat);
      return { x: p.x, y: p.y, km: e.state.track!.total / 1000 };
    }, share);
  for (const camera of ['story', 'follow', 'cinematic'] as const) {
    await page.evaluate((c) => window.__kvl!.Engine.set({ camera: c }), camera);
    const a = await at(0.25);
    const b = await at(0.75);
    expect(a.km).toBeGreaterThan(1.5);
    expect(a.km).toBeLessThan(2.5);
    // Without these bounds, a vehicle that had left the picture could still pass the distance
    // check.
    for (const p of [a, b]) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(w);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(h);
    }
    // Straight-line distance on screen against the shorter side: a 360 by 640 stage asks for more
    // than 36 px.
    expect(Math.hypot(b.x - a.x, b.y - a.y), camera).toBeGreaterThan(Math.min(w, h) / 10);
  }
  expect(watch.errors).toEqual([]);
});
