/**
 * The app against failing services and storage, through its real controls: waits that can be left (Cancel,
 * the phone's back button), our sentence for every failure, positions off the earth, a storage that fills.
 */
import type { Page } from '@playwright/test';
import { expect, groupPage, test } from './shared-context.ts';
import {
  afresh,
  aheadOfLimit,
  asPhone,
  draftOf,
  openApp,
  openRouteSheet,
  plotPlaces,
  pressBack,
  settled,
  storeBeforeStart,
  toastText,
} from './app-helpers.ts';
import { enterEditorPaused, openToolSheet, slide } from './editor-helpers.ts';
import { LOW_RATE, SMALL } from './export-kit.ts';
import { script, serviceSaw, watchPage } from './harness.ts';

const ROUTE = '/route/v1/driving/';

// The sentences users see, written out so that a changed word in the code fails here.
const SEARCH = {
  unreachable: 'The place search cannot be reached. Check your connection and try again.',
  timeout: 'The place search did not answer in time. Please try again.',
  http: 'The place search is busy or down right now. Please try again in a few minutes.',
  unreadable: 'The place search sent a reply that could not be read. Please try again later.',
};
const ROUTING = {
  unreachable: 'The routing server cannot be reached. Check your connection and try again.',
  timeout: 'The routing server did not answer in time. Please try again, or draw this leg straight.',
  http: 'The routing server is busy or down right now. Please try again in a few minutes.',
  unreadable: 'The routing server sent a route that could not be read. Please try again later.',
};
const TOO_LARGE = 'This trip is too large to be kept for the next start.';

let serial = 0;
/** Two typed coordinates no other test routes between (their search needs no server). */
function uniqueLeg(): { texts: [string, string]; path: string; names: string } {
  serial++;
  const lat = 40 + ((process.pid * 7 + serial * 131) % 900) / 100 + Math.floor(Math.random() * 90) / 10000;
  const lng = 2 + serial * 0.37;
  const a: [number, number] = [Number(lng.toFixed(4)), Number(lat.toFixed(4))];
  const b: [number, number] = [Number((lng + 0.1).toFixed(4)), Number((lat + 0.1).toFixed(4))];
  const text = (p: [number, number]) => `${p[1].toFixed(4)}, ${p[0].toFixed(4)}`;
  const c = (p: [number, number]) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`;
  return { texts: [text(a), text(b)], path: `${ROUTE}${c(a)};${c(b)}`, names: `${text(a)} → ${text(b)}` };
}

/** A place name no other test searches for. */
const uniquePlace = (label: string) =>
  `${label}${Date.now().toString(36)}${(serial++).toString(36)}${process.pid}`;

const savedLeg = (leg: ReturnType<typeof uniqueLeg>) => {
  const at = leg.path
    .slice(ROUTE.length)
    .split(';')
    .map((c) => c.split(',').map(Number) as [number, number]);
  return JSON.stringify({
    points: [
      { text: leg.texts[0], name: leg.texts[0], lngLat: at[0] },
      { text: leg.texts[1], name: leg.texts[1], lngLat: at[1] },
    ],
    legs: [{ mode: 'car', path: 'road', color: '#2563eb' }],
  });
};

test.describe('a router that never answers', () => {
  for (const when of ['at plot', 'at start-up'] as const) {
    for (const how of ['Cancel', 'the back button'] as const) {
      test(`${when}: ${how} gives the wait up and leaves the draft as it was`, async ({ page }, info) => {
        const watch = watchPage(page);
        const leg = uniqueLeg();
        await script({ path: leg.path, exact: true, delayMs: 90_000, body: { code: 'Ok' } });
        if (how === 'the back button') await asPhone(page);
        if (when === 'at start-up') await storeBeforeStart(page, { 'kvl2-trip': savedLeg(leg) });
        await openApp(page);
        if (when === 'at plot') await plotPlaces(page, leg.texts);
        await expect(page.locator('#busyText')).toHaveText('Finding the route… 1/1');
        expect(await serviceSaw(leg.path)).toHaveLength(1);
        if (how === 'Cancel') {
          // Offered after a few seconds, with the focus on it.
          await expect(page.locator('#btnCancel')).toBeVisible();
          await expect(page.locator('#btnCancel')).toBeFocused();
          await page.screenshot({ path: info.outputPath('busy-cancel.png') });
          await page.click('#btnCancel');
        } else {
          expect(await pressBack(page)).toBe(1);
        }
        await expect(page.locator('#busy')).toBeHidden();
        await expect(page.locator('#toast')).toBeHidden();
        const after = await draftOf(page);
        expect(after.trip).toBeUndefined();
        if (when === 'at plot') {
          // The typed boxes as they were: nothing located, nothing named behind the person's back.
          expect(after.points).toEqual(leg.texts.map((text) => ({ text })));
          // The route sheet is still there to try again.
          await expect(page.locator('#routeSheet')).toBeVisible();
        } else {
          // The saved route is in the draft; the home screen takes taps again.
          expect(after.points.map((p) => p.text)).toEqual(leg.texts);
          await openRouteSheet(page);
          await expect(page.locator('#pointList input').nth(1)).toHaveValue(leg.texts[1]);
        }
        expect(watch.errors).toEqual([]);
      });
    }
  }
});

test.describe('each service failure has its sentence', () => {
  const FAULTS = [
    ['unreachable', { close: true }],
    ['http', { status: 503, body: 'Service Unavailable' }],
    ['http', { status: 429, body: { error: 'Too many requests' } }],
    ['unreadable', { status: 200, body: '<!DOCTYPE html><html><body>Captive portal</body></html>' }],
    ['unreadable', { status: 200, body: '' }],
    ['unreadable', { status: 200, body: '{"features": [' }],
    ['timeout', { delayMs: 40_000, body: '' }],
  ] as const;

  // A timeout needs the page's clock installed before the app starts: those two have pages of their own.
  const FAILS = FAULTS.filter(([failure]) => failure !== 'timeout');
  const TIMEOUT = FAULTS.find(([failure]) => failure === 'timeout')!;
  const label = ([failure, reply]: (typeof FAULTS)[number]) =>
    `${failure} (${JSON.stringify(reply).slice(0, 40)})`;

  async function searchFails(page: Page, [failure, reply]: (typeof FAULTS)[number]): Promise<void> {
    const place = uniquePlace('Lost');
    // Both the search server and its fallback fail the same way.
    for (const path of ['/api/', '/search']) await script({ path, query: place, ...reply });
    await plotPlaces(page, [place, 'Munich']);
    if (failure === 'timeout') {
      // The first server has its share of the 15 s limit, the fallback the rest: the whole search ends
      // at the limit.
      expect(await serviceSaw('/api/', { has: place })).toHaveLength(1);
      await aheadOfLimit(page, 0.6);
      expect(await serviceSaw('/search', { has: place })).toHaveLength(1);
      await aheadOfLimit(page, 0.4);
    }
    await expect(page.locator('#busy')).toBeHidden({ timeout: 40_000 });
    expect(await toastText(page)).toBe(SEARCH[failure]);
    await settled(page);
    expect((await draftOf(page)).trip).toBeUndefined();
  }

  async function routingFails(page: Page, [failure, reply]: (typeof FAULTS)[number]): Promise<void> {
    const leg = uniqueLeg();
    await script({ path: leg.path, exact: true, ...reply });
    await plotPlaces(page, leg.texts);
    if (failure === 'timeout') {
      expect(await serviceSaw(leg.path)).toHaveLength(1);
      await aheadOfLimit(page);
    }
    await expect(page.locator('#busy')).toBeHidden({ timeout: 40_000 });
    expect(await toastText(page)).toBe(`${leg.names}: ${ROUTING[failure]}`);
    await settled(page);
  }

  for (const [service, fails] of [
    ['search', searchFails],
    ['routing', routingFails],
  ] as const) {
    test(`${service}, ${label(TIMEOUT)}`, async ({ page }) => {
      test.setTimeout(90_000);
      await page.clock.install();
      await openApp(page);
      await fails(page, TIMEOUT);
    });

    // Every other failure leaves the app as it found it (no trip, the route sheet open to try again): they
    // take turns on one page.
    test.describe(`${service} on one page`, () => {
      const page = groupPage(openApp);
      test.beforeEach(() => afresh(page()));
      for (const fault of FAILS) test(`${service}, ${label(fault)}`, () => fails(page(), fault));
      if (service === 'search')
        test('"Could not find" only when the search answered and found nothing', async () => {
          const place = uniquePlace('Nowhere');
          await script({ path: '/api/', query: place, body: { features: [] } });
          await plotPlaces(page(), [place, 'Munich']);
          expect(await toastText(page())).toBe(`Could not find "${place}"`);
        });
    });
  }
});

test.describe('latitude 95 from each source', () => {
  // Search, routing and the reverse lookup take turns on one page: the first two end with no trip, the GPX
  // import last.
  test.describe('through the sheet', () => {
    const onePage = groupPage(openApp);
    test.beforeEach(() => afresh(onePage()));
    test('search: both servers place it off the earth, and nothing is drawn or stored', async () => {
      const page = onePage();
      const place = uniquePlace('Skyward');
      await script({
        path: '/api/',
        query: place,
        body: {
          features: [{ geometry: { type: 'Point', coordinates: [10, 95] }, properties: { name: place } }],
        },
      });
      await script({ path: '/search', query: place, body: [{ name: place, lat: '95', lon: '10' }] });
      const watch = watchPage(page);
      await plotPlaces(page, [place, 'Munich']);
      expect(await toastText(page)).toBe(SEARCH.unreadable);
      expect(await page.evaluate(() => localStorage.getItem('kvl2-trip'))).toBeNull();
      expect(watch.errors).toEqual([]);
    });

    test('routing: a route through latitude 95 is refused and not stored', async () => {
      const page = onePage();
      const leg = uniqueLeg();
      const coordinates = [
        [2, 40],
        [2.1, 95],
        [2.2, 40.1],
      ];
      await script({
        path: leg.path,
        exact: true,
        body: { code: 'Ok', routes: [{ geometry: { coordinates } }] },
      });
      await plotPlaces(page, leg.texts);
      expect(await toastText(page)).toBe(`${leg.names}: ${ROUTING.unreadable}`);
      expect(await page.evaluate(() => localStorage.getItem('kvl2-trip'))).toBeNull();
    });

    test('reverse: a name placed at latitude 95 is not trusted; the GPX start is "Start" at its own position', async () => {
      const page = onePage();
      const lon = 7 + Math.floor(Math.random() * 9000) / 10000;
      await script({
        path: '/reverse',
        query: `lon=${lon}&`,
        body: { features: [{ geometry: { coordinates: [lon, 95] }, properties: { name: 'Up there' } }] },
      });
      await openRouteSheet(page);
      const body = `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg><trkpt lat="46.5" lon="${lon}"/><trkpt lat="46.52" lon="${lon + 0.02}"/><trkpt lat="46.54" lon="${lon + 0.04}"/></trkseg></trk></gpx>`;
      await page
        .locator('#gpxFile')
        .setInputFiles({ name: 'ride.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(body) });
      await expect(page.locator('#tripBar')).toBeVisible();
      await settled(page);
      const d = await draftOf(page);
      expect(d.points[0].name).toBe('Start');
      expect(d.points[0].lngLat).toEqual([lon, 46.5]);
      expect(d.trip).toBeDefined();
    });
  });

  test('storage: a saved route at latitude 95 is not restored, and the app starts clean', async ({
    page,
  }) => {
    const watch = watchPage(page);
    const bad = JSON.stringify({
      points: [
        { text: 'Up', name: 'Up', lngLat: [10, 95] },
        { text: 'Munich', name: 'Munich', lngLat: [11.58, 48.14] },
      ],
      legs: [{ mode: 'car', path: 'road', color: '#2563eb' }],
    });
    await storeBeforeStart(page, { 'kvl2-trip': bad });
    await openApp(page);
    await settled(page);
    await expect(page.locator('#tripBar')).toBeHidden();
    await expect(page.locator('#btnStart')).toBeVisible();
    expect(watch.errors).toEqual([]);
  });
});

test('storage that fills mid-way: the new trip says it is too large, and the old one cannot come back', async ({
  page,
}) => {
  const watch = watchPage(page);
  await openApp(page);
  await plotPlaces(page, ['Paris', 'Lyon']);
  await expect(page.locator('#tripTitle')).toHaveText('Paris – Lyon');
  await settled(page);
  expect(await page.evaluate(() => localStorage.getItem('kvl2-trip'))).toContain('Lyon');
  // From here on the storage is full: every new value is refused as browsers do.
  await page.evaluate(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key === 'kvl2-trip') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await plotPlaces(page, ['Berlin', 'Munich']);
  await expect(page.locator('#tripTitle')).toHaveText('Berlin – Munich');
  expect(await toastText(page)).toBe(TOO_LARGE);
  await page.reload();
  await page.locator('.maplibregl-canvas').waitFor();
  await settled(page);
  // Neither the trip that did not fit nor the one before it returns as if it were the latest.
  await expect(page.locator('#tripBar')).toBeHidden();
  expect(watch.errors).toEqual([]);
});

test('during an export Tab and Enter reach nothing behind the overlay; a 300-character title keeps "Zürich"', async ({
  page,
}) => {
  // A whole (small) export on a machine shared with other runs.
  test.setTimeout(240_000);
  const watch = watchPage(page);
  const title = `Zürich ${'über die Alpen nach Łódź und 東京 '.repeat(12)}`.slice(0, 300);
  await storeBeforeStart(page, { 'kvl2-opts': JSON.stringify({ title }) });
  // The encoder's last step waits for the test, so the overlay is up for every key press however fast the
  // (small) export runs.
  await page.addInitScript(() => {
    const flush = VideoEncoder.prototype.flush;
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    (window as unknown as { __releaseFlush: () => void }).__releaseFlush = () => release();
    VideoEncoder.prototype.flush = function (this: VideoEncoder) {
      return held.then(() => flush.call(this));
    };
  });
  await openApp(page);
  await plotPlaces(page, ['Berlin', 'Munich']);
  await settled(page);
  await enterEditorPaused(page);
  // Small and at a low rate: the keys and the file's name do not depend on the picture.
  await page.evaluate(
    ([side, fps]) => {
      window.__kvl!.Engine.setOutputShortSide(side);
      window.__kvl!.Engine.setOutputFrameRate(fps);
    },
    [SMALL, LOW_RATE],
  );
  await page.click('#ratioSeg [data-ratio="1:1"]');
  await openToolSheet(page, 'duration');
  await slide(page, '#toolBody [data-slider="duration"]', 5);
  await page.click('#toolSheet [data-close="toolSheet"]');
  await page.click('#btnExport');
  await expect(page.locator('#busy')).toBeVisible();
  await expect(page.locator('#btnCancel')).toBeFocused();
  // Every Tab stays in the overlay (or on the page itself): no shape button, no Back, no Export.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const a = document.activeElement;
      return a === null || a === document.body ? 'body' : a.closest('#busy') ? 'overlay' : a.id || a.tagName;
    });
    expect(['body', 'overlay']).toContain(at);
    // Enter anywhere but on Cancel itself must do nothing.
    if ((await page.evaluate(() => document.activeElement?.id)) !== 'btnCancel')
      await page.keyboard.press('Enter');
  }
  // The keys were pressed while the export ran.
  await expect(page.locator('#busy')).toBeVisible();
  await page.evaluate(() => (window as unknown as { __releaseFlush: () => void }).__releaseFlush());
  await expect(page.locator('#toolTitle')).toHaveText('Your video is ready 🎉', { timeout: 200_000 });
  await expect(page.locator('body')).toHaveAttribute('data-page', 'editor');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kvl2-opts') ?? '{}').aspect)).toBe('1:1');
  await expect(page.locator('#toast')).not.toHaveText('Export cancelled');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#toolBody .player-buttons button').first().click(),
  ]);
  const name = download.suggestedFilename();
  expect(name.startsWith('Zürich-über-die-Alpen-nach-Łódź-und-東京')).toBe(true);
  expect(name).toMatch(/-\d{13}\.mp4$/);
  expect(Buffer.byteLength(name)).toBeLessThan(255);
  expect(watch.errors).toEqual([]);
});
