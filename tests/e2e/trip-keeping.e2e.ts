/**
 * What belongs to the trip on show stays with it: an import that does not plot leaves the draft and the
 * stored trip as they were, and a trip's photos go with it (a new trip starts without them).
 */
import type { Page } from '@playwright/test';
import { expect, test } from './shared-context.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import {
  draftOf,
  openLinkSheet,
  openRouteSheet,
  plotPlaces,
  settled,
  tapScrim,
  toastText,
} from './app-helpers.ts';
import { enterEditorPaused, openToolSheet, plottedTrip } from './editor-helpers.ts';
import { script } from './harness.ts';

/**
 * Both the scripted rule and the link's first leg hang on this prefix, which is the path part
 * only, as the fixture server matches rules on the path without origin or query.
 */
const ROUTE = '/route/v1/driving/';
const ROUTING_DOWN = 'The routing server is busy or down right now. Please try again in a few minutes.';

/**
 * Counts within one worker process; the process id in the latitude keeps workers running side by
 * side apart.
 */
let serial = 0;
/** A three-stop directions link between coordinates no other test routes, and the path of its first leg. */
function uniqueLink(): { link: string; firstLeg: string } {
  serial++;
  // With pid 1000 and serial 1, (7000 + 131) % 800 is 731, so the latitude starts at 48.31, plus a
  // random part below 0.009. The start stays between 41 and 49, and the third stop lies 0.2
  // further north.
  const lat = 41 + ((process.pid * 7 + serial * 131) % 800) / 100 + Math.floor(Math.random() * 90) / 10000;
  // Rounded to four decimals here, so that both text forms below are printed from the same number.
  const stops = [0, 1, 2].map((i) => [
    Number((3 + serial * 0.31 + i * 0.2).toFixed(4)),
    Number((lat + i * 0.1).toFixed(4)),
  ]);
  // The link wants latitude first with four decimals, the routing path longitude first with six: a
  // stop at [3.31, 48.31] becomes "48.3100,3.3100" here and "3.310000,48.310000" in the path. The
  // rule is exact, so a digit of difference would let the fixture router answer and the import
  // would plot.
  const text = ([lng, la]: number[]) => `${la.toFixed(4)},${lng.toFixed(4)}`;
  const c = ([lng, la]: number[]) => `${lng.toFixed(6)},${la.toFixed(6)}`;
  return {
    link: `https://www.google.com/maps/dir/?api=1&origin=${text(stops[0])}&waypoints=${text(stops[1])}&destination=${text(stops[2])}`,
    firstLeg: `${ROUTE}${c(stops[0])};${c(stops[1])}`,
  };
}

/**
 * The raw text, or null when nothing is stored, so a comparison also notices a rewrite with the
 * same content in another order.
 */
const storedTrip = (page: Page) => page.evaluate(() => localStorage.getItem('kvl2-trip'));

test.describe('a link import that does not plot', () => {
  for (const how of ['a routing failure', 'Cancel'] as const) {
    test(`ended by ${how}, keeps the draft and the stored trip, also after an editor change and a reload`, async ({
      page,
    }) => {
      const { link, firstLeg } = uniqueLink();
      // Scripted before the link is plotted. The 90 s hold keeps the first leg unanswered while
      // Cancel is clicked; the 503 comes at once, and without `times` it also meets a repeated
      // request.
      await script(
        how === 'Cancel'
          ? { path: firstLeg, exact: true, delayMs: 90_000, body: { code: 'Ok' } }
          : { path: firstLeg, exact: true, status: 503, body: 'Service Unavailable' },
      );
      await plottedTrip(page);
      // Draft, stored text and title are taken before the link sheet opens, as the state that must
      // survive.
      const before = await draftOf(page);
      const stored = await storedTrip(page);
      const title = await page.locator('#tripTitle').textContent();
      await openLinkSheet(page);
      await page.locator('#linkText').fill(link);
      await page.click('#btnPlotLink');
      if (how === 'Cancel') await page.locator('#btnCancel').click();
      else expect(await toastText(page)).toContain(ROUTING_DOWN);
      await settled(page);
      expect(await draftOf(page)).toEqual(before);
      expect(await storedTrip(page)).toBe(stored);
      await tapScrim(page);
      await expect(page.locator('#tripTitle')).toHaveText(title ?? '');

      // A change in the editor stores the trip on show, never the link that was not plotted.
      await enterEditorPaused(page);
      await openToolSheet(page, 'vehicle');
      await page.click('#toolModes [data-mode="walk"]');
      // The reads below need the new mode to have reached storage, which may come after the click.
      await page.waitForFunction(() => localStorage.getItem('kvl2-trip')?.includes('"walk"'));
      expect(JSON.parse((await storedTrip(page)) ?? '{}').legs.map((l: { mode: string }) => l.mode)).toEqual([
        'walk',
      ]);
      // Parsed and limited to the points, since the mode change has altered the stored text as a
      // whole.
      expect(JSON.parse((await storedTrip(page)) ?? '{}').points).toEqual(JSON.parse(stored ?? '{}').points);

      await page.reload();
      // The trip on show has two points and the link three stops, so restoring the link would time
      // out here. The optional chaining covers the moment before the page has set its global.
      await page.waitForFunction(() => window.__kvl?.Engine.state.points.length === 2);
      await expect(page.locator('#tripTitle')).toHaveText(title ?? '');
      const after = await draftOf(page);
      expect(after.points.map((p) => p.lngLat)).toEqual(before.points.map((p) => p.lngLat));
      expect(after.legs.map((l) => l.mode)).toEqual(['walk']);
    });
  }
});

const rows = (page: Page) => page.locator('#toolBody .photo-row');
const enginePhotos = (page: Page) => page.evaluate(() => window.__kvl!.Engine.state.photos.length);

/** Adds two fixture photos to the trip on show through the Photos tool, and closes it. */
async function addTwoPhotos(page: Page): Promise<void> {
  // Needs a plotted trip, and ends on the home page, from where the callers plot the next one.
  await enterEditorPaused(page);
  await openToolSheet(page, 'photos');
  // These paths are relative to the working directory, so the run has to start at the repository
  // root.
  await page
    .locator('#photoFiles')
    .setInputFiles(['no-position.jpg', 'leg1-middle.jpg'].map((n) => `tests/fixtures/photos/${n}`));
  // Both rows must be there before the sheet closes, or the trip could be left with photos still
  // being added.
  await expect(rows(page)).toHaveCount(2);
  await tapScrim(page);
  await page.click('#btnBack');
  await expect(page.locator('body')).toHaveAttribute('data-page', 'home');
}

test.describe('photos belong to their trip', () => {
  test('a restart restores them; an edit that keeps the ends keeps them and says so; a new plot drops them', async ({
    page,
  }) => {
    await plottedTrip(page, ['Berlin', 'Munich']);
    await addTwoPhotos(page);

    await page.reload();
    await page.waitForFunction(() => window.__kvl?.Engine.state.photos.length === 2);

    // A stop added between the same ends: the same trip, edited.
    await plotPlaces(page, ['Berlin', 'Prague', 'Munich']);
    await settled(page);
    await expect(page.locator('#tripTitle')).toHaveText('Berlin – Munich');
    expect(await enginePhotos(page)).toBe(2);
    await enterEditorPaused(page);
    await openToolSheet(page, 'photos');
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('#toolBody .photo-kept')).toHaveText(
      /stayed with this trip after you changed its route/,
    );
    await tapScrim(page);
    await page.click('#btnBack');

    // Other ends: a new trip, without them, also after a restart.
    await plotPlaces(page, ['Paris', 'Lyon', 'Vienna']);
    await settled(page);
    await expect(page.locator('#tripTitle')).toHaveText('Paris – Vienna');
    expect(await enginePhotos(page)).toBe(0);
    await page.reload();
    // Zero photos proves something only once the trip is back, so the points are awaited first.
    await page.waitForFunction(() => window.__kvl?.Engine.state.points.length === 3);
    expect(await enginePhotos(page)).toBe(0);
    await enterEditorPaused(page);
    await openToolSheet(page, 'photos');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('#toolBody .photo-kept')).toHaveCount(0);
  });

  for (const kind of ['a GPX ride', 'a pasted link'] as const) {
    test(`${kind} starts a new trip without the photos of the one before`, async ({ page }) => {
      await plottedTrip(page, ['Berlin', 'Munich']);
      await addTwoPhotos(page);
      await openRouteSheet(page);
      if (kind === 'a GPX ride') {
        await page
          .locator('#gpxFile')
          .setInputFiles(`${FIXTURES_DIR}/gpx/togeojson_trkpt-extensions-two-trkseg.gpx`);
      } else {
        await page.click('#btnLinkCard');
        await page
          .locator('#linkText')
          .fill('https://www.google.com/maps/dir/?api=1&origin=Paris&destination=Lyon');
        await page.click('#btnPlotLink');
      }
      await settled(page);
      // The ride's own title is not spelled out; a changed one is enough to show that the old trip
      // has gone before its photos are counted.
      await expect(page.locator('#tripTitle')).not.toHaveText('Berlin – Munich');
      expect(await enginePhotos(page)).toBe(0);
      await page.reload();
      // At least two, as this wait serves both the ride and the two-stop link.
      await page.waitForFunction(() => (window.__kvl?.Engine.state.points.length ?? 0) >= 2);
      expect(await enginePhotos(page)).toBe(0);
    });
  }
});
