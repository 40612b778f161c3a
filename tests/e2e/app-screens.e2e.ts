/**
 * Pictures of the main screens at a phone and a wide viewport, for looking at the layout (and the README).
 * Writes PNGs only when KVL_SCREENSHOTS names a folder; the checks run either way.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './shared-context.ts';
import {
  framesDrawn,
  mapIdle,
  openApp,
  openRouteSheet,
  plotPlaces,
  plotted,
  pointBox,
  settled,
} from './app-helpers.ts';
import { smallStage } from './editor-helpers.ts';

const OUT = process.env.KVL_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (OUT) await page.screenshot({ path: join(OUT, `${name}.png`) });
}

for (const [label, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 800 }],
] as const) {
  test(`the main screens at the ${label} size`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    await mapIdle(page);
    const card = await page.locator('#homeCard').boundingBox();
    if (viewport.width >= 700) {
      expect(card?.width).toBe(520);
      expect(Math.round((card?.x ?? 0) + (card?.width ?? 0) / 2)).toBe(viewport.width / 2);
    } else {
      expect(card?.width).toBeLessThan(viewport.width);
    }
    await shot(page, `home-${label}`);

    await openRouteSheet(page);
    const sheet = await page.locator('#routeSheet').boundingBox();
    if (viewport.width >= 700) expect(sheet?.width).toBe(520);
    // Phones slide sheets up in 0.22 s; wide screens show them at once.
    const motion = await page.locator('#routeSheet').evaluate((e) => {
      const cs = getComputedStyle(e);
      return `${cs.animationName} ${cs.animationDuration}`;
    });
    expect(motion).toBe(viewport.width >= 700 ? 'none 0s' : 'sheet-up 0.22s');
    await pointBox(page, 0).pressSequentially('Ber');
    await expect(page.locator('.suggest-list li')).toHaveCount(2);
    await shot(page, `route-sheet-${label}`);
    await page.locator('.suggest-list li').first().dispatchEvent('mousedown');

    await page.click('#btnAddStop');
    await pointBox(page, 1).fill('Munich');
    await pointBox(page, 2).fill('Vienna');
    await page.locator('.leg-chip').nth(1).click();
    await page.click('#modeGrid button[data-mode="train"]');
    await expect(page.locator('#legSheet')).toBeVisible();
    await shot(page, `leg-sheet-${label}`);
    await page.click('#legSheet [data-close]');

    await page.click('#btnPlot');
    await settled(page);
    await expect(page.locator('#tripBar')).toBeVisible();
    // The trip bar's camera move starts after the plot: wait for it to begin and end.
    await mapIdle(page);
    await framesDrawn(page, 10);
    await mapIdle(page);
    await shot(page, `home-trip-${label}`);

    // The playing preview draws at the full size only when its picture is kept.
    if (!OUT) await smallStage(page);
    await page.click('#btnNext');
    await expect(page.locator('#editorPanel')).toBeVisible();
    await expect(page.locator('#homeCard')).toBeHidden();
    const panel = await page.locator('#editorPanel').boundingBox();
    if (viewport.width >= 700) expect(panel?.width).toBe(520);
    await mapIdle(page);
    await framesDrawn(page, 10);
    await mapIdle(page);
    await shot(page, `editor-${label}`);
  });
}

test('the link sheet at the phone size', async ({ page }) => {
  await openApp(page);
  await plotPlaces(page, ['Paris', 'Lyon']);
  await plotted(page);
  await settled(page);
  await openRouteSheet(page);
  await page.click('#btnLinkCard');
  await expect(page.locator('#linkSheet')).toBeVisible();
  await expect(page.locator('#routeSheet')).toBeHidden();
  await shot(page, 'link-sheet-phone');
  await page.click('#btnPlotLink');
  const toast = page.locator('#toast');
  await expect(toast).toBeVisible();
  const box = await toast.boundingBox();
  // Over the open sheet: centred, 72 px below the top edge, never wider than the screen less 32 px.
  expect(Math.round(box?.y ?? 0)).toBe(72);
  expect(box?.width).toBeLessThanOrEqual(390 - 32);
  expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(195);
  await shot(page, 'toast-phone');
});
