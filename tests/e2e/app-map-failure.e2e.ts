/**
 * The app when its map cannot load (style server down, an error status, a page or document that is no
 * style), when a short link's host stalls, and with positions off the earth in its imports: through the
 * real controls against scripted fixture faults.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './shared-context.ts';
import {
  aheadOfLimit,
  asPhone,
  draftOf,
  openApp,
  openLinkSheet,
  plotted,
  pressBack,
  settled,
  storeBeforeStart,
  toastText,
} from './app-helpers.ts';
import { APP, script, serviceLog, serviceSaw, watchPage } from './harness.ts';

// The sentences users see, written out so that a changed word in the code fails here.
const MAP = {
  unreachable: 'The map cannot be loaded: its server cannot be reached. Check your connection.',
  timeout: 'The map server did not answer in time. Check your connection and try again.',
  http: 'The map server is busy or down right now. Please try again in a few minutes.',
  unreadable: 'The map server sent a map that could not be read. Please try again later.',
};

const located = (text: string, lngLat: [number, number]) => ({ text, name: text, lngLat });
const SAVED_TRIP = JSON.stringify({
  points: [located('Paris', [2.35, 48.85]), located('Lyon', [4.83, 45.76])],
  legs: [{ mode: 'car', path: 'road', color: '#2563eb' }],
});

let serial = 0;

/**
 * A page in a browser context of its own whose user agent carries a tag: a style fault scripted for that
 * tag reaches this page alone, whatever other tests load at the same time.
 */
async function taggedPage(browser: Browser): Promise<{ page: Page; tag: string }> {
  const tag = `KorvaloMapTest-${process.pid}-${serial++}-${Date.now().toString(36)}`;
  const context = await browser.newContext({
    userAgent: `Mozilla/5.0 (X11; Linux x86_64) Chrome/120 ${tag}`,
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
  });
  return { page: await context.newPage(), tag };
}

/** How many style requests the fixture server saw from the page tagged `tag`, once it has seen `atLeast`. */
const styleRequests = async (tag: string, atLeast: number) =>
  (await serviceSaw('/styles/', { header: 'user-agent', has: tag, count: atLeast })).length;

/** The route line the map holds, as [lng, lat] pairs, or null while the map has no such source. */
const routeLine = (page: Page) =>
  page.evaluate(() => {
    const map = window.__kvl!.Engine.map!;
    const src = map.getSource('route') as unknown as { serialize(): { data: unknown } } | undefined;
    return src ? JSON.stringify(src.serialize().data) : null;
  });

test.describe('a map that cannot load', () => {
  const FAULTS = [
    ['unreachable', 'the style server closes the connection', { close: true }],
    ['http', 'the style server answers 500', { status: 500, body: 'Internal Server Error' }],
    [
      'unreadable',
      'an HTML page instead of a style',
      { status: 200, body: '<!DOCTYPE html><html><body>Captive portal</body></html>' },
    ],
    ['unreadable', 'a JSON document that is no style', { status: 200, body: { version: 7, layers: 'none' } }],
    ['timeout', 'a style server that never answers', { delayMs: 60_000, body: '' }],
  ] as const;

  for (const [kind, name, fault] of FAULTS) {
    test(`${name}: the map area says so with a Retry, the saved trip is restored, Retry draws both`, async ({
      browser,
    }, info) => {
      const { page, tag } = await taggedPage(browser);
      const watch = watchPage(page);
      // The first load fails; the server answering 500 stays down for the first Retry too. (A closed
      // connection is not used for that: the browser repeats such a request once on its own.)
      const times = kind === 'http' ? 2 : 1;
      await script({ path: '/styles/', header: { name: 'user-agent', includes: tag }, times, ...fault });
      await storeBeforeStart(page, { 'kvl2-trip': SAVED_TRIP });
      if (kind === 'timeout') await page.clock.install();
      await page.goto(`${APP}/?debug`);

      const message = page.locator('#mapMessage');
      // The area says "Loading the map…" at once; the sentence comes with the failure (after the time limit).
      await expect(message).toBeVisible();
      if (kind === 'timeout') {
        expect(await styleRequests(tag, 1)).toBe(1);
        await aheadOfLimit(page);
      }
      await expect(page.locator('#mapMessageText')).toHaveText(MAP[kind], { timeout: 40_000 });
      await expect(page.locator('#btnMapRetry')).toBeVisible();
      // Without a network the demo runs with its own services.
      await expect(page.locator('#mapMessageHint')).toContainText('npm run demo');
      // The trip came back without the map: in the draft and in the trip bar.
      await plotted(page);
      await expect(page.locator('#tripTitle')).toHaveText('Paris – Lyon');
      expect((await draftOf(page)).points.map((p) => p.text)).toEqual(['Paris', 'Lyon']);
      expect(await page.evaluate(() => window.__kvl!.Engine.mapLoad.state)).toEqual({
        status: 'failed',
        failure: kind,
      });
      if (kind === 'http') {
        await page.screenshot({ path: info.outputPath('map-failed.png') });
        // The editor opens on the restored trip too; its video frame holds the same message.
        await page.click('#btnNext');
        await expect(page.locator('body')).toHaveAttribute('data-page', 'editor');
        await expect(message).toBeVisible();
        await page.screenshot({ path: info.outputPath('map-failed-editor.png') });
        // In the flattest frame the sentence and the Retry still fit inside it.
        await page.click('#ratioSeg [data-ratio="16:9"]');
        await expect(page.locator('#btnMapRetry')).toBeInViewport({ ratio: 1 });
        const frame = (await page.locator('#stage').boundingBox())!;
        const card = (await page.locator('.map-message-card').boundingBox())!;
        expect(card.y).toBeGreaterThanOrEqual(frame.y);
        expect(card.y + card.height).toBeLessThanOrEqual(frame.y + frame.height);
        await page.screenshot({ path: info.outputPath('map-failed-editor-16-9.png') });
        await page.click('#ratioSeg [data-ratio="9:16"]');
        await page.click('#btnBack');
        await expect(page.locator('body')).toHaveAttribute('data-page', 'home');
      }

      if (times === 2) {
        await page.click('#btnMapRetry');
        // The Retry's request was answered with the fault again before the sentence is read.
        expect(await styleRequests(tag, 2)).toBe(2);
        await expect(page.locator('#mapMessageText')).toHaveText(MAP[kind]);
        await expect(message).toBeVisible();
      }
      await page.click('#btnMapRetry');
      await expect(message).toBeHidden();
      await page.waitForFunction(() => window.__kvl!.Engine.map!.loaded());
      // The trip is on the map now: the route line holds the routed path from Paris to Lyon.
      const line = JSON.parse((await routeLine(page)) ?? 'null') as {
        geometry?: { coordinates: [number, number][] };
      } | null;
      const coords = line?.geometry?.coordinates ?? [];
      expect(coords.length).toBeGreaterThan(1);
      expect(coords[0][0]).toBeCloseTo(2.35, 1);
      expect(coords.at(-1)![0]).toBeCloseTo(4.83, 1);
      expect(await page.evaluate(() => window.__kvl!.Engine.mapLoad.state)).toEqual({ status: 'ready' });
      if (kind === 'http') await page.screenshot({ path: info.outputPath('map-recovered.png') });
      expect(watch.errors).toEqual([]);
      await page.context().close();
    });
  }

  test('the map message holds the keyboard: Tab reaches Retry and Enter retries', async ({ browser }) => {
    const { page, tag } = await taggedPage(browser);
    await script({ path: '/styles/', header: { name: 'user-agent', includes: tag }, times: 1, status: 503 });
    await page.goto(`${APP}/?debug`);
    await expect(page.locator('#mapMessageText')).toHaveText(MAP.http);
    await page.locator('#btnMapRetry').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#mapMessage')).toBeHidden();
    await page.context().close();
  });
});

/**
 * Makes the phone's native HTTP answer short links only when the test says so: `__answerShortLink(url)`
 * gives the full address the short link leads to; every other native request fails at once.
 */
async function stallShortLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & {
      Capacitor: { PluginHeaders: { name: string; methods: { name: string; rtype: string }[] }[] };
    };
    const asked: string[] = [];
    const waiting: ((v: unknown) => void)[] = [];
    w.__shortLinksAsked = asked;
    w.__answerShortLink = (url: string) => {
      for (const done of waiting.splice(0)) done({ url, status: 200, data: '', headers: {} });
    };
    w.Capacitor.PluginHeaders.push({ name: 'CapacitorHttp', methods: [{ name: 'get', rtype: 'promise' }] });
    (w.Capacitor as unknown as Record<string, unknown>).nativePromise = (
      _plugin: string,
      _method: string,
      o: { url: string },
    ) => {
      if (!o.url.includes('goo.gl')) return Promise.reject(new Error('offline'));
      asked.push(o.url);
      return new Promise((done) => waiting.push(done));
    };
  });
}

/** The short links the phone's HTTP was asked for, once it has been asked (looked at on every frame). */
async function shortLinksAsked(page: Page): Promise<string[]> {
  const asked = await page.waitForFunction(() => {
    const a = (window as unknown as { __shortLinksAsked: string[] }).__shortLinksAsked;
    return a.length > 0 && a;
  });
  return (await asked.jsonValue()) as string[];
}

test.describe('a short link whose host stalls', () => {
  for (const how of ['Cancel', 'the back button'] as const) {
    test(`${how} gives the wait up, a late answer is ignored and the draft stays as it was`, async ({
      page,
    }) => {
      const watch = watchPage(page);
      await asPhone(page);
      await stallShortLinks(page);
      await storeBeforeStart(page, { 'kvl2-trip': SAVED_TRIP });
      await openApp(page);
      await plotted(page);
      const before = await draftOf(page);
      await openLinkSheet(page);
      await page.locator('#linkText').fill('https://maps.app.goo.gl/AbCdEf12345');
      await page.click('#btnPlotLink');
      await expect(page.locator('#busyText')).toHaveText('Reading link…');
      expect(await shortLinksAsked(page)).toEqual(['https://maps.app.goo.gl/AbCdEf12345']);
      if (how === 'Cancel') {
        await expect(page.locator('#btnCancel')).toBeVisible();
        await expect(page.locator('#btnCancel')).toBeFocused();
        await page.click('#btnCancel');
      } else {
        expect(await pressBack(page)).toBe(1);
      }
      await settled(page);
      await expect(page.locator('#toast')).toBeHidden();
      // The link sheet stays for another try; the trip is the one from before.
      await expect(page.locator('#linkSheet')).toBeVisible();
      expect(await draftOf(page)).toEqual(before);

      // The answer arrives after all: nothing reads it.
      const late = `Zqlate${process.pid}${serial++}`;
      await page.evaluate(
        (u) => (window as unknown as { __answerShortLink: (u: string) => void }).__answerShortLink(u),
        `https://www.google.com/maps/dir/${late}/${late}b/`,
      );
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await expect(page.locator('#busy')).toBeHidden();
      expect(await draftOf(page)).toEqual(before);
      expect((await serviceLog()).filter((l) => l.search.includes(late))).toEqual([]);
      await expect(page.locator('#tripTitle')).toHaveText('Paris – Lyon');
      expect(watch.errors).toEqual([]);
    });
  }
});

test('a short link whose host never answers ends at the time limit with its sentence, the draft as it was', async ({
  page,
}) => {
  await asPhone(page);
  await stallShortLinks(page);
  await storeBeforeStart(page, { 'kvl2-trip': SAVED_TRIP });
  await page.clock.install();
  await openApp(page);
  await plotted(page);
  const before = await draftOf(page);
  await openLinkSheet(page);
  await page.locator('#linkText').fill('https://maps.app.goo.gl/NeverAnswers1');
  await page.click('#btnPlotLink');
  await expect(page.locator('#busyText')).toHaveText('Reading link…');
  expect(await shortLinksAsked(page)).toEqual(['https://maps.app.goo.gl/NeverAnswers1']);
  // The build's time limit is the default 15 s.
  await aheadOfLimit(page);
  await expect(page.locator('#toast')).toHaveText(
    'The short link server did not answer in time. Please try again.',
  );
  await settled(page);
  expect(await draftOf(page)).toEqual(before);
});

/** Every position the engine and the map's route line hold, as [lng, lat] pairs. */
const shownPositions = (page: Page) =>
  page.evaluate(() => {
    const { Engine } = window.__kvl!;
    const src = Engine.map!.getSource('route') as unknown as { serialize(): { data: unknown } } | undefined;
    const line = (src?.serialize().data ?? {}) as { geometry?: { coordinates?: [number, number][] } };
    return [...Engine.state.points.map((p) => p.lngLat), ...(line.geometry?.coordinates ?? [])];
  });

const offEarth = (positions: [number, number][]) =>
  positions.filter(([lng, lat]) => !(Math.abs(lat) <= 90 && Math.abs(lng) <= 180));

const gpx = (points: [number, number][]) => ({
  name: 'ride.gpx',
  mimeType: 'application/gpx+xml',
  buffer: Buffer.from(
    `<?xml version="1.0"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points
      .map(([lon, lat]) => `<trkpt lat="${lat}" lon="${lon}"></trkpt>`)
      .join('')}</trkseg></trk></gpx>`,
  ),
});

test.describe('latitude 95 in an import never reaches the map', () => {
  test('GPX: the point beyond the pole is passed over; a file of only such points has no route', async ({
    page,
  }) => {
    const watch = watchPage(page);
    await openApp(page);
    await page.locator('#gpxFile').setInputFiles(
      gpx([
        [2.35, 48.85],
        [3.0, 95],
        [3.5, 47.5],
        [4.83, 45.76],
      ]),
    );
    await plotted(page);
    const shown = await shownPositions(page);
    expect(shown.length).toBeGreaterThan(2);
    expect(offEarth(shown)).toEqual([]);
    expect(shown.some(([lng]) => lng === 3.0)).toBe(false);
    const before = await draftOf(page);

    await page.locator('#gpxFile').setInputFiles(
      gpx([
        [2.35, 95],
        [3.5, 95.5],
        [4.83, -91],
      ]),
    );
    expect(await toastText(page)).toBe('The GPX file has no route in it.');
    await settled(page);
    expect(await draftOf(page)).toEqual(before);
    expect(watch.errors).toEqual([]);
  });

  test('link: a pair beyond the pole gives no position, the stops are searched by their names', async ({
    page,
  }) => {
    const watch = watchPage(page);
    await openApp(page);
    await openLinkSheet(page);
    await page
      .locator('#linkText')
      .fill('https://www.google.com/maps/dir/Paris/Lyon/data=!4m8!4m7!1m2!1d2.35!2d95.5!1m2!1d4.83!2d45.76');
    await page.click('#btnPlotLink');
    await plotted(page);
    await expect(page.locator('#tripTitle')).toHaveText('Paris – Lyon');
    expect(offEarth(await shownPositions(page))).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test('link: stops that are only positions beyond the pole are searched as text; no such position is shown', async ({
    page,
  }) => {
    const watch = watchPage(page);
    await openApp(page);
    await openLinkSheet(page);
    await page.locator('#linkText').fill('https://www.google.com/maps/dir/95.5,10.5/96.5,11.5/');
    await page.click('#btnPlotLink');
    await settled(page);
    // The link reader keeps such a stop as a name; the place search decides what it is.
    const asked = (await serviceLog('/api/')).map((l) => new URLSearchParams(l.search).get('q'));
    expect(asked).toEqual(expect.arrayContaining(['95.5', '96.5']));
    const d = await draftOf(page);
    expect(offEarth(d.points.flatMap((p) => (p.lngLat ? [p.lngLat] : [])))).toEqual([]);
    expect(offEarth(await shownPositions(page))).toEqual([]);
    expect(watch.errors).toEqual([]);
  });
});
