/** Imports through the route sheet's real controls: a pasted maps link, a GPX file and the current location. */
import { expect, groupPage, test } from './shared-context.ts';
import { FIXTURES_DIR, fixtureText } from '../fixtures-server/services/fixtures.ts';
import {
  afresh,
  draftOf,
  plotted,
  tapScrim,
  HOSTILE,
  nothingRan,
  openApp,
  openLinkSheet,
  openRouteSheet,
  plotPlaces,
  settled,
  toastText,
} from './app-helpers.ts';
import { script, watchPage } from './harness.ts';

/**
 * Trimming strips a carriage return or stray spaces and the filter drops blank lines, so an entry
 * can be compared exactly with what the link box holds.
 */
const LINKS = fixtureText('links/google-maps-links.txt')
  .split('\n')
  .map((l) => l.trim())
  .filter(Boolean);
/**
 * The "!" only satisfies the type checker. If the fixture loses this line, the constant is
 * undefined and the failure shows up later, in the test that pastes it.
 */
const BERLIN_DIR = LINKS.find((l) => l.includes('/maps/dir/Hermannstra'))!;
const ONE_PLACE_LINK = LINKS.find((l) => l.includes('/maps/place/RAI'))!;

test.describe('a pasted maps link', () => {
  test('pasting from the clipboard and plotting replaces the draft with the link stops', async ({
    page,
    context,
  }) => {
    // Starts before the app opens, so that errors during loading can count too; the list is
    // compared with an empty one as the last step.
    const watch = watchPage(page);
    // Write access is for the test, which fills the clipboard itself; read access is for the
    // page's paste button.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page);
    await openLinkSheet(page);
    await expect(page.locator('#linkText')).toHaveAttribute(
      'placeholder',
      /^https:\/\/maps\.app\.goo\.gl\/.+…$/,
    );
    // The spaces and the line break are put there on purpose: the box must then hold the bare
    // link, which shows that pasting trims.
    await page.evaluate((t) => navigator.clipboard.writeText(`  ${t}\n`), BERLIN_DIR);
    await page.click('#btnPaste');
    await expect(page.locator('#linkText')).toHaveValue(BERLIN_DIR);
    await page.click('#btnPlotLink');
    await expect(page.locator('#tripBar')).toBeVisible();
    await settled(page);
    await expect(page.locator('#linkSheet')).toBeHidden();
    await expect(page.locator('#scrim')).toBeHidden();
    // The distance is matched by shape only, since it comes from the routed path; the number of
    // points and the vehicle are fixed.
    await expect(page.locator('#tripSub')).toHaveText(/^3 points · \d+\.\d km · 🏍️$/);
    const d = await draftOf(page);
    expect(d.points.map((p) => p.text)).toEqual(['Hermannstraße 1', 'Weserstr. 1', 'Reuterstraße 1']);
    expect(d.points.every((p) => p.text === p.name)).toBe(true);
    // Three stops make two legs, one between each pair of neighbours, and both get the same mode,
    // path and colour.
    expect(d.legs).toEqual([
      { mode: 'bike', path: 'road', color: '#dc2626' },
      { mode: 'bike', path: 'road', color: '#dc2626' },
    ]);
    expect(watch.errors).toEqual([]);
  });

  test('the mode of the first leg carries over to every leg of the link', async ({ page }) => {
    await openApp(page);
    await openRouteSheet(page);
    await page.locator('.leg-chip').first().click();
    await page.click('#modeGrid button[data-mode="car"]');
    // Black is picked by hand so that the last check can tell mode and colour apart: the link's
    // legs keep "car" but come out as #ef4444, so the custom colour is not carried over.
    await page.locator('#legColor').fill('#000000');
    await page.click('#legSheet [data-close]');
    await page.click('#btnLinkCard');
    await page.locator('#linkText').fill(LINKS.find((l) => l.includes('saddr=52.350284'))!);
    await page.click('#btnPlotLink');
    await expect(page.locator('#tripBar')).toBeVisible();
    const d = await draftOf(page);
    // The leg count is derived from the stops, so the fixture link may have any number of them:
    // four points would need three legs.
    expect(d.legs).toHaveLength(d.points.length - 1);
    expect(d.legs.every((l) => l.mode === 'car' && l.color === '#ef4444')).toBe(true);
  });

  test('a stop without coordinates is searched by its name, and hostile stop names show as text', async ({
    page,
  }) => {
    await openApp(page);
    // Encoding keeps the markup inside one path segment; a raw slash or question mark in it would
    // cut the stop short.
    const hostile = encodeURIComponent(HOSTILE.img);
    await openLinkSheet(page);
    await page
      .locator('#linkText')
      .fill(`https://www.google.com/maps/dir/${hostile}/Zqcity,+Long+Street+5,+Somewhere`);
    await page.click('#btnPlotLink');
    await expect(page.locator('#tripBar')).toBeVisible();
    await expect(page.locator('#tripTitle')).toHaveText(`${HOSTILE.img} – Zqcity`);
    const d = await draftOf(page);
    // The stop was written as "Zqcity, Long Street 5, Somewhere". Only the part before the first
    // comma is kept, both as the label and as the search text.
    expect(d.points[1]).toMatchObject({ text: 'Zqcity', query: 'Zqcity' });
    await openRouteSheet(page);
    await expect(page.locator('#pointList input').first()).toHaveValue(HOSTILE.img);
    // Comes last, once the hostile name has been shown in the trip title and in the stop's input,
    // the two places where it could have turned into markup.
    await nothingRan(page);
  });

  test.describe('clipboard failures', () => {
    test('an empty clipboard asks for a copy first', async ({ page, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openApp(page);
      await openLinkSheet(page);
      // Three spaces rather than an empty string: a clipboard holding only white space has to
      // count as empty.
      await page.evaluate(() => navigator.clipboard.writeText('   '));
      await page.click('#btnPaste');
      expect(await toastText(page)).toBe('Clipboard is empty, copy the link in Google Maps first');
      await expect(page.locator('#linkText')).toHaveValue('');
    });
  });

  // Refused links and pastes change nothing but the sheet they are in: they take turns on one page.
  test.describe('refusals', () => {
    // This is a function and not a page, because a describe body runs while tests are still being
    // collected. Hooks and tests call it when they need the page.
    const onePage = groupPage(openApp);
    test.beforeEach(() => afresh(onePage()));

    // Each row becomes a test of its own, and its first entry goes into the title, so it must
    // differ from the others: Playwright rejects duplicate titles. The two short-link rows differ
    // in the host that the sentence has to name.
    for (const [name, text, sentence] of [
      ['text without a link', 'just some words', 'Paste a directions link (it starts with https://).'],
      [
        'a link of another site',
        'https://example.com/maps/dir/A/B',
        'Please paste a directions link of Google Maps, Apple Maps or OpenStreetMap.',
      ],
      [
        'a short link in a browser',
        'https://maps.app.goo.gl/AbCdEf12345',
        'Short links (maps.app.goo.gl) work in the mobile app. In a browser, open the link and copy the full address instead.',
      ],
      [
        'a share.google short link in a browser',
        'https://share.google/AbCdEf12345',
        'Short links (share.google) work in the mobile app. In a browser, open the link and copy the full address instead.',
      ],
    ] as const) {
      test(`${name} fails with the link reader's sentence`, async () => {
        const page = onePage();
        await openLinkSheet(page);
        await page.locator('#linkText').fill(text);
        await page.click('#btnPlotLink');
        expect(await toastText(page)).toBe(sentence);
        // The next test uses the same page, so this one ends only when the app has come to rest.
        await settled(page);
      });
    }

    test('a clipboard that cannot be read points to the long press', async () => {
      const page = onePage();
      await openLinkSheet(page);
      // This group grants no clipboard permission, unlike the tests above, so the page's read
      // fails and the app can only advise pasting by hand.
      await page.click('#btnPaste');
      expect(await toastText(page)).toBe('Long-press the box and choose Paste');
    });

    test('Cancel closes the link sheet back to the screen', async () => {
      const page = onePage();
      await openLinkSheet(page);
      await page.click('#btnLinkCancel');
      await expect(page.locator('#linkSheet')).toBeHidden();
      // The link card sits in the route sheet, so this check makes sure that Cancel does not
      // merely step back to that sheet.
      await expect(page.locator('#routeSheet')).toBeHidden();
      await expect(page.locator('#scrim')).toBeHidden();
    });

    // Last: it plots a trip.
    test('a link with one place fails with its sentence and leaves the draft as it was', async () => {
      const page = onePage();
      // A filled draft is needed here: comparing an empty one with itself would not show that the
      // refused link left the stops alone.
      await plotPlaces(page, ['Paris', 'Lyon']);
      await plotted(page);
      // The snapshot must wait for running work to end, or a late result could change the draft
      // between the two reads and fail the comparison.
      await settled(page);
      const before = await draftOf(page);
      await openLinkSheet(page);
      await page.locator('#linkText').fill(ONE_PLACE_LINK);
      await page.click('#btnPlotLink');
      expect(await toastText(page)).toBe(
        'This link has only one place. Use a Directions link with a start and destination.',
      );
      await settled(page);
      // The sheet stays open after the refusal, so the user can correct the link in place.
      await expect(page.locator('#linkSheet')).toBeVisible();
      expect(await draftOf(page)).toEqual(before);
    });
  });
});

/**
 * Takes [lng, lat] pairs, while GPX names lat first: [7.17, 46.55] becomes lat="46.55" lon="7.17".
 * The name goes in unescaped, so callers must escape markup themselves. An empty list still gives
 * well-formed XML, with a track that has no points.
 */
const gpx = (points: [number, number][], name = 'Ride') =>
  `<?xml version='1.0' encoding='UTF-8'?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${points
    .map(([lng, lat]) => `<trkpt lat="${lat}" lon="${lng}"/>`)
    .join('')}</trkseg></trk></gpx>`;

test.describe('a GPX file', () => {
  test('a recorded ride becomes one leg between its named ends and is plotted', async ({ page }) => {
    const watch = watchPage(page);
    await openApp(page);
    await openRouteSheet(page);
    // Setting the file is enough to start the import; no button has to be pressed afterwards.
    await page
      .locator('#gpxFile')
      .setInputFiles(`${FIXTURES_DIR}/gpx/togeojson_trkpt-extensions-two-trkseg.gpx`);
    await expect(page.locator('#tripBar')).toBeVisible();
    await settled(page);
    await expect(page.locator('#tripSub')).toHaveText(/^2 points · .* · 🏍️$/);
    const d = await draftOf(page);
    expect(d.legs).toHaveLength(1);
    // Only the two ends of the ride become stops. The recorded positions between them live in the
    // leg's track, hence two points but more than three track entries.
    expect(d.legs[0].track?.length).toBeGreaterThan(3);
    expect(d.points.every((p) => p.lngLat && p.text === p.name)).toBe(true);
    await openRouteSheet(page);
    await expect(page.locator('.leg-chip')).toHaveText(['🏍️ Bike · GPX track ▾']);
    // The input must be emptied after an import, because a browser fires no change event when the
    // same file is picked again.
    expect(await page.locator('#gpxFile').inputValue()).toBe('');
    await page.locator('.leg-chip').click();
    // A recorded track is none of the paths on offer, so no path button may be lit while the leg
    // has one.
    await expect(page.locator('#pathSeg button.on')).toHaveCount(0);
    await expect(page.locator('#pathHint')).toHaveText(
      'Uses your GPX track exactly. Pick a path above to replace it.',
    );
    // A mode keeps the track; a path replaces it.
    await page.click('#modeGrid button[data-mode="walk"]');
    expect((await draftOf(page)).legs[0].track).toBeDefined();
    await expect(page.locator('#pathSeg button.on')).toHaveCount(0);
    await page.click('#pathSeg button[data-path="straight"]');
    expect((await draftOf(page)).legs[0].track).toBeUndefined();
    // Closes the leg sheet, so that the chip in the route sheet can be read with its new mode and
    // path.
    await tapScrim(page);
    await expect(page.locator('.leg-chip')).toHaveText(['🚶 Walk · Straight ▾']);
    expect(watch.errors).toEqual([]);
  });

  test('both ends are looked up at once; hostile place names and track names stay text', async ({ page }) => {
    await openApp(page);
    // The order of the page's own events shows whether the lookups overlap, however slow the machine.
    const lookups: string[] = [];
    // Compares the path alone, because the coordinates sit in the query and differ between the two
    // ends.
    const isReverse = (r: { url(): string }) => new URL(r.url()).pathname === '/reverse';
    page.on('request', (r) => isReverse(r) && lookups.push('asked'));
    page.on('response', (r) => isReverse(r) && lookups.push('answered'));
    // The coordinates are in GeoJSON order, longitude first. The city carries hostile markup as
    // well, so a second field of the answer is tested besides the name.
    const reply = (name: string, lng: number, lat: number) => ({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [lng, lat] },
          properties: { name, city: HOSTILE.svg, country: 'X' },
        },
      ],
    });
    // The longitude in the query ties this reply to one end of the track. It has to match the
    // track point below digit for digit, or the scripted answer is not used.
    await script({
      path: '/reverse',
      query: 'lon=7.123457',
      delayMs: 2000,
      body: reply(HOSTILE.img, 7.123457, 46.5),
    });
    await script({
      path: '/reverse',
      query: 'lon=7.223457',
      delayMs: 2000,
      body: reply(HOSTILE.quotes, 7.223457, 46.6),
    });
    await openRouteSheet(page);
    // The track name is escaped markup. The XML parser turns it back into a real tag as text, so
    // the app receives the dangerous string itself.
    await page.locator('#gpxFile').setInputFiles({
      name: 'ride.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(
        gpx(
          [
            [7.123457, 46.5],
            [7.17, 46.55],
            [7.223457, 46.6],
          ],
          '&lt;img src=x onerror="window.__pwned=3"&gt;',
        ),
      ),
    });
    // The title is built from the looked-up names of the two ends and not from the track's own
    // name.
    await expect(page.locator('#tripTitle')).toHaveText(`${HOSTILE.img} – ${HOSTILE.quotes}`);
    // Both lookups go out together: the second is asked before the first one's delayed reply comes.
    expect(lookups).toEqual(['asked', 'asked', 'answered', 'answered']);
    await nothingRan(page);
  });

  test.describe('refusals', () => {
    const onePage = groupPage(openApp);
    test.beforeEach(() => afresh(onePage()));
    // The first body has unclosed tags and fails as XML; the second is well-formed but has no
    // points. They must end in different sentences.
    for (const [name, body, sentence] of [
      ['a file that is not GPX', '<gpx><trk>', 'That file is not a valid GPX file.'],
      ['a GPX without a route', gpx([]), 'The GPX file has no route in it.'],
    ] as const) {
      test(`${name} fails with the reader's sentence and keeps the draft`, async () => {
        const page = onePage();
        await openRouteSheet(page);
        // Taken with the sheet already open, so that opening it cannot count as a change to the
        // draft.
        const before = await draftOf(page);
        await page
          .locator('#gpxFile')
          .setInputFiles({ name: 'bad.gpx', mimeType: 'text/xml', buffer: Buffer.from(body) });
        expect(await toastText(page)).toBe(sentence);
        await settled(page);
        expect(await draftOf(page)).toEqual(before);
      });
    }
  });
});

test('a GPX file the device cannot read says so in plain words and keeps the draft', async ({ page }) => {
  // A picked file that is gone or refused by the time it is read (a cloud file that failed to download):
  // the GPX worker reports the device's error. Other workers (the map's) stay real.
  await page.addInitScript(() => {
    const RealWorker = window.Worker;
    window.Worker = ((url: string | URL, options?: WorkerOptions) => {
      if (!String(url).includes('gpx')) return new RealWorker(url, options);
      const fake = {
        onmessage: null as ((e: { data: unknown }) => void) | null,
        onerror: null,
        postMessage() {
          const detail = 'NotReadableError: The requested file could not be read.';
          setTimeout(() => fake.onmessage?.({ data: { type: 'failed', detail } }));
        },
        terminate() {},
      };
      return fake;
    }) as unknown as typeof Worker;
  });
  await openApp(page);
  await openRouteSheet(page);
  const before = await draftOf(page);
  // If its content were read, this file would be refused for having no route, so the sentence
  // expected below cannot be mistaken for that refusal.
  await page
    .locator('#gpxFile')
    .setInputFiles({ name: 'ride.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx([])) });
  expect(await toastText(page)).toBe('Could not read this GPX file');
  await settled(page);
  expect(await draftOf(page)).toEqual(before);
});

test.describe('the current location as start', () => {
  test('a granted position is named by the reverse lookup and fills the start', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ longitude: 13.39, latitude: 52.52 });
    await openApp(page);
    await openRouteSheet(page);
    await page.click('#btnMyLocation');
    // The name arrives only after the position and the reverse lookup, so the test waits for a
    // filled input before it reads the draft.
    await expect(page.locator('#pointList input').first()).not.toHaveValue('');
    await settled(page);
    const d = await draftOf(page);
    expect(d.points[0].lngLat).toBeDefined();
    expect(d.points[0].text).toBe(d.points[0].name);
    await expect(page.locator('#pointList input').first()).toHaveValue(d.points[0].text);
  });

  test('a refused permission says so', async ({ page, context }) => {
    await context.clearPermissions();
    await openApp(page);
    await openRouteSheet(page);
    await page.click('#btnMyLocation');
    expect(await toastText(page)).toBe('Location permission denied');
    await settled(page);
    // The start must stay without a position, so that a refusal leaves no half-filled stop behind.
    expect((await draftOf(page)).points[0].lngLat).toBeUndefined();
  });

  test('a device without a location service says so', async ({ page }) => {
    await page.addInitScript(() => {
      // The browser defines geolocation as a getter on the prototype, so it is replaced there,
      // before the app's scripts run and can look at it.
      Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined, configurable: true });
    });
    await openApp(page);
    await openRouteSheet(page);
    await page.click('#btnMyLocation');
    expect(await toastText(page)).toBe('Location is not available on this device');
    // The busy cover must be gone too, since there is no position to wait for.
    await expect(page.locator('#busy')).toBeHidden();
  });

  test('a position that never comes is reported after the time-out', async ({ page }) => {
    // Installed before the app opens, so that the page's timers, including the one in the replaced
    // getCurrentPosition, follow the test's clock.
    await page.clock.install();
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // A device that never fixes a position: only the time-out can end the wait.
      geo.getCurrentPosition = (_ok, fail, o) => {
        // Fails after the time-out the app itself passed in; without one it would fail at once and
        // the "still busy" check would catch it. The code constants are spelled out because a
        // plain object inherits none.
        setTimeout(
          () =>
            fail?.({
              code: 3,
              TIMEOUT: 3,
              PERMISSION_DENIED: 1,
              POSITION_UNAVAILABLE: 2,
              message: 'timeout',
            } as GeolocationPositionError),
          o?.timeout ?? 0,
        );
      };
    });
    await openApp(page);
    await openRouteSheet(page);
    await page.click('#btnMyLocation');
    await expect(page.locator('#busyText')).toHaveText('Finding your location…');
    // Brackets the limit: after 14 s the app must still be waiting, and 1.5 s later, at 15.5 s, it
    // must have given up. A changed time-out in the app needs new numbers here.
    await page.clock.runFor(14000);
    await expect(page.locator('#busy')).toBeVisible();
    await page.clock.runFor(1500);
    expect(await toastText(page)).toBe('Could not get your location');
    await settled(page);
  });
});
