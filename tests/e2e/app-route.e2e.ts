/** The route sheet through its real controls: suggestions, plotting, the trip bar, stops and legs. */
import { expect, groupPage, test } from './shared-context.ts';
import {
  afresh,
  framesDrawn,
  tapScrim,
  plotted,
  draftOf,
  HOSTILE,
  nothingRan,
  openApp,
  openRouteSheet,
  plotPlaces,
  pointBox,
  requestEnded,
  searchFor,
  settled,
  toastText,
} from './app-helpers.ts';
import { SUGGEST_DELAY_MS } from '../../src/app/autocomplete.ts';
import { script, serviceSaw, watchPage } from './harness.ts';

/**
 * Coordinates go longitude first, as GeoJSON wants: feature('Picked town', 6, 51) ends up in the
 * draft as lngLat [6, 51]. The city is what a suggestion shows in its detail line, so a test can
 * put its own text there as well as in the name.
 */
const feature = (name: string, lng: number, lat: number, city = 'Testville') => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lng, lat] },
  properties: { name, city, country: 'Testland', osm_key: 'place', osm_value: 'town', type: 'city' },
});
/**
 * The body of a scripted search reply. The order of the arguments is the order of the entries in
 * the list, which the tests with two features rely on.
 */
const collection = (...f: ReturnType<typeof feature>[]) => ({ type: 'FeatureCollection', features: f });

test.describe('suggestions under a point box', () => {
  // Each starts from two empty points (the picks of the one before located theirs), with the route sheet
  // built anew from them: they take turns on one page, the one that plots last.
  test.describe('on one page', () => {
    // onePage is a function to call inside a hook or a test, not the page itself. Whatever a test
    // leaves in the page is still there for the next one, hence the reset below.
    const onePage = groupPage(openApp);
    test.beforeEach(async () => {
      const page = onePage();
      await afresh(page);
      // Both arrays are emptied in place, so code in the page that already holds them sees the
      // change. This has to come before a test opens the route sheet, as the boxes are made from
      // these points.
      await page.evaluate(() => {
        const d = window.__kvl!.draft;
        d.points.splice(0, d.points.length, { text: '' }, { text: '' });
        // Keeps the first leg and drops the rest: two points have one leg between them, and the
        // app keeps one leg fewer than points.
        d.legs.splice(1);
      });
    });

    test('typing shows the places after a pause; keys move, Enter picks and locates the point', async () => {
      const page = onePage();
      const searches: string[] = [];
      // Listeners stay on the shared page after their test, but each one writes to its own test's
      // array, so the counts do not mix. The path test leaves out the fallback search under
      // /search.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/') searches.push(r.url());
      });
      await openRouteSheet(page);
      const box = pointBox(page, 0);
      // With 30 ms between keys, the three letters come well within the pause that typing has to
      // leave before a search goes out. A pause restarted by each key ends once, after "Ber".
      await box.pressSequentially('Ber', { delay: 30 });
      const items = page.locator('.suggest-list li');
      await expect(items).toHaveCount(2);
      await expect(items.nth(0).locator('.suggest-name')).toHaveText('Berlin');
      await expect(items.nth(0).locator('.suggest-detail')).toContainText('Germany');
      // One request for the whole burst of typing (counted in this page: other tests share the server).
      expect(searches.map((u) => new URL(u).searchParams.get('q'))).toEqual(['Ber']);
      // The first entry starts out highlighted and the ends do not wrap. With two entries the
      // index goes 0, up to 0 again, down to 1, down to 1 again, up to 0, so Enter takes Berlin.
      await box.press('ArrowUp');
      await expect(items.nth(0)).toHaveClass(/sel/);
      await box.press('ArrowDown');
      await box.press('ArrowDown');
      await expect(items.nth(1)).toHaveClass(/sel/);
      await box.press('ArrowUp');
      await expect(items.nth(0)).toHaveClass(/sel/);
      await box.press('Enter');
      await expect(page.locator('.suggest-list')).toHaveCount(0);
      await expect(box).toHaveValue('Berlin');
      await expect(box).toBeFocused();
      const d = await draftOf(page);
      // toMatchObject lets the point carry further fields. What counts is that the pick replaced
      // the typed "Ber" in text and set the name and position together.
      expect(d.points[0]).toMatchObject({ text: 'Berlin', name: 'Berlin', lngLat: [13.3888599, 52.5170365] });
    });

    test('the second box is biased towards the first located point', async () => {
      const page = onePage();
      const searches: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/') searches.push(new URL(r.url()).search);
      });
      await openRouteSheet(page);
      await pointBox(page, 0).pressSequentially('Berl');
      // The pick happens on mousedown, so that event alone is enough, and no pointer has to move.
      // The first point must be located before the second box is typed in, because its position
      // goes into the second search.
      await page.locator('.suggest-list li').first().dispatchEvent('mousedown');
      await pointBox(page, 1).pressSequentially('Mun');
      await expect(page.locator('.suggest-list li')).toHaveCount(1);
      // The first search has no located point to lean on and carries no position. The second takes
      // lon and lat from the Berlin just picked. Whole query strings are compared, so a changed
      // parameter, or a changed order of them, fails here too.
      expect(searches).toEqual([
        '?q=Berl&limit=6&lang=en',
        '?q=Mun&limit=6&lang=en&lon=13.3888599&lat=52.5170365&location_bias_scale=0.1&zoom=6',
      ]);
    });

    test('Escape only closes the list', async () => {
      const page = onePage();
      await openRouteSheet(page);
      const box = pointBox(page, 0);
      await box.pressSequentially('Lis');
      // The list has to be up before Escape is pressed; otherwise the key would have nothing to
      // close and the check for no list could pass too early.
      await expect(page.locator('.suggest-list li')).toHaveCount(1);
      await box.press('Escape');
      await expect(page.locator('.suggest-list')).toHaveCount(0);
      await expect(box).toHaveValue('Lis');
      expect((await draftOf(page)).points[0].lngLat).toBeUndefined();
    });

    test('Enter with the only suggestion shown takes it, as the first entry is highlighted', async () => {
      const page = onePage();
      await openRouteSheet(page);
      const box = pointBox(page, 0);
      await box.pressSequentially('Lis');
      // No arrow key has been pressed: the highlight comes with the list, and that is what lets a
      // bare Enter pick.
      await expect(page.locator('.suggest-list li.sel')).toHaveCount(1);
      await box.press('Enter');
      await expect(page.locator('.suggest-list')).toHaveCount(0);
      await expect(box).toHaveValue('Lisbon');
      expect((await draftOf(page)).points[0]).toMatchObject({ name: 'Lisbon' });
    });

    test('a press on an entry picks it and the list closes; losing the focus closes the list', async () => {
      const page = onePage();
      await openRouteSheet(page);
      const box = pointBox(page, 1);
      await box.pressSequentially('Pra');
      // A full click, where other tests send only mousedown. A press outside a box can take its
      // focus away, and losing the focus closes the list, so the pick has to get through in spite
      // of that.
      await page.locator('.suggest-list li').first().click();
      await expect(box).toHaveValue('Prague');
      await expect(page.locator('.suggest-list')).toHaveCount(0);
      // Empties the box of "Prague" first; typed keys would otherwise be added to it and search
      // for "PragueVie".
      await box.fill('');
      await box.pressSequentially('Vie');
      await expect(page.locator('.suggest-list li')).toHaveCount(1);
      await pointBox(page, 0).focus();
      await expect(page.locator('.suggest-list')).toHaveCount(0);
    });

    test('a slow reply to an older edit never shows, nor one that lands after the box lost the focus', async () => {
      const page = onePage();
      // The "&" after the text keeps this script from matching the longer "Zqstaleonex", which has
      // to be answered without the delay. The 1500 ms hold the old reply back until the newer one
      // is on show.
      await script({
        path: '/api/',
        query: 'q=Zqstaleone&',
        delayMs: 1500,
        body: collection(feature('Old reply', 5, 50)),
      });
      await openRouteSheet(page);
      const box = pointBox(page, 0);
      // Set up before the typing, so that the request cannot come and go unnoticed; it is awaited
      // further down.
      const stale = requestEnded(page, searchFor('Zqstaleone'));
      await box.pressSequentially('Zqstaleone');
      // The old search must have reached the server before the next key. An "x" typed within the
      // pause would merely extend the same burst, and no outdated request would exist to test.
      await serviceSaw('/api/', { has: '?q=Zqstaleone&' });
      await box.pressSequentially('x');
      await expect(page.locator('.suggest-list li .suggest-name')).toHaveText(['Zqstaleonex']);
      await stale;
      // The same check once more, now that the old request is over. The one before it could pass
      // simply because the old reply had not come yet.
      await expect(page.locator('.suggest-list li .suggest-name')).toHaveText(['Zqstaleonex']);

      await script({
        path: '/api/',
        query: 'q=Zqblurred&',
        delayMs: 1200,
        body: collection(feature('Late reply', 5, 50)),
      });
      await box.fill('');
      const late = requestEnded(page, searchFor('Zqblurred'));
      await box.pressSequentially('Zqblurred');
      await serviceSaw('/api/', { has: '?q=Zqblurred&' });
      // The focus moves while the search is known to be under way, so there is no list to close
      // yet. What is tested is that the reply cannot open one afterwards.
      await pointBox(page, 1).focus();
      await late;
      await expect(page.locator('.suggest-list')).toHaveCount(0);
    });

    // The word in the second column goes into the search text, giving "Zqpickpress" and
    // "Zqpickenter", so the scripted replies of the two tests cannot answer each other.
    for (const [name, how] of [
      ['a press on an entry', 'press'],
      ['Enter on a selected entry', 'enter'],
    ] as const)
      test(`after ${name}, the reply to a request still on its way never reopens the list`, async () => {
        const page = onePage();
        await script({
          path: '/api/',
          query: `q=Zqpick${how}&`,
          body: collection(feature('Picked town', 6, 51)),
        });
        // The 900 ms leave time to pick from the older list before this reply arrives. If it came
        // sooner, "Late town" would replace the entry that the test means to pick.
        await script({
          path: '/api/',
          query: `q=Zqpick${how}x&`,
          delayMs: 900,
          body: collection(feature('Late town', 7, 52)),
        });
        await openRouteSheet(page);
        const box = pointBox(page, 0);
        await box.pressSequentially(`Zqpick${how}`);
        await expect(page.locator('.suggest-list .suggest-name')).toHaveText(['Picked town']);
        const late = requestEnded(page, searchFor(`Zqpick${how}x`));
        await box.pressSequentially('x');
        // The newer request has gone out; the list of the older reply is still up and gets picked.
        await serviceSaw('/api/', { has: `?q=Zqpick${how}x&` });
        if (how === 'press') await page.locator('.suggest-list li').first().dispatchEvent('mousedown');
        else {
          // The list has one entry, so the arrow leaves the highlight on it and Enter picks
          // "Picked town".
          await box.press('ArrowDown');
          await box.press('Enter');
        }
        await expect(box).toHaveValue('Picked town');
        await expect(box).toBeFocused();
        // Only after the newer request has ended does a missing list prove anything. The draft
        // must also still hold the picked place, not the edited text with its "x".
        await late;
        await expect(page.locator('.suggest-list')).toHaveCount(0);
        expect((await draftOf(page)).points[0]).toMatchObject({ text: 'Picked town', lngLat: [6, 51] });
      });

    test('a failed suggestion request shows no list and no toast, only its sentence under the box', async () => {
      const page = onePage();
      // Both addresses have to fail: when /api/ gives no answer the app asks /search, and the
      // sentence appears after that second failure. That is why the test waits for the end of the
      // fallback request.
      await script({ path: '/api/', query: 'q=Zqbroken&', close: true });
      await script({ path: '/search', query: 'q=Zqbroken', close: true });
      await openRouteSheet(page);
      const fallback = requestEnded(page, searchFor('Zqbroken', '/search'));
      await pointBox(page, 0).pressSequentially('Zqbroken');
      await fallback;
      await expect(page.locator('.suggest-list')).toHaveCount(0);
      await expect(page.locator('#toast')).toBeHidden();
      await expect(page.locator('.suggest-note')).toHaveText(
        'The place search cannot be reached. Check your connection and try again.',
      );
    });

    test('hostile place names from the search server show as text and never run', async () => {
      const page = onePage();
      const watch = watchPage(page);
      await script({
        path: '/api/',
        query: 'q=Zqhostile&',
        body: collection(
          feature(HOSTILE.img, 8.5, 47.3, HOSTILE.svg),
          feature(HOSTILE.quotes, 8.6, 47.4, HOSTILE.img),
        ),
      });
      await openRouteSheet(page);
      await pointBox(page, 0).pressSequentially('Zqhostile');
      const names = page.locator('.suggest-list .suggest-name');
      await expect(names).toHaveText([HOSTILE.img, HOSTILE.quotes]);
      await expect(page.locator('.suggest-list .suggest-detail').first()).toContainText(HOSTILE.svg);
      // Picking the entry carries its name onward: into the box, then through a plot into the trip
      // title, then into the leg title. Each of these places has to write it as text, so each is
      // checked before nothingRan looks for anything that was executed.
      await page.locator('.suggest-list li').first().dispatchEvent('mousedown');
      await expect(pointBox(page, 0)).toHaveValue(HOSTILE.img);
      await pointBox(page, 1).fill('Munich');
      await page.click('#btnPlot');
      await expect(page.locator('#tripTitle')).toHaveText(`${HOSTILE.img} – Munich`);
      await openRouteSheet(page);
      await page.locator('.leg-chip').first().click();
      await expect(page.locator('#legTitle')).toHaveText(`${HOSTILE.img} → Munich`);
      await nothingRan(page);
      expect(watch.errors).toEqual([]);
    });
  });

  // This test has a page of its own because it replaces the clock, which would upset the timers of
  // tests sharing that page. The clock is installed before the app opens, so the app's timers are
  // under its control from the start.
  test('a pick cancels the wait of an edit made just before it', async ({ page }) => {
    const searches: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/') searches.push(new URL(r.url()).searchParams.get('q') ?? '');
    });
    // The page's own clock (running at the real pace until moved), so that the edit's wait can be passed over.
    await page.clock.install();
    await openApp(page);
    await script({ path: '/api/', query: 'q=Zqwait&', body: collection(feature('Waited town', 6, 51)) });
    await openRouteSheet(page);
    const box = pointBox(page, 0);
    await box.pressSequentially('Zqwait');
    await expect(page.locator('.suggest-list .suggest-name')).toHaveText(['Waited town']);
    // An edit whose 280 ms pause has not ended, then a press on the list still shown.
    await box.press('y');
    await page.locator('.suggest-list li').first().dispatchEvent('mousedown');
    // Past the edit's whole wait: its timer has fallen due, and its search would have been sent.
    await page.clock.fastForward(SUGGEST_DELAY_MS);
    // Gives the page time to draw, so that a list wrongly opened by the timer would be there for
    // the next check to find.
    await framesDrawn(page);
    await expect(page.locator('.suggest-list')).toHaveCount(0);
    // If the pick had left the timer running, "Zqwaity" would stand here as a second search.
    expect(searches).toEqual(['Zqwait']);
  });
});

test.describe('plotting and the trip bar', () => {
  test('a plot closes the sheet, shows the trip bar and flies the map over the trip', async ({ page }) => {
    const watch = watchPage(page);
    // The flight itself: the other tests run with reduced motion, where the map jumps.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await openApp(page);
    await expect(page.locator('#btnStart')).toBeVisible();
    await expect(page.locator('#tripBar')).toBeHidden();
    await plotPlaces(page, ['Paris', 'Lyon']);
    await plotted(page);
    await settled(page);
    await expect(page.locator('#routeSheet')).toBeHidden();
    await expect(page.locator('#scrim')).toBeHidden();
    await expect(page.locator('#btnStart')).toBeHidden();
    await expect(page.locator('#tripTitle')).toHaveText('Paris – Lyon');
    await expect(page.locator('#tripSub')).toHaveText(/^2 points · \d+(\.\d)? km · 🏍️$/);
    // The camera flies to the trip: looked at on every frame until the flight has ended over the route.
    await page.waitForFunction(() => {
      // Standing still is not enough, as the map is also still before the flight begins. The
      // centre must lie in a box around the route as well: Paris is near 2.35, 48.86 and Lyon near
      // 4.84, 45.76, so their middle is at about 3.6, 47.3.
      const m = window.__kvl!.Engine.map!;
      const c = m.getCenter();
      return !m.isMoving() && c.lng > 2 && c.lng < 5 && c.lat > 45 && c.lat < 49;
    });
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('kvl2-trip') ?? 'null'));
    // Pins the shape of the stored trip: these two keys, in this order, and nothing else from the
    // app's state.
    expect(Object.keys(saved)).toEqual(['points', 'legs']);
    expect(saved.points.map((p: { text: string }) => p.text)).toEqual(['Paris', 'Lyon']);
    expect(watch.errors).toEqual([]);
  });

  test('distinct leg emojis in leg order, and the distance in miles when that unit is set', async ({
    page,
  }) => {
    await openApp(page);
    // Storage belongs to the page's origin, so the app has to be open before the unit can be
    // written. It is then opened again to start with the option in place.
    await page.evaluate(() => localStorage.setItem('kvl2-opts', JSON.stringify({ unit: 'mi' })));
    await openApp(page);
    await openRouteSheet(page);
    await page.click('#btnAddStop');
    await page.click('#btnAddStop');
    // Two added stops make four points and three legs. The last leg becomes a train while the
    // first two keep the motorbike, so the trip bar shows "🏍️ 🚆", with the repeated emoji left
    // out.
    await page.locator('.leg-chip').nth(2).click();
    await page.click('#modeGrid button[data-mode="train"]');
    await page.click('#legSheet [data-close]');
    for (const [i, n] of ['Berlin', 'Hamburg', 'Munich', 'Vienna'].entries()) await pointBox(page, i).fill(n);
    await page.click('#btnPlot');
    await expect(page.locator('#tripSub')).toHaveText(/^4 points · \d+ mi · 🏍️ 🚆$/);
    await expect(page.locator('#tripTitle')).toHaveText('Berlin – Vienna');
  });

  // None of these plots gets as far as a search that succeeds for both ends: they take turns on one page, the
  // one with a stop last (the boxes it adds stay).
  test.describe('refused plots', () => {
    const onePage = groupPage(openApp);
    test.beforeEach(() => afresh(onePage()));
    // A destination of one space counts as empty, so blanks are trimmed before the check. Stops
    // are numbered from 1 without the start: the empty text at index 1 is "Stop 1".
    for (const [name, names, sentence] of [
      ['an empty start', ['', 'Lyon'], 'Please enter a starting point.'],
      ['an empty destination', ['Paris', ' '], 'Please enter a destination.'],
      ['a place that is not found', ['Paris', 'Nowhereville'], 'Could not find "Nowhereville"'],
      ['an empty stop', ['Paris', '', 'Lyon'], 'Stop 1 is empty.'],
    ] as const)
      test(`${name} fails with its sentence and leaves the sheet open`, async () => {
        const page = onePage();
        // The names are a read-only tuple because of "as const"; the spread makes the ordinary
        // array that the helper is given.
        await plotPlaces(page, [...names]);
        expect(await toastText(page)).toBe(sentence);
        await settled(page);
        await expect(page.locator('#routeSheet')).toBeVisible();
        await expect(page.locator('#btnStart')).toBeVisible();
      });
  });

  test('a failed road leg names its places and leaves the previous trip on show', async ({ page }) => {
    await openApp(page);
    await plotPlaces(page, ['Paris', 'Lyon']);
    await plotted(page);
    await expect(page.locator('#tripTitle')).toHaveText('Paris – Lyon');
    await openRouteSheet(page);
    await pointBox(page, 1).fill('Atlantis');
    await page.click('#btnPlot');
    const text = await toastText(page);
    expect(text).toContain('Paris');
    expect(text).toContain('Atlantis');
    await settled(page);
    await expect(page.locator('#routeSheet')).toBeVisible();
    await expect(page.locator('#tripTitle')).toHaveText('Paris – Lyon');
    // The engine holds the trip on show, apart from the draft that the sheet edits. The box
    // already says Atlantis, yet the engine must keep Paris and Lyon until a plot succeeds.
    const shown = await page.evaluate(() => window.__kvl!.Engine.state.points.map((p) => p.name));
    expect(shown).toEqual(['Paris', 'Lyon']);
  });

  test('typed coordinates are named by the coordinates, not by the typed text', async ({ page }) => {
    await openApp(page);
    await plotPlaces(page, ['48.85, 2.35', 'Lyon']);
    await plotted(page);
    await expect(page.locator('#tripTitle')).toHaveText('48.8500, 2.3500 – Lyon');
    // People type latitude first, the app stores longitude first: "48.85, 2.35" becomes lngLat
    // [2.35, 48.85]. The name is built from the numbers with four decimals, while text keeps what
    // was typed.
    expect((await draftOf(page)).points[0]).toMatchObject({
      text: '48.85, 2.35',
      name: '48.8500, 2.3500',
      detail: 'Coordinates',
      lngLat: [2.35, 48.85],
    });
  });

  test('the busy overlay shows the routing progress and is gone after the plot', async ({ page }) => {
    await openApp(page);
    await openRouteSheet(page);
    await pointBox(page, 0).fill('Paris');
    await pointBox(page, 1).fill('Lyon');
    const seen: string[] = [];
    // The function has to exist in the page before the observer below fetches it, and the observer
    // has to be running before the plot starts, or the first texts would be missed.
    await page.exposeFunction('__busySeen', (t: string) => seen.push(t));
    await page.evaluate(() => {
      const text = document.getElementById('busyText') as HTMLElement;
      const report = window.__busySeen!;
      // An observer gets every replaced text, however briefly it stood; looking at the element
      // from time to time could skip the fast steps. Setting an element's text adds a new text
      // node, which is what is reported here.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) report(n.textContent ?? '');
      }).observe(text, { childList: true });
    });
    await page.click('#btnPlot');
    await expect(page.locator('#tripBar')).toBeVisible();
    await settled(page);
    // One line for each place in trip order, then the route, then a count of finished legs. Two
    // points have a single leg, so the count ends at 1/1.
    expect(seen).toEqual(['Finding Paris…', 'Finding Lyon…', 'Finding the route…', 'Finding the route… 1/1']);
  });
});

test.describe('stops and legs', () => {
  test('remove buttons appear with three points; removing start, stop and destination drops the right leg', async ({
    page,
  }) => {
    await openApp(page);
    await openRouteSheet(page);
    await expect(page.locator('.remove-btn')).toHaveCount(0);
    await page.click('#btnAddStop');
    await expect(pointBox(page, 1)).toBeFocused();
    await expect(pointBox(page, 1)).toHaveAttribute('placeholder', 'Stop 1');
    // A new stop goes in just before the destination. The second one therefore lands at index 2 as
    // "Stop 2", and the destination moves on to index 3.
    await page.click('#btnAddStop');
    await expect(page.locator('#pointList input')).toHaveCount(4);
    await expect(page.locator('.remove-btn')).toHaveCount(4);
    await expect(pointBox(page, 0)).toHaveAttribute('placeholder', 'Starting point');
    await expect(pointBox(page, 2)).toHaveAttribute('placeholder', 'Stop 2');
    await expect(pointBox(page, 3)).toHaveAttribute('placeholder', 'Destination point');
    // Give each leg its own mode so that we can tell which one goes.
    const modes = ['car', 'bus', 'walk'];
    for (const [i, m] of modes.entries()) {
      // Each round has to close the leg sheet again, by a tap beside it, before the next chip can
      // be reached.
      await page.locator('.leg-chip').nth(i).click();
      await page.click(`#modeGrid button[data-mode="${m}"]`);
      await tapScrim(page);
    }
    await expect(page.locator('.leg-chip')).toHaveText([
      '🚗 Car · Road ▾',
      '🚌 Bus · Road ▾',
      '🚶 Walk · Road ▾',
    ]);
    for (const [i, n] of ['A', 'B', 'C', 'D'].entries()) await pointBox(page, i).fill(n);
    // Removing stop 1 (index 1) drops leg 1: leg 0 now runs from A to C.
    await page.locator('.remove-btn').nth(1).click();
    // The legs were car A–B, bus B–C and walk C–D. Taking out B removes the leg that started
    // there, the bus.
    expect((await draftOf(page)).legs.map((l) => l.mode)).toEqual(['car', 'walk']);
    expect((await draftOf(page)).points.map((p) => p.text)).toEqual(['A', 'C', 'D']);
    // Removing the destination drops the last leg.
    await page.locator('.remove-btn').nth(2).click();
    expect((await draftOf(page)).legs.map((l) => l.mode)).toEqual(['car']);
    await expect(page.locator('.remove-btn')).toHaveCount(0);
    await page.click('#btnAddStop');
    // The leg that comes with the new stop is a car like the one already there, not the motorbike
    // that a fresh trip starts with.
    expect((await draftOf(page)).legs.map((l) => l.mode)).toEqual(['car', 'car']);
    await page.locator('.leg-chip').nth(1).click();
    await page.click('#modeGrid button[data-mode="ship"]');
    await page.click('#legSheet [data-close]');
    // Removing the start drops the first leg.
    await page.locator('.remove-btn').nth(0).click();
    // The two legs were car and ship, set apart just above so that the survivor shows which one
    // went.
    expect((await draftOf(page)).legs.map((l) => l.mode)).toEqual(['ship']);
  });

  test('typing in a located box unlocates its point', async ({ page }) => {
    await openApp(page);
    await plotPlaces(page, ['Paris', 'Lyon']);
    await plotted(page);
    await openRouteSheet(page);
    await pointBox(page, 1).focus();
    // Puts the caret behind the last letter, so that the typed key makes "Lyonx".
    await pointBox(page, 1).press('End');
    await pointBox(page, 1).pressSequentially('x');
    const d = await draftOf(page);
    // The edit drops the name and the position together, so the point cannot keep the place of a
    // text it no longer shows. Its query still says "Lyon", and the other point keeps its
    // position.
    expect(d.points[1]).toMatchObject({ text: 'Lyonx', query: 'Lyon' });
    expect(d.points[1].lngLat).toBeUndefined();
    expect(d.points[1].name).toBeUndefined();
    expect(d.points[0].lngLat).toBeDefined();
  });

  test('the leg sheet: mode sets colour and path, path and hint, train hint, colour picker, use for all', async ({
    page,
  }) => {
    await openApp(page);
    await openRouteSheet(page);
    await pointBox(page, 0).fill('Rome');
    // Gives the trip a second leg, so that "use for all" has something to copy to. It also leaves
    // the point after Rome empty, which the leg title shows as "Next".
    await page.click('#btnAddStop');
    await page.locator('.leg-chip').first().click();
    await expect(page.locator('#legTitle')).toHaveText('Rome → Next');
    await expect(page.locator('#modeGrid button')).toHaveCount(10);
    await expect(page.locator('#modeGrid button.on')).toHaveText('🏍️Bike');
    await expect(page.locator('#pathSeg button.on')).toHaveText('🛣️ Road');
    await expect(page.locator('#pathHint')).toHaveText(
      'Follows the real roads, round every hairpin and mountain bend.',
    );
    await page.click('#modeGrid button[data-mode="flight"]');
    await expect(page.locator('#pathSeg button.on')).toHaveText('⤴ Curved');
    await expect(page.locator('#pathHint')).toHaveText('A smooth arc, like flight paths in travel videos.');
    await expect(page.locator('#legColor')).toHaveValue('#f8fafc');
    await page.click('#modeGrid button[data-mode="train"]');
    await expect(page.locator('#pathHint')).toHaveText('A direct line between the two places.');
    // Choosing the train had set a direct path, so Road is chosen by hand here. The sentence in
    // brackets is added for this pairing of train and road; the motorbike on Road showed the hint
    // without it.
    await page.click('#pathSeg button[data-path="road"]');
    await expect(page.locator('#pathHint')).toHaveText(
      'Follows the real roads, round every hairpin and mountain bend. (Trains have no free railway routing, so Road follows the highway instead.)',
    );
    // The colour comes after the mode, because choosing a mode sets a colour of its own and would
    // overwrite this one.
    await page.locator('#legColor').fill('#123456');
    expect((await draftOf(page)).legs[0]).toEqual({ mode: 'train', path: 'road', color: '#123456' });
    await page.click('#btnLegAll');
    expect(await toastText(page)).toBe('Train for the whole trip');
    // The button copies the mode, the path and the hand-picked colour, not the mode alone.
    expect((await draftOf(page)).legs).toEqual([
      { mode: 'train', path: 'road', color: '#123456' },
      { mode: 'train', path: 'road', color: '#123456' },
    ]);
    // The chips follow when the sheet closes by the back arrow of the stack: here the "✓".
    await page.click('#legSheet [data-close]');
    await expect(page.locator('.leg-chip')).toHaveText(['🚆 Train · Road ▾', '🚆 Train · Road ▾']);
    await expect(page.locator('#routeSheet')).toBeVisible();
  });
});
