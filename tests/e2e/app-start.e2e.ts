/** Start-up of the built app: the first screen, the debug handle, stored options, the silent route restore. */
import { expect, test } from './shared-context.ts';
import {
  framesDrawn,
  draftOf,
  nothingRan,
  openApp,
  plotPlaces,
  plotted,
  settled,
  storeBeforeStart,
} from './app-helpers.ts';
import { APP, serviceLog, serviceSaw, watchPage } from './harness.ts';

/**
 * Builds a point in the form the saved trip record holds: one string serves as both text and name,
 * and the position is longitude first, so Paris is [2.35, 48.85]. Spreading the result lets a test
 * replace a single field, as the test with hostile names does with name.
 */
const located = (text: string, lngLat: [number, number]) => ({ text, name: text, lngLat });
/**
 * A trip of two points has one leg between them. The records below share this valid leg, so that a
 * refused restore comes from the one thing that case changes.
 */
const bikeLeg = { mode: 'bike', path: 'road', color: '#dc2626' };

test.describe('the first screen', () => {
  test('shows the home screen with its texts, and publishes nothing without the debug word', async ({
    page,
  }) => {
    // Watching begins before the app opens, so errors and outside requests during start-up count
    // too.
    const watch = watchPage(page);
    await openApp(page, '');
    await expect(page).toHaveTitle('Korvalo');
    await expect(page.locator('.brand')).toHaveText('Korvalo');
    await expect(page.locator('#btnReels')).toHaveAttribute('title', 'My Reels');
    await expect(page.locator('#btnStart')).toContainText('Where did you go?');
    await expect(page.locator('#btnStart')).toContainText(
      'Add start, stops & destination, or paste a Google Maps link',
    );
    await expect(page.locator('#tripBar')).toBeHidden();
    await expect(page.locator('#tripTitle')).toHaveText('Trip');
    await expect(page.locator('#tripSub')).toHaveText('2 points');
    // toBeHidden also passes when no element matches, so an id renamed in the page must be renamed
    // in this list as well, or its check stops meaning anything.
    for (const id of [
      'scrim',
      'busy',
      'toast',
      'routeSheet',
      'linkSheet',
      'legSheet',
      'toolSheet',
      'reelsSheet',
    ])
      await expect(page.locator(`#${id}`)).toBeHidden();
    await expect(page.locator('#editorTop')).toBeHidden();
    await expect(page.locator('#ratioSeg button.on')).toHaveText('9:16');
    // The in operator asks whether the property exists at all, so even a handle set to undefined
    // would count as published.
    expect(await page.evaluate(() => 'debug' in window || '__kvl' in window)).toBe(false);
    expect(watch.errors).toEqual([]);
    expect(watch.outside).toEqual([]);
  });

  // The word counts only as a query parameter of its own, in any position and with or without a
  // value. "?nodebug" merely contains it, and "#debug" sits in the fragment, which is not part of
  // the query.
  for (const [query, published] of [
    ['?debug', true],
    ['?lang=en&debug=1', true],
    ['?nodebug', false],
    ['#debug', false],
  ] as const) {
    test(`the address "${query}" ${published ? 'publishes' : 'does not publish'} the debug handle`, async ({
      page,
    }) => {
      // Two of these cases have no handle that could be waited for, so the map's canvas is the
      // sign that the app has started.
      await page.goto(`${APP}/${query}`);
      await page.locator('.maplibregl-canvas').waitFor();
      // Only the key names are returned, because functions cannot cross from the page to the test.
      // Null stands for a missing handle, and sorting makes the order of the properties
      // irrelevant; the capital E sorts before the small letters.
      const keys = await page.evaluate(() => {
        const k = window.__kvl;
        return k ? Object.keys(k).sort() : null;
      });
      expect(keys).toEqual(published ? ['Engine', 'draft', 'enterEditor', 'openTool', 'plot'] : null);
    });
  }

  test('the Next arrow without a trip opens the route sheet instead of the editor', async ({ page }) => {
    await openApp(page);
    // Calling the function through the handle, without a button in between, tests the function's
    // own check for a trip.
    await page.evaluate(() => window.__kvl!.enterEditor());
    await expect(page.locator('#routeSheet')).toBeVisible();
    await expect(page.locator('#homeTop')).toBeVisible();
  });
});

test.describe('stored options', () => {
  test('the map starts with the stored style; missing keys keep their defaults', async ({ page }) => {
    await storeBeforeStart(page, { 'kvl2-opts': JSON.stringify({ mapStyle: 'dark', aspect: '1:1' }) });
    await openApp(page);
    // The request for the style's address shows that the map really loaded the stored style,
    // beyond the option merely being read.
    expect((await serviceLog('/styles/')).some((l) => l.path === '/styles/dark')).toBe(true);
    const o = await page.evaluate(() => window.__kvl!.Engine.opts);
    expect(o).toMatchObject({ mapStyle: 'dark', aspect: '1:1', trailWidth: 6, unit: 'km', duration: 20 });
    await expect(page.locator('#ratioSeg button.on')).toHaveText('1:1');
  });

  // The first text lacks its closing brace, so JSON.parse throws. The second parses, but its
  // values are unusable. The broken text names the dark style, so finding liberty below shows that
  // nothing was salvaged from it.
  for (const [name, text] of [
    ['text that does not parse', '{"mapStyle": "dark"'],
    ['a shape and a length the engine cannot use', JSON.stringify({ aspect: '7:3', duration: 'long' })],
  ]) {
    test(`${name} leaves the defaults`, async ({ page }) => {
      const watch = watchPage(page);
      await storeBeforeStart(page, { 'kvl2-opts': text });
      await openApp(page);
      const o = await page.evaluate(() => window.__kvl!.Engine.opts);
      expect(o).toMatchObject({ mapStyle: 'liberty', aspect: '9:16', duration: 20 });
      await expect(page.locator('#ratioSeg button.on')).toHaveText('9:16');
      await expect(page.locator('#toast')).toBeHidden();
      expect(watch.errors).toEqual([]);
    });
  }
});

test.describe('the saved route', () => {
  test('a reload plots the saved route again silently, routing road legs anew', async ({ page }) => {
    await openApp(page);
    await plotPlaces(page, ['Hamburg', 'Prague']);
    await plotted(page);
    // The count before the reload is the baseline. If the first plot made one request, the restore
    // must bring the log to two or more; an equal count would mean that an old line was reused.
    const routed = (await serviceLog('/route/')).length;
    await page.reload();
    await expect(page.locator('#tripBar')).toBeVisible();
    await expect(page.locator('#tripTitle')).toHaveText('Hamburg – Prague');
    await settled(page);
    await expect(page.locator('#toast')).toBeHidden();
    expect((await serviceLog('/route/')).length).toBeGreaterThan(routed);
    const d = await draftOf(page);
    expect(d.points.map((p) => p.text)).toEqual(['Hamburg', 'Prague']);
    // A silent plot jumps to the trip instead of flying there.
    const moving = await page.evaluate(() => window.__kvl!.Engine.map!.isMoving());
    expect(moving).toBe(false);
  });

  test('hostile names in the saved route show as text after the restore', async ({ page }) => {
    // Read as markup, this image would fail to load and set window.__pwned to 1. The second
    // point's name starts by closing a quoted attribute and would set 2, so the value tells which
    // string ran.
    const img = '<img src=x onerror="window.__pwned=1">';
    await storeBeforeStart(page, {
      'kvl2-trip': JSON.stringify({
        points: [
          located(img, [2.35, 48.85]),
          { ...located('Lyon', [4.83, 45.76]), name: '"><svg onload="window.__pwned=2">' },
        ],
        legs: [bikeLeg],
      }),
    });
    await openApp(page);
    // The title is built from the points' names, not their texts: the second point's text is Lyon,
    // which does not appear here.
    await expect(page.locator('#tripTitle')).toHaveText(`${img} – "><svg onload="window.__pwned=2">`);
    await page.click('#btnEditTrip');
    await expect(page.locator('#pointList input').first()).toHaveValue(img);
    await nothingRan(page);
  });

  // Apart from the first, these texts are valid JSON and fail on their content: too few points, a
  // missing position, a mode the app does not know, or the wrong outer shape.
  for (const [name, stored] of [
    ['nothing but garbage', 'not json at all'],
    ['one point', JSON.stringify({ points: [located('Paris', [2.35, 48.85])], legs: [] })],
    [
      'a point without a position',
      JSON.stringify({ points: [located('Paris', [2.35, 48.85]), { text: 'Lyon' }], legs: [bikeLeg] }),
    ],
    [
      'a leg of an unknown mode',
      JSON.stringify({
        points: [located('Paris', [2.35, 48.85]), located('Lyon', [4.83, 45.76])],
        legs: [{ mode: 'teleport', path: 'road', color: '#000000' }],
      }),
    ],
    ['a list instead of a record', '[1,2,3]'],
  ]) {
    test(`${name} is not restored and says nothing`, async ({ page }) => {
      const watch = watchPage(page);
      await storeBeforeStart(page, { 'kvl2-trip': stored });
      await openApp(page);
      // A restore would have started its plot at start-up; give its frames the chance to show a toast.
      await framesDrawn(page, 5);
      await expect(page.locator('#btnStart')).toBeVisible();
      await expect(page.locator('#toast')).toBeHidden();
      await expect(page.locator('#busy')).toBeHidden();
      // The draft still has its two unfilled points. Even the usable Paris in some of the records
      // is not taken over, so a restore is all or nothing.
      expect((await draftOf(page)).points).toEqual([{ text: '' }, { text: '' }]);
      expect(watch.errors).toEqual([]);
    });
  }

  test('a restore whose routing fails shows nothing and keeps the points for another try', async ({
    page,
  }) => {
    await storeBeforeStart(page, {
      'kvl2-trip': JSON.stringify({
        points: [located('Paris', [2.35, 48.85]), located('Atlantis', [-30, 0])],
        legs: [bikeLeg],
      }),
    });
    await openApp(page);
    // Waiting for the request with the second point's coordinates, longitude first with six
    // decimals, proves that routing was tried. Without it the checks for a hidden toast could pass
    // before the restore had begun.
    await serviceSaw('/route/', { has: '-30.000000,0.000000' });
    await settled(page);
    await framesDrawn(page, 5);
    await expect(page.locator('#toast')).toBeHidden();
    await expect(page.locator('#btnStart')).toBeVisible();
    await page.click('#btnStart');
    await expect(page.locator('#pointList input').nth(0)).toHaveValue('Paris');
    await expect(page.locator('#pointList input').nth(1)).toHaveValue('Atlantis');
  });
});

test.describe('storage that fails', () => {
  test('full storage: the plot succeeds, says the trip cannot be kept, and the former route cannot return', async ({
    page,
  }) => {
    const watch = watchPage(page);
    const former = JSON.stringify({
      points: [located('Berlin', [13.39, 52.52]), located('Munich', [11.58, 48.14])],
      legs: [bikeLeg],
    });
    await storeBeforeStart(page, { 'kvl2-trip': former });
    // Only writing fails: getItem and removeItem stay as they are, so the former route can still
    // be read at the start and removed later. Keys without the kvl prefix do not throw, but are
    // not stored either.
    await page.addInitScript(() => {
      Storage.prototype.setItem = (key: string) => {
        if (key.startsWith('kvl'))
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await openApp(page);
    // The former route has to come back first; otherwise its absence at the end would prove
    // nothing.
    await expect(page.locator('#tripTitle')).toHaveText('Berlin – Munich');
    await plotPlaces(page, ['Paris', 'Lyon']);
    await expect(page.locator('#tripTitle')).toHaveText('Paris – Lyon');
    await expect(page.locator('#toast')).toHaveText('This trip is too large to be kept for the next start.');
    await settled(page);
    // Berlin – Munich would come back at the next start as if it were the latest trip.
    expect(await page.evaluate(() => localStorage.getItem('kvl2-trip'))).toBeNull();
    expect(watch.errors).toEqual([]);
  });

  test('storage that cannot be reached at all: the app starts with defaults and plots', async ({ page }) => {
    const watch = watchPage(page);
    // Here merely reading window.localStorage throws, before any method is called, so the app's
    // guard has to enclose that access as well as getItem and setItem.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    await openApp(page);
    await plotPlaces(page, ['Paris', 'Lyon']);
    await expect(page.locator('#tripTitle')).toHaveText('Paris – Lyon');
    // Unlike with full storage, the app does not report that the trip cannot be kept.
    await expect(page.locator('#toast')).toBeHidden();
    expect(watch.errors).toEqual([]);
  });
});
