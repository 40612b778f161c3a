/*
 * Loads the built app in a browser and checks one pixel of the drawn map, the fixture services'
 * request log, and the page errors and outside requests gathered along the way.
 */
import { expect, test } from './shared-context.ts';
import { FIXTURE_STYLES } from '../fixtures-server/services/styles.ts';
import { APP, canvasPixel, hex, serviceLog, watchPage } from './harness.ts';

test('the built app loads the configured default style from the local services and asks nothing of the outside', async ({
  page,
}) => {
  // Attached before the navigation, since the listeners report only what happens after they are
  // added; the requests of the first load would be missed otherwise.
  const watch = watchPage(page);
  await page.goto(`${APP}/?debug`);
  await expect(page).toHaveTitle('Korvalo');
  await page.waitForFunction(() => {
    const m = window.__kvl?.Engine.map;
    // Until the map exists the optional chaining yields undefined, which keeps the wait going.
    return m?.loaded() && m.areTilesLoaded();
  });
  // Open sea in the Arabian Sea, west of the start view's centre, shows the style's background colour.
  const at = await page.evaluate(() => {
    const m = window.__kvl!.Engine.map!;
    // Longitude comes first; the result is in CSS pixels, which canvasPixel scales to the canvas's
    // own.
    return m.project([71.5, 14]);
  });
  const px = await canvasPixel(page, '.maplibregl-canvas', at.x, at.y);
  expect(hex(px)).toBe(FIXTURE_STYLES.liberty.background);
  expect((await serviceLog('/styles/')).some((l) => l.path === '/styles/liberty')).toBe(true);
  expect(watch.errors).toEqual([]);
  expect(watch.outside).toEqual([]);
});
