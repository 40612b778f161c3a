/** Track files of every kind and other map apps' links, imported as the user does: the picker, the link sheet. */
import { expect, groupPage, test } from './shared-context.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import {
  afresh,
  draftOf,
  openApp,
  openLinkSheet,
  openRouteSheet,
  plotted,
  settled,
  toastText,
} from './app-helpers.ts';
import { watchPage } from './harness.ts';

const ride = (ext: string) => `${FIXTURES_DIR}/tracks/korvalo_lake-ride.${ext}`;

// Every import replaces the trip on show, and a plotted import closes its sheet, which tells that this test's
// import is done (the trip bar of the one before is up already). They take turns on one page; the files
// that name their sport come last, since a file without one keeps the mode the draft had.
const onePage = groupPage(openApp);
test.beforeEach(() => afresh(onePage()));

test('a hostile track file ends with its sentence and leaves the draft as it was', async () => {
  const page = onePage();
  await openRouteSheet(page);
  const before = await draftOf(page);
  await page.locator('#gpxFile').setInputFiles(`${FIXTURES_DIR}/tracks/korvalo_zip-bomb.kmz`);
  expect(await toastText(page)).toBe('That KMZ file is too large to read (more than 16 MB of track data).');
  await settled(page);
  expect(await draftOf(page)).toEqual(before);
});

const fileCase = (ext: string) =>
  test(`a .${ext} file of a two-track ride becomes two recorded legs`, async () => {
    const page = onePage();
    const watch = watchPage(page);
    await openRouteSheet(page);
    await page.locator('#gpxFile').setInputFiles(ride(ext));
    await expect(page.locator('#routeSheet')).toBeHidden();
    await plotted(page);
    const d = await draftOf(page);
    // The start of the first track, where it ends and the second begins, where the second ends.
    expect(d.points).toHaveLength(3);
    expect(d.legs.map((l) => l.track?.length)).toEqual([5, 4]);
    expect(d.points[0].lngLat?.[0]).toBeCloseTo(8.541694, 5);
    expect(d.points[2].lngLat?.[1]).toBeCloseTo(47.33456, 5);
    // Only the FIT and TCX files name their sport; the others keep the draft's mode.
    const named = ext === 'fit' || ext === 'tcx';
    expect(d.legs.map((l) => l.mode)).toEqual(named ? ['cycle', 'cycle'] : ['bike', 'bike']);
    await expect(page.locator('#pointList .leg-chip').first()).toContainText('GPX track');
    expect(watch.errors).toEqual([]);
  });
for (const ext of ['gpx', 'kml', 'kmz', 'geojson']) fileCase(ext);

test('an Apple Maps walking link plots its stops with a walking first leg', async () => {
  const page = onePage();
  await openLinkSheet(page);
  await page.fill(
    '#linkText',
    'https://maps.apple.com/?saddr=52.5200,13.4050&daddr=52.5163,13.3777+to:52.5096,13.3759&dirflg=w',
  );
  await page.click('#btnPlotLink');
  await expect(page.locator('#linkSheet')).toBeHidden();
  await plotted(page);
  const d = await draftOf(page);
  expect(d.points.map((p) => p.lngLat)).toEqual([
    [13.405, 52.52],
    [13.3777, 52.5163],
    [13.3759, 52.5096],
  ]);
  expect(d.legs.map((l) => l.mode)).toEqual(['walk', 'bike']);
});

test('a plus code and a pin in degrees plot where they say, without a search', async () => {
  const page = onePage();
  await openLinkSheet(page);
  const searches: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api')) searches.push(r.url());
  });
  await page.fill(
    '#linkText',
    "https://www.google.com/maps/dir/?api=1&origin=8FJ3HVHW%2B96&destination=42%C2%B031'N+2%C2%B00'E",
  );
  await page.click('#btnPlotLink');
  await expect(page.locator('#linkSheet')).toBeHidden();
  await plotted(page);
  const d = await draftOf(page);
  expect(d.points.map((p) => p.name)).toEqual(['8FJ3HVHW+96', '42.5167, 2.0000']);
  expect(d.points[0].lngLat?.[0]).toBeCloseTo(1.8955625, 6);
  expect(d.points[0].lngLat?.[1]).toBeCloseTo(42.5784375, 6);
  expect(d.points[1].lngLat).toEqual([2, 42.5166667]);
  expect(searches).toEqual([]);
});

for (const ext of ['fit', 'tcx']) fileCase(ext);
