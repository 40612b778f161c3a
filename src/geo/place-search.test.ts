/*
 * Runs the place lookups against fixture servers and checks both the requests sent and the places
 * or messages that come back. A test first sets a reply with `script` for a path and part of a
 * query, then calls the lookup, and may read the received requests back with `seen`. Scripted
 * tests put a `unique` text or a random longitude into the request, which keeps their replies and
 * records apart from those of other tests. Closed origins stand for servers that cannot be
 * reached.
 */
import { describe, expect, test } from 'vitest';
import { allOrigins, makeConfig } from '../config/config.ts';
import {
  CLOSED_ORIGIN,
  fixtureGeo,
  script,
  seen,
  servicesOrigin,
  unique,
} from '../../tests/support/fixture-services.ts';
import { createGeo } from './geo.ts';
import { decimal, encodeText, photonLabel, reverseUrl } from './place-search.ts';
import type { LngLat } from './types.ts';

const geo = () => fixtureGeo();
/**
 * Closes the search origin only, so `suggest` and `geocode` go on to the fallback. The reverse
 * endpoint is derived from the same URL and is therefore unreachable too.
 */
const photonDown = () => fixtureGeo({ photon: CLOSED_ORIGIN });
// The sentences users see, written out so that a changed word in the code fails here.
const SEARCH = {
  unreachable: 'The place search cannot be reached. Check your connection and try again.',
  timeout: 'The place search did not answer in time. Please try again.',
  http: 'The place search is busy or down right now. Please try again in a few minutes.',
  unreadable: 'The place search sent a reply that could not be read. Please try again later.',
};

describe('request texts', () => {
  // The encoded text goes into the URLs and is also what `script` and `seen` match on, so a change
  // here shows up in many tests below.
  test.each([
    ['plain letters', 'Berlin', 'Berlin'],
    ['spaces', ' Be ', '%20Be%20'],
    ['the marks kept as they are', "a-b_c.d!e~f*g'h(i)j", "a-b_c.d!e~f*g'h(i)j"],
    ['reserved characters', 'a&b=c?d/e#f+g,h;i', 'a%26b%3Dc%3Fd%2Fe%23f%2Bg%2Ch%3Bi'],
    ['UTF-8', 'Zürich São 東京', 'Z%C3%BCrich%20S%C3%A3o%20%E6%9D%B1%E4%BA%AC'],
    ['an emoji', 'x🚗', 'x%F0%9F%9A%97'],
    ['a lone surrogate, replaced rather than crashing', 'ab\uD800', 'ab%EF%BF%BD'],
  ])('encodes %s', (_, text, encoded) => {
    expect(encodeText(text)).toBe(encoded);
  });

  // JavaScript writes very small and very large numbers with an exponent, which `decimal` unfolds:
  // 1e-7 becomes "0.", six zeros and a 1, and 1e21 becomes a 1 with 21 zeros. The second assertion
  // makes sure no precision is lost on the way.
  test.each([
    [2.35, '2.35'],
    [-33.9, '-33.9'],
    [48, '48'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
  ])('writes %d as %s', (x, text) => {
    expect(decimal(x)).toBe(text);
    expect(Number(decimal(x))).toBe(x);
  });

  // Only a final "api" or "api/" is replaced, so a path prefix such as /photon survives and a URL
  // with another ending comes back unchanged.
  test.each([
    ['http://h:1/api/', 'http://h:1/reverse'],
    ['http://h:1/api', 'http://h:1/reverse'],
    ['http://h:1/photon/api/', 'http://h:1/photon/reverse'],
    ['http://h:1/search', 'http://h:1/search'],
  ])('the reverse endpoint of %s is %s', (search, rev) => {
    expect(reverseUrl(search)).toBe(rev);
  });

  // Trimming serves only to count the characters; the text itself goes out as typed, with its
  // outer spaces encoded as %20.
  test('a search sends the query untrimmed with limit and language, and no bias keys', async () => {
    const q = ` Be ${unique('q')} `;
    await geo().suggest(q);
    const [req] = await seen('/api/', encodeText(q));
    expect(req.search).toBe(`q=${encodeText(q)}&limit=6&lang=en`);
  });

  test('a two-letter query inside spaces is long enough and is sent with its spaces', async () => {
    const places = await geo().suggest(' Be ');
    expect(places.map((p) => p.name)).toEqual(['Berlin', 'Bern']);
    // The closing "&" ends the match right after the query, which leaves out longer queries that
    // also begin with " Be ". The text is not unique, so the next line looks for one matching
    // request instead of comparing the whole list.
    const sent = (await seen('/api/', 'q=%20Be%20&')).map((r) => r.search);
    expect(sent).toContain('q=%20Be%20&limit=6&lang=en');
  });

  // Longitude comes before latitude, and the bias keys follow the unbiased query, which stays the
  // same up to that point.
  test('a biased search differs only by the four bias keys at its end', async () => {
    const q = `Bern ${unique('b')}`;
    await geo().suggest(q, [7.4474, 46.948]);
    const [req] = await seen('/api/', encodeText(q));
    expect(req.search).toBe(
      `q=${encodeText(q)}&limit=6&lang=en&lon=7.4474&lat=46.948&location_bias_scale=0.1&zoom=6`,
    );
  });

  // The 503 pushes the search on to the fallback. The bias [1, 2] is passed in on purpose: it is
  // not handed on, so no position may appear in the fallback query.
  test('the fallback search asks for JSON with format, limit and query in order', async () => {
    const q = `Lyon ${unique('f')}`;
    await script({ path: '/api/', query: encodeText(q), status: 503 });
    await geo().suggest(q, [1, 2]);
    const [req] = await seen('/search', encodeText(q));
    expect(req.search).toBe(`format=jsonv2&limit=6&q=${encodeText(q)}`);
    expect(req.headers.accept).toBe('application/json');
  });

  test('a reverse lookup sends longitude, latitude and language to /reverse', async () => {
    await geo().reverse([13.3881234, 52.5186]);
    const reqs = await seen('/reverse', 'lon=13.3881234&');
    expect(reqs.map((r) => r.search)).toEqual(['lon=13.3881234&lat=52.5186&lang=en']);
  });
});

describe('photonLabel', () => {
  // The parts are city (or else county), state and country. Empty text counts as missing, which is
  // why an empty city lets the county through, and a part is left out when it equals the name or
  // an earlier part.
  test.each([
    [
      'city equal to the name is dropped',
      { name: 'Mumbai', city: 'Mumbai', state: 'Maharashtra', country: 'India' },
      'Maharashtra, India',
    ],
    [
      'the county stands in for a missing city',
      { name: 'X', county: 'Kent', state: 'England', country: 'UK' },
      'Kent, England, UK',
    ],
    [
      'the city wins over the county',
      { name: 'X', city: 'Leeds', county: 'West Yorkshire', country: 'UK' },
      'Leeds, UK',
    ],
    ['an empty city falls back to the county', { city: '', county: 'Kent', country: 'UK' }, 'Kent, UK'],
    [
      'repeats keep the first',
      { name: 'X', city: 'Berlin', state: 'Berlin', country: 'Germany' },
      'Berlin, Germany',
    ],
    ['empty and missing parts go', { name: 'X', state: '', country: 'France' }, 'France'],
    ['a state equal to the name goes', { name: 'Bavaria', state: 'Bavaria', country: 'Germany' }, 'Germany'],
    [
      'without a name nothing is dropped for it',
      { city: 'Berlin', country: 'Deutschland' },
      'Berlin, Deutschland',
    ],
    ['nothing at all', {}, ''],
    ['values that are not text are ignored', { city: 12, state: null, country: 'Chile' }, 'Chile'],
  ] as [string, Record<string, unknown>, string][])('%s', (_, props, label) => {
    expect(photonLabel(props)).toBe(label);
  });
});

describe('suggest', () => {
  // Length is counted in code points after trimming, so the car emoji is one character although it
  // takes two UTF-16 units, and it stays under the minimum of two.
  test.each([[''], ['B'], ['  B  '], ['   '], ['🚗']])(
    '%j makes no request and gives no places',
    async (q) => {
      // Both servers are unreachable: any request would make this fail.
      expect(await fixtureGeo({ photon: CLOSED_ORIGIN, nominatim: CLOSED_ORIGIN }).suggest(q)).toEqual([]);
    },
  );

  test('maps the recorded Photon reply', async () => {
    expect(await geo().suggest('sherlock holmes museum')).toEqual([
      {
        name: 'The Sherlock Holmes Museum and shop',
        detail: 'London, England, United Kingdom',
        lngLat: [-0.1584743, 51.5237629],
      },
    ]);
  });

  // The name falls back to the typed query and not to the street. The third feature has no
  // geometry and is skipped without failing the others.
  test('keeps the server order and takes the query as the name of a feature without one', async () => {
    const q = `Street ${unique('s')}`;
    await script({
      path: '/api/',
      query: encodeText(q),
      body: {
        features: [
          {
            geometry: { coordinates: [1, 2] },
            properties: { street: 'Main St', city: 'Leeds', country: 'UK' },
          },
          { geometry: { coordinates: [3, 4] }, properties: { name: 'Second', country: 'UK' } },
          { properties: { name: 'No position' } },
          { geometry: { coordinates: [5, 6] }, properties: { name: '', country: 'UK' } },
        ],
      },
    });
    expect(await geo().suggest(q)).toEqual([
      { name: q, detail: 'Leeds, UK', lngLat: [1, 2] },
      { name: 'Second', detail: 'UK', lngLat: [3, 4] },
      { name: q, detail: 'UK', lngLat: [5, 6] },
    ]);
  });

  // An empty list differs from a list with no usable entry: the first is returned as it is, the
  // second counts as an unreadable reply and goes to the fallback.
  test('an empty features list is an answer: no places and no fallback search', async () => {
    const q = `nowhere ${unique('n')}`;
    expect(await geo().suggest(q)).toEqual([]);
    expect(await seen('/search', encodeText(q))).toEqual([]);
  });

  // The status is checked before the body. Without that order the 429 row would pass for a valid
  // answer with no places, and the 404 row would yield a place at [0, 0].
  test.each([
    ['HTTP 500', { status: 500, body: 'oops' }],
    ['HTTP 429', { status: 429, body: { features: [] } }],
    ['HTTP 404 with features', { status: 404, body: { features: [{ geometry: { coordinates: [0, 0] } }] } }],
    ['unreadable JSON', { status: 200, body: '{"features": [' }],
    ['JSON without features', { status: 200, body: { type: 'FeatureCollection' } }],
    ['features that are not a list', { status: 200, body: { features: {} } }],
    ['a closed connection', { close: true }],
  ])('a search failing with %s is answered by the fallback server', async (_, reply) => {
    const q = `italia ${unique('i')}`;
    await script({ path: '/api/', query: encodeText(q), ...reply });
    const places = await geo().suggest(q);
    expect(places).toHaveLength(5);
    expect(places[0]).toEqual({ name: 'Italia', detail: '', lngLat: [12.674297, 42.6384261] });
    // The detail is taken from the second to fourth comma-separated parts of the display name, so
    // it holds three parts at most.
    expect(places[2]).toEqual({
      name: 'La Italia',
      detail: 'Santa Rosa de Cabal, Risaralda, 661020',
      lngLat: [-75.6211137, 4.8761951],
    });
    expect(await seen('/search', encodeText(q))).toHaveLength(1);
  });

  test('an unreachable search server is answered by the fallback server, at most six places', async () => {
    const places = await photonDown().suggest('Mu');
    expect(places.map((p) => p.name)).toEqual(['Munich']);
    expect(places[0]).toEqual({
      name: 'Munich',
      detail: 'Bavaria, Germany',
      lngLat: [11.5753822, 48.1371079],
    });
  });

  // The first part of the display name is dropped from the detail even when the row has its own
  // name, and so is the fifth part. Blank coordinates must be skipped explicitly, because
  // Number('') is 0 and the row would otherwise land at [0, 0].
  test('fallback rows take their name from the display name and skip rows without a position', async () => {
    const q = `rows ${unique('r')}`;
    await script({
      path: '/search',
      query: encodeText(q),
      body: [
        { name: 'Named', display_name: 'Other, B, C, D, E', lon: '1.5', lat: '2.5' },
        { name: '', display_name: 'A, B, C, D, E', lon: '3', lat: '4' },
        { display_name: 'Only', lon: 'x', lat: '4' },
        { display_name: 'Blank', lon: '', lat: ' ' },
        { display_name: 'Single', lon: '-5', lat: '-6' },
      ],
    });
    expect(await photonDown().suggest(q)).toEqual([
      { name: 'Named', detail: 'B, C, D', lngLat: [1.5, 2.5] },
      { name: 'A', detail: 'B, C, D', lngLat: [3, 4] },
      { name: 'Single', detail: '', lngLat: [-5, -6] },
    ]);
  });

  // The search server is down in each row, so the message comes from the fallback's failure. Rows
  // that are all off the earth count as unreadable, since an empty list would wrongly say that
  // nothing was found.
  test.each([
    ['status 502', { status: 502, body: 'bad gateway' }, SEARCH.http],
    ['status 429', { status: 429, body: { error: 'slow down' } }, SEARCH.http],
    ['unreadable JSON', { body: '[{' }, SEARCH.unreadable],
    ['an HTML page', { body: '<html><body>Login</body></html>' }, SEARCH.unreadable],
    ['an empty body', { body: '' }, SEARCH.unreadable],
    ['JSON that is not a list', { body: { error: 'x' } }, SEARCH.unreadable],
    ['only rows at latitude 95', { body: [{ name: 'Up', lat: '95', lon: '10' }] }, SEARCH.unreadable],
    ['a closed connection', { close: true }, SEARCH.unreachable],
  ])('a fallback failing with %s fails the suggestion with our sentence', async (_, reply, text) => {
    const q = `broken ${unique('x')}`;
    await script({ path: '/search', query: encodeText(q), ...reply });
    await expect(photonDown().suggest(q)).rejects.toHaveProperty('message', text);
  });

  test('fails when both servers are unreachable', async () => {
    await expect(
      fixtureGeo({ photon: CLOSED_ORIGIN, nominatim: CLOSED_ORIGIN }).suggest('Paris'),
    ).rejects.toHaveProperty('message', SEARCH.unreachable);
  });

  test('a search server answering 500 is asked no further: the fallback answers', async () => {
    const q = `Halfdown ${unique('h')}`;
    await script({ path: '/api/', query: encodeText(q), status: 500, body: 'oops' });
    expect((await geo().suggest(q))[0].name).toBe(q);
    expect(await seen('/search', encodeText(q))).toHaveLength(1);
  });

  // The reply has one feature and none is usable, which `photon` treats as a failure; that is what
  // brings the fallback in.
  test('a feature at latitude 95 is never a place; the fallback answers instead', async () => {
    const q = `Skyward ${unique('s')}`;
    await script({
      path: '/api/',
      query: encodeText(q),
      body: { features: [{ geometry: { coordinates: [10, 95] }, properties: { name: 'Up' } }] },
    });
    const places = await geo().suggest(q);
    expect(places.every((p) => Math.abs(p.lngLat[1]) <= 90)).toBe(true);
    expect(await seen('/search', encodeText(q))).toHaveLength(1);
  });

  test('keeps no more than the six places it asked for', async () => {
    const q = `Many ${unique('m')}`;
    // All 2000 positions are valid, with longitudes from 0 to 19.99, so only the limit of six can
    // shorten the list.
    const features = Array.from({ length: 2000 }, (_, i) => ({
      geometry: { coordinates: [i / 100, 10] },
      properties: { name: `P${i}` },
    }));
    await script({ path: '/api/', query: encodeText(q), body: { features } });
    expect((await geo().suggest(q)).map((p) => p.name)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5']);
  });

  // Of the 400 ms the search server gets 0.6, which is 240 ms, and the fallback has the remaining
  // 160 ms or so. Both replies are held for 5 seconds, so each stage runs out of time.
  test('both servers holding back their replies end in one overall time limit', async () => {
    const q = `Slow ${unique('t')}`;
    for (const path of ['/api/', '/search'])
      await script({ path, query: encodeText(q), delayMs: 5_000, body: { features: [] } });
    const quick = createGeo({ ...makeConfig(allOrigins(servicesOrigin())), serviceTimeoutMs: 400 });
    await expect(quick.suggest(q)).rejects.toHaveProperty('message', SEARCH.timeout);
    // The fallback was still asked, within the same limit.
    expect(await seen('/search', encodeText(q))).toHaveLength(1);
  });

  test('a cancel gives the search up at once, without asking the fallback', async () => {
    const q = `Cancelled ${unique('c')}`;
    await script({ path: '/api/', query: encodeText(q), delayMs: 5_000, body: { features: [] } });
    const ctl = new AbortController();
    const asked = geo().suggest(q, undefined, ctl.signal);
    // Waits until the request has reached the server, so that the cancel hits a search under way
    // and not one that was never sent.
    await expect.poll(() => seen('/api/', encodeText(q))).toHaveLength(1);
    ctl.abort();
    await expect(asked).rejects.toMatchObject({ name: 'CancelledError' });
    // A cancel aborts the overall signal as well, and `suggest` then rethrows instead of moving on
    // to the fallback.
    expect(await seen('/search', encodeText(q))).toHaveLength(0);
  });
});

describe('geocode', () => {
  // Text gives latitude first, while `lngLat` holds longitude first. Only the name is rounded to
  // four decimals: 12.34567 reads as 12.3457, but the position keeps every digit. Both origins are
  // closed, so any request would fail the test.
  test.each([
    ['48.85,2.35', { name: '48.8500, 2.3500', detail: 'Coordinates', lngLat: [2.35, 48.85] }],
    [' -33.9 18.4 ', { name: '-33.9000, 18.4000', detail: 'Coordinates', lngLat: [18.4, -33.9] }],
    [
      '12.34567, 77.123456',
      { name: '12.3457, 77.1235', detail: 'Coordinates', lngLat: [77.123456, 12.34567] },
    ],
  ])('reads %j as coordinates without a request', async (text, place) => {
    expect(await fixtureGeo({ photon: CLOSED_ORIGIN, nominatim: CLOSED_ORIGIN }).geocode(text)).toEqual(
      place,
    );
  });

  test('takes the first place found, asked without a bias', async () => {
    const place = await geo().geocode('Paris');
    expect(place).toEqual({
      name: 'Paris',
      detail: 'Ile-de-France, France',
      lngLat: [2.3483915, 48.8534951],
    });
  });

  // The two rows get to the same error by different routes: the first asks a server and receives
  // no places, the second is too short and `suggest` returns an empty list without asking.
  test.each([
    ['nothing is found', 'nowhere-land'],
    ['the text is one letter', 'P'],
  ])('fails with the searched text in quotes when %s', async (_, text) => {
    await expect(geo().geocode(text)).rejects.toThrow(new Error(`Could not find "${text}"`));
  });

  test('takes the fallback server first place when the search server is unreachable', async () => {
    expect(await photonDown().geocode('Munich')).toEqual({
      name: 'Munich',
      detail: 'Bavaria, Germany',
      lngLat: [11.5753822, 48.1371079],
    });
  });

  // Both servers have to be scripted, because `geocode` goes through `suggest` and reports the
  // fallback's failure. "Could not find" is kept for searches that succeeded with no places.
  test.each([
    ['the fallback reply cannot be read', { body: '[{"name":' }, SEARCH.unreadable],
    ['both servers answer 500', { status: 500 }, SEARCH.http],
  ])('blames the service, not the place, when %s', async (_, reply, text) => {
    const q = `gone ${unique('g')}`;
    await script({ path: '/api/', query: encodeText(q), status: 500 });
    await script({ path: '/search', query: encodeText(q), ...reply });
    await expect(geo().geocode(q)).rejects.toHaveProperty('message', text);
  });

  test('blames the connection, not the place, when both servers are unreachable', async () => {
    const failing = fixtureGeo({ photon: CLOSED_ORIGIN, nominatim: CLOSED_ORIGIN }).geocode('Paris');
    await expect(failing).rejects.toHaveProperty('message', SEARCH.unreachable);
  });
});

describe('reverse', () => {
  test('names the position after the first recorded feature and keeps the asked position', async () => {
    const asked: LngLat = [13.38795, 52.51856];
    const place = await geo().reverse(asked);
    expect(place).toEqual({
      name: 'Dorotheenstadt Apotheke',
      detail: 'Berlin, Deutschland',
      lngLat: asked,
      area: 'Mitte',
    });
    // The position is copied, so a caller that later changes its own array does not move the
    // returned place.
    expect(place.lngLat).not.toBe(asked);
  });

  // The name is the feature's name, else its city, else "My location". A city used as the name
  // still appears in the detail, because `photonLabel` compares only with the `name` property. The
  // area is the district, else the locality, and is dropped when it equals the name.
  test.each([
    [
      'a city but no name: the city, also first in the detail',
      { city: 'Leeds', state: 'England' },
      'Leeds',
      'Leeds, England',
    ],
    ['neither name nor city', { county: 'Kent', country: 'UK' }, 'My location', 'Kent, UK'],
    ['an empty name', { name: '', city: 'Bath' }, 'Bath', 'Bath'],
    [
      'a district: the finer area',
      { name: 'Zürich', district: 'Seefeld', country: 'Switzerland' },
      'Zürich',
      'Switzerland',
      'Seefeld',
    ],
    ['a locality and no district', { name: 'Bath', locality: 'Widcombe' }, 'Bath', '', 'Widcombe'],
    ['a district that is its own name: no area', { name: 'Mitte', district: 'Mitte' }, 'Mitte', ''],
  ])('a feature with %s', async (_, properties, name, detail, area?: string) => {
    // A random longitude serves as the key of this test's scripted reply. The reverse tests draw
    // from 3 to 4, 4 to 5 and 5 to 6, so their ranges do not overlap.
    const lon = 3 + Math.random();
    await script({ path: '/reverse', query: `lon=${decimal(lon)}&`, body: { features: [{ properties }] } });
    const place = await geo().reverse([lon, 50]);
    expect(place).toEqual({ name, detail, lngLat: [lon, 50], ...(area ? { area } : {}) });
    // `toEqual` treats a key set to undefined like a missing one, so the absence of `area` needs
    // its own check.
    expect('area' in place).toBe(area !== undefined);
  });

  // Unlike the search, the reverse lookup does not look at the status: a 503 whose body lists a
  // feature still gives a name.
  test('uses a reply with features whatever its status', async () => {
    const lon = 4 + Math.random();
    await script({
      path: '/reverse',
      query: `lon=${decimal(lon)}&`,
      status: 503,
      body: { features: [{ properties: { name: 'Still here' } }] },
    });
    expect((await geo().reverse([lon, 50])).name).toBe('Still here');
  });

  // An empty list simply falls through to the unnamed answer, while the other rows throw inside
  // `reverse` and are caught there. The latitude check applies only to a feature that has a
  // geometry, which is why the features without one in the tests above are accepted.
  test.each([
    ['no features', { body: { features: [] } }],
    ['unreadable JSON', { body: 'not json' }],
    ['a reply without features', { status: 500, body: { error: 'x' } }],
    ['a closed connection', { close: true }],
    ['an HTML page', { body: '<html>maintenance</html>' }],
    [
      'a feature at latitude 95',
      { body: { features: [{ geometry: { coordinates: [5, 95] }, properties: { name: 'Up' } }] } },
    ],
    ['a reply held back past the time limit', { delayMs: 5_000, body: { features: [] } }],
  ])('answers "My location" with the coordinates after %s', async (_, reply) => {
    const lon = 5 + Math.random();
    await script({ path: '/reverse', query: `lon=${decimal(lon)}&`, ...reply });
    // The short limit of 400 ms is for the row whose reply is held back for 5 seconds; the other
    // rows end sooner.
    const quick = createGeo({ ...makeConfig(allOrigins(servicesOrigin())), serviceTimeoutMs: 400 });
    // The detail puts latitude first, rounded to four decimals, so -33.86786 shows as -33.8679,
    // while `lngLat` returns the asked values unrounded.
    expect(await quick.reverse([lon, -33.86786])).toEqual({
      name: 'My location',
      detail: `-33.8679, ${lon.toFixed(4)}`,
      lngLat: [lon, -33.86786],
    });
  });

  test('answers "My location" with the coordinates when the server is unreachable', async () => {
    expect(await photonDown().reverse([2.35, 48.85])).toEqual({
      name: 'My location',
      detail: '48.8500, 2.3500',
      lngLat: [2.35, 48.85],
    });
  });
});
