/** The option tool sheets through their real controls (the Photos tool has photos.e2e.ts): each change is applied and stored at once. */
import type { Page } from '@playwright/test';
import { expect, groupPage, test } from './shared-context.ts';
import { animationsDone, framesDrawn, settled, toastText } from './app-helpers.ts';
import {
  closeToolSheet,
  enterEditorPaused,
  openToolSheet,
  plottedTrip,
  slide,
  storedOpts,
} from './editor-helpers.ts';
import { script, watchPage } from './harness.ts';

/**
 * A step takes its page only when it runs, so the table of cases below can be built while the
 * tests are being declared, before a page exists.
 */
type Step = (page: Page) => Promise<void>;
/**
 * The selector is searched for inside the open tool's body only, so a control with the same
 * attribute elsewhere on the page cannot be hit.
 */
const tap =
  (sel: string): Step =>
  (page) =>
    page.click(`#toolBody ${sel}`);
/**
 * This flips the switch and does not set it, so the value a case expects depends on how the switch
 * stood before: `labels: false` holds because labels start out on. A second toggle of the same key
 * on the shared page would turn the expectation round.
 */
const toggle =
  (key: string): Step =>
  (page) =>
    page.click(`#toolBody [data-switch="${key}"]`);
const move =
  (key: string, v: number): Step =>
  (page) =>
    slide(page, `#toolBody [data-slider="${key}"]`, v);

/** Tool, sheet title, then steps with the stored values each must leave and the value line it must show. */
const TOOL_CASES: [string, string, [Step, Record<string, unknown>, [string, string]?][]][] = [
  ['vehicle', 'Vehicle', [[move('modelSize', 1.5), { modelSize: 1.5 }, ['modelSize', '1.5×']]]],
  ['maps', 'Map styles', [[tap('[data-style="dark"]'), { mapStyle: 'dark' }]]],
  [
    'flags',
    'Flags & labels',
    [
      [tap('[data-seg="markers"] [data-val="rings"]'), { markers: 'rings' }],
      [toggle('labels'), { labels: false }],
    ],
  ],
  [
    'path',
    'Path',
    [
      [tap('.swatch[data-color="#2563eb"]'), { trailColor: '#2563eb' }],
      [move('trailWidth', 9), { trailWidth: 9 }, ['trailWidth', '9']],
      [tap('[data-seg="pathStyle"] [data-val="dashed"]'), { pathStyle: 'dashed' }],
      [toggle('highlight'), { highlight: true }],
      [toggle('showAhead'), { showAhead: true }],
    ],
  ],
  [
    'duration',
    'Duration',
    [
      [move('duration', 30), { duration: 30 }, ['duration', '30s']],
      [move('pause', 1.5), { pause: 1.5 }, ['pause', '1.5s']],
      [toggle('slowCurves'), { slowCurves: false }],
    ],
  ],
  [
    'camera',
    'Camera',
    [
      [tap('[data-seg="camera"] [data-val="tilt"]'), { camera: 'tilt' }],
      [move('zoom', 12.5), { zoom: 12.5 }, ['zoom', '12.5']],
    ],
  ],
  [
    'unit',
    'Unit',
    [
      [tap('[data-seg="unit"] [data-val="mi"]'), { unit: 'mi' }],
      [toggle('showDistance'), { showDistance: false }],
    ],
  ],
  [
    'title',
    'Title & watermark',
    [
      [toggle('showTitle'), { showTitle: true }],
      [toggle('watermark'), { watermark: false }],
    ],
  ],
];

// Each tool changes and reads back only its own options: they take turns on one plotted trip in the editor.
test.describe('tool sheets', () => {
  // The tests of this group share one page, so options changed by one are still changed for the
  // next. `onePage()` is called inside hooks and tests, not while the group is being declared.
  const onePage = groupPage(async (page) => {
    await plottedTrip(page);
    await enterEditorPaused(page);
  });
  // The tool tests end with their sheet open again, so it has to be closed before the next test
  // opens another.
  test.beforeEach(() => closeToolSheet(onePage()));

  for (const [tool, title, steps] of TOOL_CASES) {
    // Two passes for each tool: first every step is made and checked in the store, then the sheet
    // is closed and opened again to see that its controls are built from what was stored.
    test(`the ${tool} tool opens "${title}" and stores every change at once`, async () => {
      const [page, info] = [onePage(), test.info()];
      const watch = watchPage(page);
      await openToolSheet(page, tool);
      await expect(page.locator('#toolTitle')).toHaveText(title);
      // The sheet slides in; without this wait the picture could catch it halfway.
      await animationsDone(page, '#toolSheet');
      await page.screenshot({ path: info.outputPath(`tool-${tool}.png`) });
      for (const [step, stored, line] of steps) {
        await step(page);
        // The store is read once, with no retry, so a change that is saved late fails here.
        // `toMatchObject` compares just the named options: after the duration slider goes to 30 it
        // looks for `{ duration: 30 }` and ignores whatever other cases left behind.
        expect(await storedOpts(page)).toMatchObject(stored);
        if (line) await expect(page.locator(`#toolBody [data-out="${line[0]}"]`)).toHaveText(line[1]);
      }
      // Built anew at the next opening, showing the stored values.
      await page.click('#toolSheet [data-close="toolSheet"]');
      await expect(page.locator('#toolSheet')).toBeHidden();
      await openToolSheet(page, tool);
      // Only the last step is looked up after reopening, and only the first key of its record. For
      // the camera tool that is `zoom` with 12.5; for the path tool it is `showAhead` with true. A
      // record with two keys would have its second one unchecked here.
      const last = steps.at(-1)![1];
      const [key, value] = Object.entries(last)[0];
      // Finds the control by the option's key and returns its value in the type the store uses: a
      // string for a segment, a boolean for a switch, a number for a slider.
      const shown = await page.evaluate(
        ({ key }) => {
          const b = document.querySelector<HTMLElement>(`#toolBody [data-seg="${key}"] .on`);
          if (b) return b.dataset.val;
          const i = document.querySelector<HTMLInputElement>(
            `#toolBody [data-switch="${key}"], #toolBody [data-slider="${key}"]`,
          );
          // An input's value is a string, and '12.5' would not equal the stored 12.5 without the
          // conversion.
          if (i) return i.type === 'checkbox' ? i.checked : Number(i.value);
          // Map style buttons carry the style itself and not the option's key, so `mapStyle`
          // matches neither lookup above and ends here, giving 'dark'.
          return document.querySelector<HTMLElement>('#toolBody [data-style].on')?.dataset.style;
        },
        { key },
      );
      expect(shown).toEqual(value);
      expect(watch.errors).toEqual([]);
    });
  }

  test('a picked colour is stored and leaves the formerly marked swatch marked', async () => {
    const page = onePage();
    await openToolSheet(page, 'path');
    // The path case has already picked another swatch on this page, so the mark is first put on a
    // known one.
    await page.click('#toolBody .swatch[data-color="#22c55e"]');
    await expect(page.locator('#toolBody .swatch.on')).toHaveAttribute('data-color', '#22c55e');
    await page.locator('#toolBody [data-picker="trailColor"]').fill('#123456');
    expect((await storedOpts(page)).trailColor).toBe('#123456');
    await expect(page.locator('#toolBody .swatch.on')).toHaveCount(1);
    // The mark does not follow the picker: the stored colour is now #123456, while the swatch
    // clicked before it is still the marked one.
    await expect(page.locator('#toolBody .swatch.on')).toHaveAttribute('data-color', '#22c55e');
  });

  // Last: it leaves a title behind.
  test('the title is stored at every keystroke; an empty title shows the automatic one as placeholder', async () => {
    const page = onePage();
    await openToolSheet(page, 'title');
    const box = page.locator('#toolBody [data-text="title"]');
    // Holds only while no earlier test on the shared page has stored a title.
    await expect(box).toHaveValue('');
    const placeholder = await box.getAttribute('placeholder');
    expect(placeholder).toMatch(/Berlin.*Munich/);
    const seen: string[] = [];
    // Single key presses, each followed by a read of the store, show that every keystroke is
    // saved; one `fill` would show the end result alone.
    for (const ch of 'Alps') {
      await box.press(ch);
      seen.push(String((await storedOpts(page)).title));
    }
    expect(seen).toEqual(['A', 'Al', 'Alp', 'Alps']);
    // Markup in a title must come back as plain text. Were it inserted as HTML when the sheet is
    // rebuilt, the broken image would fire `onerror` and set `window.__pwned`, which the last
    // check would see.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    await box.fill(hostile);
    await page.click('#toolSheet [data-close="toolSheet"]');
    await openToolSheet(page, 'title');
    await expect(box).toHaveValue(hostile);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  });
});

// Takes a page of its own because it must start in kilometres, and the unit case above leaves the
// shared page on miles.
test('choosing miles changes the trip bar distance on the home screen at once', async ({ page }) => {
  await plottedTrip(page);
  await expect(page.locator('#tripSub')).toContainText(' km');
  await enterEditorPaused(page);
  await openToolSheet(page, 'unit');
  await page.click('#toolBody [data-seg="unit"] [data-val="mi"]');
  await expect(page.locator('#toolBody [data-seg="unit"] .on')).toHaveText('Miles');
  await expect(page.locator('#tripSub')).toContainText(' mi');
});

// Two copies of the legs matter here: `draft.legs` is the trip as edited, `Engine.state.legs` the
// trip on screen. They agree after a successful change and differ when a new route fails.
test.describe('the vehicle for the whole trip', () => {
  /** Routing requests of this page alone (other tests share the fixture services). */
  const watchRoutes = (page: Page) => {
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/route/v1/driving/')) seen.push(r.url());
    });
    // The returned array keeps growing as the listener adds to it, so callers note its length and
    // compare later. Call this before the trip is plotted, or the first requests are missed.
    return seen;
  };
  const draftLegs = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.__kvl!.draft.legs)));

  test('"Car" needs no new route: legs change in place, the sheet stays open and the trip is saved', async ({
    page,
  }) => {
    const routes = watchRoutes(page);
    await plottedTrip(page);
    await enterEditorPaused(page);
    await openToolSheet(page, 'vehicle');
    await expect(page.locator('#toolModes [data-mode="bike"]')).toHaveClass(/\bon\b/);
    const before = routes.length;
    // Proves that the listener sees routing requests at all; otherwise the unchanged count further
    // down would mean nothing.
    expect(before).toBeGreaterThan(0);
    await page.click('#toolModes [data-mode="car"]');
    await expect(page.locator('#toolModes .on')).toHaveAttribute('data-mode', 'car');
    await expect(page.locator('#toolModes .on')).toHaveCount(1);
    expect(await draftLegs(page)).toEqual([{ mode: 'car', path: 'road', color: '#ef4444' }]);
    const shown = await page.evaluate(() => JSON.parse(JSON.stringify(window.__kvl!.Engine.state.legs)));
    expect(shown).toEqual([{ mode: 'car', path: 'road', color: '#ef4444' }]);
    // With nothing saved, the fallback parses to null and the next line fails on reading its legs.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('kvl2-trip') ?? 'null'));
    expect(saved.legs).toEqual([{ mode: 'car', path: 'road', color: '#ef4444' }]);
    // A routing request would have started with the change; the frames after it give it its chance.
    await framesDrawn(page, 5);
    expect(routes.length).toBe(before);
    await expect(page.locator('#toolSheet')).toBeVisible();
    await expect(page.locator('#tripSub')).toContainText('🚗');
  });

  test('"Flight" changes the path kind: the route is built anew and the sheet stays open', async ({
    page,
  }) => {
    await plottedTrip(page);
    await enterEditorPaused(page);
    await openToolSheet(page, 'vehicle');
    await page.click('#toolModes [data-mode="flight"]');
    await settled(page);
    await expect(page.locator('#toolSheet')).toBeVisible();
    expect(await draftLegs(page)).toEqual([{ mode: 'flight', path: 'curve', color: '#f8fafc' }]);
    // The engine shows the new trip, built with the curved path.
    const shown = await page.evaluate(() => window.__kvl!.Engine.state.legs[0].path);
    expect(shown).toBe('curve');
    // Building the route anew must not lead the user out of the editor.
    await expect(page.locator('body')).toHaveAttribute('data-page', 'editor');
    await expect(page.locator('#tripSub')).toContainText('✈️');
  });

  test('a failing new route keeps the sheet open, the new legs in the draft and the old trip on screen', async ({
    page,
  }) => {
    const watch = watchPage(page);
    // The fixture services are shared, so the failure scripted below is tied to the coordinates of
    // two cities that no other test in this file plots.
    await plottedTrip(page, ['Lyon', 'Milan']);
    await enterEditorPaused(page);
    await openToolSheet(page, 'vehicle');
    // The detour by flight replaces the road with a curve. Going straight from bike to car would
    // keep the road and fetch nothing, so there would be no request to fail.
    await page.click('#toolModes [data-mode="flight"]');
    await settled(page);
    await expect(page.locator('#toolSheet')).toBeVisible();
    // From the curved flight back to a road: the route must be fetched, and the server is busy.
    await script({ path: '/route/v1/driving/4.832011,45.757814;9.189635,45.464194', status: 500, body: {} });
    await page.click('#toolModes [data-mode="car"]');
    expect(await toastText(page)).toBe(
      'Lyon → Milan: The routing server is busy or down right now. Please try again in a few minutes.',
    );
    await settled(page);
    await expect(page.locator('#toolSheet')).toBeVisible();
    await expect(page.locator('#toolModes .on')).toHaveAttribute('data-mode', 'car');
    // The draft keeps the choice of car although its route failed, while the engine, read next,
    // still holds the flight.
    expect(await draftLegs(page)).toEqual([{ mode: 'car', path: 'road', color: '#ef4444' }]);
    const shown = await page.evaluate(() => JSON.parse(JSON.stringify(window.__kvl!.Engine.state.legs)));
    expect(shown).toEqual([{ mode: 'flight', path: 'curve', color: '#f8fafc' }]);
    await expect(page.locator('body')).toHaveAttribute('data-page', 'editor');
    expect(watch.errors).toEqual([]);
  });

  test('no mode is highlighted while the legs differ', async ({ page }) => {
    await plottedTrip(page, ['Berlin', 'Prague', 'Vienna']);
    // Changes the draft directly, without plotting, before the sheet is opened: the first leg
    // keeps its mode and the second becomes a train.
    await page.evaluate(() => {
      window.__kvl!.draft.legs[1].mode = 'train';
    });
    await enterEditorPaused(page);
    await openToolSheet(page, 'vehicle');
    // Makes sure the buttons are there, since a sheet without any would also have none
    // highlighted.
    await expect(page.locator('#toolModes button')).toHaveCount(10);
    await expect(page.locator('#toolModes .on')).toHaveCount(0);
  });

  test('a trip whose only leg carries a GPX track never needs a new route', async ({ page }) => {
    const routes = watchRoutes(page);
    await plottedTrip(page);
    // Twelve points in longitude, latitude order, from 11.5, 48.1 to about 12.05, 48.43.
    const pts = Array.from({ length: 12 }, (_, i) => [11.5 + i * 0.05, 48.1 + i * 0.03]);
    const gpx = `<?xml version="1.0"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts
      .map(([lon, lat]) => `<trkpt lat="${lat}" lon="${lon}"></trkpt>`)
      .join('')}</trkseg></trk></gpx>`;
    await page.click('#btnEditTrip');
    await page.setInputFiles('#gpxFile', {
      name: 'ride.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(gpx),
    });
    await settled(page);
    await expect(page.locator('#routeSheet')).toBeHidden();
    await enterEditorPaused(page);
    await openToolSheet(page, 'vehicle');
    // Counted after the import, so the requests of the first plot do not matter.
    const before = routes.length;
    const totalWeight = () => page.evaluate(() => window.__kvl!.Engine.state.track!.totalWeight);
    // Read before the mode changes, as the base for the last check: a weight of 1000 here would
    // have to become 250 as a flight, to within 0.5.
    const bikeWeight = await totalWeight();
    const [imported] = await draftLegs(page);
    // `toEqual` treats an undefined property as absent, so without this check a lost track could
    // pass the comparison below.
    expect(imported.track.length).toBeGreaterThan(1);
    await page.click('#toolModes [data-mode="flight"]');
    await expect(page.locator('#toolModes .on')).toHaveAttribute('data-mode', 'flight');
    await framesDrawn(page, 5);
    await expect(page.locator('#toolSheet')).toBeVisible();
    expect(routes.length).toBe(before);
    // Unlike a leg without a track, this one keeps the path 'road' as a flight, and its track must
    // come through unchanged.
    expect(await draftLegs(page)).toEqual([
      { mode: 'flight', path: 'road', color: '#f8fafc', track: imported.track },
    ]);
    // The time weights follow the new mode at once: a flight weighs a quarter of its length.
    expect(await totalWeight()).toBeCloseTo(bikeWeight * 0.25, 0);
  });
});
