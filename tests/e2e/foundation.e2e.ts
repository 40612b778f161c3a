import { expect, test } from '@playwright/test';
import { FIXTURE_STYLES } from '../fixtures-server/services/styles.ts';
import { APP, canvasPixel, hex, serviceLog, watchPage } from './harness.ts';

test('the built app loads the configured default style from the local services and asks nothing of the outside', async ({
  page,
}) => {
  const watch = watchPage(page);
  await page.goto(APP);
  await expect(page).toHaveTitle('Korvalo');
  await page.waitForFunction(() => {
    const m = (window as unknown as { __kvlMap?: { loaded(): boolean; areTilesLoaded(): boolean } }).__kvlMap;
    return m?.loaded() && m.areTilesLoaded();
  });
  // Open sea in the mid-Atlantic shows the style's background colour.
  const at = await page.evaluate(() => {
    const m = (window as unknown as { __kvlMap: { project(ll: [number, number]): { x: number; y: number } } })
      .__kvlMap;
    return m.project([-38, 32]);
  });
  const px = await canvasPixel(page, '.maplibregl-canvas', at.x, at.y);
  expect(hex(px)).toBe(FIXTURE_STYLES.liberty.background);
  expect((await serviceLog('/styles/')).some((l) => l.path === '/styles/liberty')).toBe(true);
  expect(watch.errors).toEqual([]);
  expect(watch.outside).toEqual([]);
});
