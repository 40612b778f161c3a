/** Steps shared by the editor's browser tests: a plotted trip, the editor, the stored options. */
import { expect, type Page } from '@playwright/test';
import { openApp, plotPlaces, settled } from './app-helpers.ts';

/** Opens the app and plots a trip through the route sheet; the home screen then shows the trip bar. */
export async function plottedTrip(page: Page, places = ['Berlin', 'Munich']): Promise<void> {
  await openApp(page);
  await plotPlaces(page, places);
  await settled(page);
  await expect(page.locator('#tripBar')).toBeVisible();
}

/** Enters the editor by its "➜" and waits for playback to run. */
export async function enterEditor(page: Page): Promise<void> {
  await page.click('#btnNext');
  await expect(page.locator('body')).toHaveAttribute('data-page', 'editor');
  await expect(page.locator('#playBtn')).toHaveText('❚❚');
}

/**
 * Pauses playback with the player's button and waits until it says so. Checks that do not look at the moving
 * picture pause first: a software GPU spends a whole core drawing the playing preview, and every step then
 * waits for a frame.
 */
export async function pausePlayback(page: Page): Promise<void> {
  if ((await page.locator('#playBtn').textContent()) === '❚❚') await page.click('#playBtn');
  await expect(page.locator('#playBtn')).toHaveText('▶');
}

/** The short side of the exports and stages that check behaviour rather than the full-size picture. */
export const SMALL = 180;

/**
 * Makes the editor's stage draw at the small output size. At the default one a software GPU draws every
 * preview frame at 1080 px on the short side; checks of controls, clocks and layout (CSS pixels) do not look
 * at those pixels. The stage keeps its size on screen; an export sets its own size.
 */
export async function smallStage(page: Page): Promise<void> {
  await page.evaluate((side) => window.__kvl!.Engine.setOutputShortSide(side), SMALL);
}

/** Enters the editor on a small stage (playback starts, as `enterEditor` checks), then pauses it. */
export async function enterEditorPaused(page: Page): Promise<void> {
  await smallStage(page);
  await enterEditor(page);
  await pausePlayback(page);
}

/** The options record as stored under "kvl2-opts". */
export async function storedOpts(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('kvl2-opts') ?? 'null'));
}

/** Opens a tool sheet by its button in the editor's tool grid. */
export async function openToolSheet(page: Page, tool: string): Promise<void> {
  await page.click(`#tools [data-tool="${tool}"]`);
  await expect(page.locator('#toolSheet')).toBeVisible();
}

/** Closes the tool sheet a test before left open, so that the next one opens its own. */
export async function closeToolSheet(page: Page): Promise<void> {
  if (!(await page.locator('#toolSheet').isVisible())) return;
  await page.click('#toolSheet [data-close="toolSheet"]');
  await expect(page.locator('#toolSheet')).toBeHidden();
}

/** Moves a range input to a value the way a drag ends: value set, input event fired. */
export async function slide(page: Page, selector: string, value: number): Promise<void> {
  await page.locator(selector).fill(String(value));
}

/** The stage's drawn size in CSS pixels. */
export async function stageSize(page: Page): Promise<{ w: number; h: number }> {
  return page.evaluate(() => {
    const r = (document.getElementById('stage') as HTMLElement).getBoundingClientRect();
    return { w: r.width, h: r.height };
  });
}
