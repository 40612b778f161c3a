/**
 * The demo's world through the app: its search knows the real towns where they are, its reverse lookup
 * names the nearest town, and a name no town has is not made up.
 */
import type { Page } from '@playwright/test';
import { expect, groupPage, test } from './shared-context.ts';
import { type FixtureServer, startFixtureServer } from '../fixtures-server/server.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import {
  afresh,
  draftOf,
  openApp,
  openRouteSheet,
  plotPlaces,
  plotted,
  pointBox,
  settled,
  toastText,
} from './app-helpers.ts';
import { SERVICES, watchPage } from './harness.ts';

let world: FixtureServer;
test.beforeAll(async () => {
  world = await startFixtureServer(0, '127.0.0.1', { world: 'real' });
});
test.afterAll(() => world.close());

/** The app was built against the test services; this page asks the demo's world instead. */
async function askTheWorld(page: Page): Promise<void> {
  await page.route(
    (url) => url.origin === SERVICES,
    (route) => {
      const url = new URL(route.request().url());
      return route.continue({ url: `${world.origin}${url.pathname}${url.search}` });
    },
  );
}

// The search's two answers on one page: nothing found (no trip), then a trip.
test.describe('the search', () => {
  const onePage = groupPage(async (page) => {
    await askTheWorld(page);
    await openApp(page);
  });
  test.beforeEach(() => afresh(onePage()));

  test('a name no town has answers nothing: the plot says it could not find it', async () => {
    const page = onePage();
    await plotPlaces(page, ['Paris', 'Zqxnowhereville']);
    expect(await toastText(page)).toContain('Could not find');
    await settled(page);
    await expect(page.locator('#tripBar')).toBeHidden();
  });

  test('a real town name gives its real place, and Paris → Cherbourg is a drive across Normandy', async () => {
    const page = onePage();
    const watch = watchPage(page);
    await openRouteSheet(page);
    await pointBox(page, 1).fill('Cherbourg');
    const first = page.locator('.suggest-list li').first();
    await expect(first.locator('.suggest-name')).toHaveText('Cherbourg-Octeville');
    await expect(first.locator('.suggest-detail')).toContainText('France');
    await pointBox(page, 0).fill('Paris');
    await page.click('#btnPlot');
    await plotted(page);
    const d = await draftOf(page);
    const [paris, cherbourg] = d.points.map((p) => p.lngLat!);
    expect(paris[0]).toBeCloseTo(2.35, 1);
    expect(paris[1]).toBeCloseTo(48.85, 1);
    expect(cherbourg[0]).toBeCloseTo(-1.62, 1);
    expect(cherbourg[1]).toBeCloseTo(49.64, 1);
    // About 300 km as the crow flies; the fixture roads wander a little.
    const km = (d.trip?.distance ?? 0) / 1000;
    expect(km).toBeGreaterThan(280);
    expect(km).toBeLessThan(450);
    expect(watch.errors).toEqual([]);
  });
});

test.describe('recorded rides', () => {
  test.beforeEach(({ page }) => askTheWorld(page));

  for (const [file, names] of [
    // A ride along the lake inside Zurich: its finish is in the lakeside quarter Kreis 8.
    ['gpx/korvalo_named-track-and-metadata.gpx', ['Zürich', 'Kreis 8']],
    // Two tracks: to the lakeside quarter Seefeld, then up the hill in Zollikon.
    ['tracks/korvalo_lake-ride.gpx', ['Zürich', 'Seefeld', 'Zollikon']],
  ] as const)
    test(`a recorded ride's stops are named after where they are, each its own name (${file})`, async ({
      page,
    }) => {
      await openApp(page);
      await openRouteSheet(page);
      await page.locator('#gpxFile').setInputFiles(`${FIXTURES_DIR}/${file}`);
      await plotted(page);
      const d = await draftOf(page);
      expect(d.points.map((p) => p.name)).toEqual(names);
    });
});
