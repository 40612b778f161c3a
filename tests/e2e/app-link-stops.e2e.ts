/**
 * Maps links whose stops carry their own positions, through the link sheet: nothing is searched for a
 * stop the link already places, and "My location" is the device's position.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './shared-context.ts';
import { draftOf, openApp, openRouteSheet, plotted, settled, toastText } from './app-helpers.ts';
import { SERVICES, serviceLog, watchPage } from './harness.ts';

// Four stops picked from search ("!1m5!1m4!1s{id}!8m2!3d{lat}!4d{lng}") and a point the route was dragged
// through after the second, as the maps app writes a trip around Neukölln.
const PINS: [string, number, number][] = [
  ['Hermannplatz', 52.4868255, 13.4244472],
  ['Tempelhofer Feld', 52.4733961, 13.4011693],
  ['Körnerpark', 52.4707043, 13.4345612],
  ['Treptower Park', 52.4882779, 13.4693457],
];
const group = (i: number, lat: number, lng: number) =>
  `!1m5!1m4!1s0x47a84fb${i}31937021:0x28d6914e5ca0f9f${i}!8m2!3d${lat}!4d${lng}`;
const VIA = '!3m4!1m2!1d13.4102!2d52.4789!3s0x47a84f1a2b3c4d5e:0x1234567890abcdef';
function pickedTrip(): string {
  const groups = PINS.map(([, lat, lng], i) => group(i, lat, lng));
  // The via point sits inside the second stop's group, which then holds five more items.
  groups[1] = groups[1].replace('!1m5!1m4', '!1m10!1m4') + VIA;
  const items = `${groups.join('')}!3e0`;
  const n = items.split('!').length - 1;
  const path = PINS.map(([name]) => encodeURIComponent(`${name}, Berlin`).replace(/%20/g, '+')).join('/');
  return `https://www.google.com/maps/dir/${path}/@52.48,13.43,14z/data=!3m1!4b1!4m${n + 1}!4m${n}${items}?entry=ttu`;
}

/** Requests of this page to the place search services. */
function watchSearches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === SERVICES && /^\/(api|search)\/?$/.test(u.pathname)) seen.push(r.url());
  });
  return seen;
}

async function plotLinkText(page: Page, text: string): Promise<void> {
  await openRouteSheet(page);
  await page.click('#btnLinkCard');
  await expect(page.locator('#linkSheet')).toBeVisible();
  await page.locator('#linkText').fill(text);
  await page.click('#btnPlotLink');
}

test('a link whose stops all carry positions plots with no search at all', async ({ page }) => {
  const watch = watchPage(page);
  const searches = watchSearches(page);
  await openApp(page);
  // Pasted with the markup of the page it was copied from.
  await plotLinkText(page, `<p>Our walk: <a href="${pickedTrip()}">map</a></p>`);
  await plotted(page);
  const d = await draftOf(page);
  expect(d.points.map((p) => [p.text, p.lngLat])).toEqual(PINS.map(([name, lat, lng]) => [name, [lng, lat]]));
  expect(searches).toEqual([]);
  // The fixture services saw no search for any of the stops either.
  const logged = [...(await serviceLog('/api')), ...(await serviceLog('/search'))];
  expect(logged.filter((l) => PINS.some(([name]) => decodeURIComponent(l.search).includes(name)))).toEqual(
    [],
  );
  // The road legs run from stop to stop: the dragged via point is kept out of the routing request.
  const at = (lng: number, lat: number) => `${lng.toFixed(6)},${lat.toFixed(6)}`;
  const routes = (await serviceLog('/route/')).map((l) => decodeURIComponent(l.path));
  for (const [i, [, lat, lng]] of PINS.slice(1).entries()) {
    const from = at(PINS[i][2], PINS[i][1]);
    expect(routes.some((p) => p.endsWith(`${from};${at(lng, lat)}`))).toBe(true);
  }
  expect(routes.some((p) => p.includes(at(13.4102, 52.4789)))).toBe(false);
  expect(watch.errors).toEqual([]);
});

test.describe('"My location" in a link', () => {
  const LINK =
    'https://www.google.com/maps/dir/My+location/Treptower+Park,+Berlin/data=!4m8!4m7!1m0!1m5!1m1!1s0x1:0x2!2m2!1d13.4693457!2d52.4882779!3e0';

  test('is the device position, named by the reverse lookup, never searched', async ({ page, context }) => {
    const searches = watchSearches(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ longitude: 13.39, latitude: 52.52 });
    await openApp(page);
    await plotLinkText(page, LINK);
    await plotted(page);
    const d = await draftOf(page);
    expect(d.points[0].lngLat).toEqual([13.39, 52.52]);
    expect(d.points[0].text).toBe(d.points[0].name);
    expect(d.points[0].text).not.toBe('My location');
    expect(d.points[1].lngLat).toEqual([13.4693457, 52.4882779]);
    expect(searches).toEqual([]);
  });

  test('a refused position says so and leaves the draft as it was', async ({ page, context }) => {
    await context.clearPermissions();
    await openApp(page);
    await openRouteSheet(page);
    const before = await draftOf(page);
    await page.click('#btnLinkCard');
    await page.locator('#linkText').fill(LINK);
    await page.click('#btnPlotLink');
    expect(await toastText(page)).toBe('Location permission denied');
    await settled(page);
    expect(await draftOf(page)).toEqual(before);
  });
});
