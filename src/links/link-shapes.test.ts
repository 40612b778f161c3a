/*
 * Feeds addresses from several map apps to the link reader and checks the stops that come out,
 * then tests the steps around that reading. `parseFullUrl` works on the address alone, so a short
 * plus code leaves it as `shortCode` and `locality` with no position. `parse` finishes such a stop
 * by asking the `locate` function it is given for the town, which lets the tests answer without a
 * network. The remaining groups cover the host tests for short links, the search for addresses in
 * free text and the reader for degrees, minutes and seconds.
 */
import { describe, expect, test } from 'vitest';
import { ServiceError } from '../geo/service-errors.ts';
import { parseDms } from './dms.ts';
import { findUrls } from './find-urls.ts';
import { isMapsPage, parseFullUrl } from './maps-link.ts';
import { parse } from './pasted-text.ts';
import { ReadError } from './read-error.ts';
import { isShortHost } from './short-link.ts';
import type { Stop } from './stop.ts';

/** A stop as read, positions compared to 1e-6 degrees (decoded codes and seconds are not exact in binary). */
function expectStops(got: Stop[], want: Partial<Stop>[]): void {
  // The length goes first because the loop walks only `got`: a missing stop would otherwise go
  // unnoticed, and a surplus one would index past the end of `want`.
  expect(got).toHaveLength(want.length);
  got.forEach((s, i) => {
    // The position is taken out of the row because `toMatchObject` would compare its numbers
    // exactly.
    const { lngLat, ...rest } = want[i];
    // Fields a row leaves out are not checked here, so a row without `query` or `legMode` says
    // nothing about them.
    expect(s).toMatchObject(rest);
    // A left-out position is different from other left-out fields: it asserts that the stop has
    // none.
    if (lngLat) {
      expect(s.lngLat?.[0]).toBeCloseTo(lngLat[0], 6);
      expect(s.lngLat?.[1]).toBeCloseTo(lngLat[1], 6);
    } else expect(s.lngLat).toBeUndefined();
  });
}

const G = 'https://www.google.com/maps';

// "shared" rows have the shape of links users shared (host and path as the apps write them, the map
// view's tail shortened); "constructed" rows are written from the apps' documented parameters.
describe('link shapes', () => {
  // Expected positions are longitude first, though most addresses write latitude first. The full
  // plus code stands for a cell 0.000125 degrees wide whose south-west corner is 42.578375,
  // 1.8955, and the expected point is its centre, 42.5784375, 1.8955625. The seconds rows spell
  // out their sum: 24 + 16/60 + 31.3/3600 gives 24.2753611, and S or W makes the value negative.
  test.each<[string, string, Partial<Stop>[]]>([
    [
      'shared: a full plus code as a place name is decoded, not searched',
      `${G}/place/8FJ3HVHW%2B96/@42.5784375,1.8955625,17z/`,
      [{ query: '8FJ3HVHW+96', name: '8FJ3HVHW+96', lngLat: [1.8955625, 42.5784375] }],
    ],
    [
      'constructed: a short plus code keeps its town to be found',
      `${G}/place/HVHW%2B96+Font-Romeu/@42.57,1.89,17z/`,
      [{ name: 'HVHW+96 Font-Romeu', shortCode: 'HVHW+96', locality: 'Font-Romeu' }],
    ],
    [
      'constructed: a plus code and a twice-encoded name as directions keys',
      `${G}/dir/?api=1&origin=Le%2BMans&destination=8FJ3HVHW%2B96`,
      [
        { query: 'Le Mans', name: 'Le Mans' },
        { name: '8FJ3HVHW+96', lngLat: [1.8955625, 42.5784375] },
      ],
    ],
    [
      'constructed: a short plus code and its town, encoded twice',
      `${G}/dir/?api=1&origin=Perpignan&destination=hvhw%2B96%2BFont-Romeu%2BOdeillo`,
      [
        { name: 'Perpignan' },
        { name: 'HVHW+96 Font-Romeu Odeillo', shortCode: 'HVHW+96', locality: 'Font-Romeu Odeillo' },
      ],
    ],
    [
      'shared: stop groups of bare "!1d!2d" pairs give their positions',
      `${G}/dir/London+Eye/Tower+Bridge/data=!4m8!4m7!1m2!1d-0.1195!2d51.5033!1m2!1d-0.0754!2d51.5055`,
      [
        { name: 'London Eye', lngLat: [-0.1195, 51.5033] },
        { name: 'Tower Bridge', lngLat: [-0.0754, 51.5055] },
      ],
    ],
    [
      'shared: a dropped pin named in degrees, minutes and seconds, percent-encoded',
      `${G}/place/24%C2%B016'31.3%22N+30%C2%B035'38.6%22W/@24.2753611,-30.5940556,17z/`,
      [{ name: '24.2754, -30.5941', lngLat: [-(30 + 35 / 60 + 38.6 / 3600), 24 + 16 / 60 + 31.3 / 3600] }],
    ],
    [
      'constructed: degrees, minutes and seconds as a query, south and east, with a comma',
      `${G}?q=33°51'35.9"S,151°12'40"E`,
      [{ lngLat: [151 + 12 / 60 + 40 / 3600, -(33 + 51 / 60 + 35.9 / 3600)] }],
    ],
    [
      'constructed: Apple Maps directions with "to:" stops and a driving flag',
      'https://maps.apple.com/?saddr=Berlin&daddr=Potsdam+to:Leipzig&dirflg=d',
      [{ name: 'Berlin', legMode: 'car' }, { name: 'Potsdam' }, { name: 'Leipzig' }],
    ],
    [
      'constructed: Apple Maps transit names no vehicle',
      'https://maps.apple.com/?saddr=52.52,13.40&daddr=Hamburg&dirflg=r',
      [{ name: '52.5200, 13.4000', lngLat: [13.4, 52.52] }, { name: 'Hamburg' }],
    ],
    [
      'constructed: an Apple Maps place: "ll" is where, "q" its name',
      'https://maps.apple.com/?ll=52.5219,13.4132&q=Alexanderplatz',
      [{ query: 'Alexanderplatz', name: 'Alexanderplatz', lngLat: [13.4132, 52.5219] }],
    ],
    [
      'constructed: an Apple Maps search',
      'https://maps.apple.com/?q=Eiffel+Tower,+Paris',
      [{ query: 'Eiffel Tower, Paris', name: 'Eiffel Tower' }],
    ],
    [
      'constructed: the newer Apple Maps directions with waypoints and cycling',
      'https://maps.apple.com/directions?source=Berlin&waypoint=Hannover&waypoint=52.1,11.6&destination=Hamburg&mode=cycling',
      [
        { name: 'Berlin', legMode: 'cycle' },
        { name: 'Hannover' },
        { lngLat: [11.6, 52.1] },
        { name: 'Hamburg' },
      ],
    ],
    [
      'constructed: OpenStreetMap directions, the bicycle engine as the mode',
      'https://www.openstreetmap.org/directions?engine=graphhopper_bicycle&route=52.5170%2C13.3889%3B52.3906%2C13.0645#map=11/52.45/13.22',
      [{ lngLat: [13.3889, 52.517], legMode: 'cycle' }, { lngLat: [13.0645, 52.3906] }],
    ],
    [
      'constructed: OpenStreetMap directions keep the typed names of their two ends',
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&from=Alexanderplatz&to=Brandenburger+Tor&route=52.5219%2C13.4132%3B52.5163%2C13.3777',
      [
        { name: 'Alexanderplatz', lngLat: [13.4132, 52.5219], legMode: 'walk' },
        { name: 'Brandenburger Tor', lngLat: [13.3777, 52.5163] },
      ],
    ],
    [
      'constructed: an OpenStreetMap marker wins over the map view',
      'https://www.openstreetmap.org/?mlat=51.5007&mlon=-0.1246#map=17/51.5/-0.12',
      [{ lngLat: [-0.1246, 51.5007] }],
    ],
    [
      'constructed: an OpenStreetMap map view alone is its centre',
      'https://www.openstreetmap.org/#map=15/48.8584/2.2945',
      [{ lngLat: [2.2945, 48.8584] }],
    ],
    [
      'constructed: geo: with a search text as the name',
      'geo:37.786971,-122.399677?q=Moscone+Center',
      [{ query: 'Moscone Center', name: 'Moscone Center', lngLat: [-122.399677, 37.786971] }],
    ],
    [
      'constructed: geo:0,0 with a labelled position',
      'geo:0,0?q=34.99,-106.61(Treasure)',
      [{ name: 'Treasure', lngLat: [-106.61, 34.99] }],
    ],
    [
      'constructed: geo:0,0 with only a search text',
      'geo:0,0?q=Pizza+Berlin',
      [{ query: 'Pizza Berlin', name: 'Pizza Berlin' }],
    ],
    ['constructed: geo: with an uncertainty', 'geo:48.2010,16.3695;u=35', [{ lngLat: [16.3695, 48.201] }]],
  ])('%s', (_, link, want) => {
    expectStops(parseFullUrl(link), want);
  });

  // The second row begins with the full Apple Maps host name but ends in another domain, so a test
  // for the name's beginning would wrongly accept it.
  test.each([
    ['an address of another site', 'https://example.com/maps/dir/A/B'],
    ['a look-alike of Apple Maps', 'https://maps.apple.com.example.net/?saddr=A&daddr=B'],
  ])('%s is no directions link', (_, link) => {
    // The sentence is written out instead of taken from `LINK_ERRORS`, so a change of wording
    // there has to be repeated here.
    expect(() => parseFullUrl(link)).toThrow(
      new ReadError('Please paste a directions link of Google Maps, Apple Maps or OpenStreetMap.'),
    );
  });

  test('a short-link host of 2026 is opened like the others', () => {
    // Letter case does not matter, and a subdomain of a listed host counts as that host.
    expect(['share.google', 'SHARE.google', 'x.share.google'].map(isShortHost)).toEqual([true, true, true]);
    // The listed name must be the end of the host; here it is only the beginning.
    expect(isShortHost('share.google.example.com')).toBe(false);
  });

  // A short link's walk ends at the first maps page; the company's other pages on the way (the share
  // host's own forwarding page) are hops, not the end.
  test.each([
    ['https://www.google.com/maps/dir/A/B', true],
    ['https://maps.google.de/?q=Pune', true],
    ['https://www.google.com/share.google?q=AbC', false],
    ['https://consent.google.com/?continue=x', false],
    ['https://example.com/maps/dir/A/B', false],
  ])('%s is a maps page: %s', (address, page) => {
    // Neither half of the address is enough by itself: the consent page has the right company
    // domain but is no maps page, and the last row has a maps path on a foreign host.
    expect(isMapsPage(address)).toBe(page);
  });
});

describe('short plus codes are recovered near their town', () => {
  // Answers for one town only. Leaving four digits off a plus code makes it repeat every degree,
  // so the town must lie within half a degree of the place: from latitude 42.5 the nearest match
  // is 42.578, but from 42.0 it would be 41.578.
  const font = async (town: string): Promise<[number, number]> => {
    if (town === 'Font-Romeu') return [1.97, 42.5];
    // A plain `Error` means the town was not found; `parse` is expected to replace it with a
    // `ReadError` that also names the code.
    throw new Error(`Could not find "${town}"`);
  };

  test('the town is searched, the code placed beside it', async () => {
    const asked: string[] = [];
    const stops = await parse(`${G}/place/HVHW%2B96+Font-Romeu/`, undefined, {
      locate: (t) => {
        asked.push(t);
        return font(t);
      },
    });
    // One search, for the town alone: the code is not part of the searched text.
    expect(asked).toEqual(['Font-Romeu']);
    expectStops(stops, [{ name: 'HVHW+96 Font-Romeu', lngLat: [1.8955625, 42.5784375] }]);
    // Once the stop has a position the key itself must be gone, not merely set to undefined.
    expect(stops[0]).not.toHaveProperty('shortCode');
  });

  test.each([
    [
      'a town that is not found',
      `${G}/place/HVHW%2B96+Nowhereville/`,
      'Could not find "Nowhereville" to place the plus code HVHW+96.',
    ],
    [
      'a short code without a town',
      `${G}?q=HVHW%2B96`,
      'The plus code HVHW+96 needs the town it is near (as in "HVHW+96 Paris"); copy the code with its town.',
    ],
  ])('%s ends with a sentence', async (_, link, sentence) => {
    await expect(parse(link, undefined, { locate: font })).rejects.toThrow(new ReadError(sentence));
  });

  test('a search service that fails keeps its own sentence', async () => {
    // Unlike the plain `Error` thrown by `font`, this one says the service is down, which tells
    // nothing about whether the town exists.
    const down = new ServiceError('search', 'unreachable');
    // `toBe` asks for the very same object, so wrapping or copying the error would fail even with
    // an equal message.
    await expect(
      parse(`${G}/place/HVHW%2B96+Font-Romeu/`, undefined, { locate: () => Promise.reject(down) }),
    ).rejects.toBe(down);
  });

  test('joined links keep the later link’s mode on the shared stop', async () => {
    // The first link ends where the second begins, so the two links give three stops instead of
    // four. Only the second names a way of travel.
    const stops = await parse(
      'https://maps.apple.com/?saddr=52.52,13.40&daddr=52.39,13.06 https://maps.apple.com/?saddr=52.39,13.06&daddr=51.34,12.37&dirflg=w',
    );
    // A mode belongs to the stop its leg starts from: the walk from the second link sits on the
    // shared stop, and the last stop has no leg to describe.
    expect(stops.map((s) => s.legMode)).toEqual([undefined, 'walk', undefined]);
  });
});

describe('finding geo: addresses in text', () => {
  test.each([
    ['one in a sentence', 'Meet me at geo:48.2,16.37 tonight.', ['geo:48.2,16.37']],
    [
      'its own label in brackets',
      '(geo:0,0?q=34.99,-106.61(Treasure)).',
      ['geo:0,0?q=34.99,-106.61(Treasure)'],
    ],
    [
      'not inside another address',
      'https://example.com/?u=geo:1,2 and geo:3,4',
      ['https://example.com/?u=geo:1,2', 'geo:3,4'],
    ],
    ['not glued to a word', 'ageo:1,2', []],
    [
      'a pin named in degrees keeps its apostrophes',
      "Here: https://www.google.com/maps/place/42%C2%B031'N+2%C2%B00'E/.",
      ["https://www.google.com/maps/place/42%C2%B031'N+2%C2%B00'E/"],
    ],
    [
      'an address in a single-quoted attribute ends at its quote',
      "<a href='https://www.google.com/maps/place/42%C2%B031'N'>pin</a>",
      ['https://www.google.com/maps/place/42%C2%B031'],
    ],
  ])('%s', (_, text, want) => {
    // Closing punctuation is dropped, but a bracket that was opened inside the address stays, as
    // in "(Treasure)". An apostrophe can be a minutes sign or the end of an attribute, and what
    // stands before the address decides which.
    expect(findUrls(text)).toEqual(want);
  });
});

describe('degrees, minutes and seconds', () => {
  // The letters decide which number is the latitude, so the row written longitude first gives the
  // same result. In the fourth row 0°7'W is -7/60, or -0.1166667. The null rows break one rule
  // each: sixty minutes, no letters, two latitudes, and a latitude beyond the pole.
  test.each<[string, [number, number] | null]>([
    [`24°16'31.3"N 30°35'38.6"W`, [-30.5940556, 24.2753611]],
    [`24°16′31.3″N, 30°35′38.6″W`, [-30.5940556, 24.2753611]],
    [`30°35'38.6"W 24°16'31.3"N`, [-30.5940556, 24.2753611]],
    [`51°30'N 0°7'W`, [-0.1166667, 51.5]],
    [`51.5°N 0.1275°W`, [-0.1275, 51.5]],
    [`24°60'00"N 30°00'00"W`, null],
    [`24°16'31.3" 30°35'38.6"`, null],
    [`24°16'31.3"N 30°35'38.6"N`, null],
    [`91°00'00"N 0°0'0"E`, null],
  ])('%s', (text, want) => {
    const got = parseDms(text);
    if (want === null) expect(got).toBeNull();
    else {
      // If nothing was read, `got?.[0]` is undefined and `toBeCloseTo` fails, so a null result
      // cannot slip through.
      expect(got?.[0]).toBeCloseTo(want[0], 6);
      expect(got?.[1]).toBeCloseTo(want[1], 6);
    }
  });
});
