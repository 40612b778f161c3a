/*
 * Drives createRouter through platformFetch against a fixture server and checks the request it
 * sends, the geometry it returns and the message of each failure. Most tests take a fresh pair of
 * points, script a reply for that pair's exact path and only then call the router, so the reply is
 * in place when the request arrives. A few send unscripted requests and rely on the fixture's own
 * answers. The request log, read with `seen`, shows what reached the server.
 */
import { describe, expect, test } from 'vitest';
import { makeConfig } from '../config/config.ts';
import { CLOSED_ORIGIN, script, seen, servicesOrigin } from '../../tests/support/fixture-services.ts';
import { fixtureJson } from '../../tests/fixtures-server/services/fixtures.ts';
import { platformFetch } from './http.ts';
import { createRouter, routeUrl } from './routing.ts';
import type { LngLat } from './types.ts';

/**
 * The part of the endpoint between the server's origin and the coordinates; joined with
 * `coordPath` it gives the path under which a reply is scripted and a request is looked up.
 */
const PREFIX = '/route/v1/driving/';
// The sentences users see, written out so that a changed word in the code fails here.
const BUSY = 'The routing server is busy or down right now. Please try again in a few minutes.';
/**
 * One sentence serves all HTTP statuses, so the argument is ignored; it only lets a table row name
 * the status it is about.
 */
const busyText = (_status: number) => BUSY;
/**
 * Expected for a refusal with a missing or blank message, and for an "Ok" reply that holds no
 * route.
 */
const NO_ROAD = 'No road found between these places.';
const UNREADABLE_ROUTE = 'The routing server sent a route that could not be read. Please try again later.';
const UNREACHABLE = 'The routing server cannot be reached. Check your connection and try again.';
const TIMED_OUT = 'The routing server did not answer in time. Please try again, or draw this leg straight.';
/**
 * The default limit of 15 s is longer than the 5 s delay scripted in the cancel test, so a
 * time-out cannot end that test first.
 */
const router = (origin = servicesOrigin(), limitMs = 15000) =>
  createRouter(makeConfig({ KVL_OSRM_ORIGIN: origin }).osrmUrl, platformFetch, limitMs);

let next = 0;
/** Two points no other test routes between, so scripted replies and log lookups stay apart. */
function uniquePair(): [LngLat, LngLat] {
  // The first pair starts at 100.013 plus a share of the process id. That share is at most 96 ×
  // 0.0001 = 0.0096, less than the 0.013 between pairs, so processes whose ids differ modulo 97
  // never produce the same longitude.
  next++;
  const lng = 100 + next * 0.013 + (process.pid % 97) * 0.0001;
  return [
    [lng, 20],
    [lng + 0.05, 20.05],
  ];
}
/**
 * With an empty endpoint `routeUrl` leaves only "lng,lat;lng,lat?query", and the split drops the
 * query. Using the router's own formatter keeps the scripted path rounded exactly like the
 * requested one.
 */
const coordPath = (a: LngLat, b: LngLat) => routeUrl('', a, b).split('?')[0];

describe('road routing request', () => {
  test('writes six decimals, rounded, and the fixed query in order', async () => {
    const a: LngLat = [77.5, 12.9712346];
    // `toFixed` keeps the sign of a negative number that rounds to zero, hence "-0.000000" in the
    // expected path.
    const b: LngLat = [-0.0000004, 51.12345649];
    // Nothing is scripted here, so the fixture's own answer must be a readable route, or this
    // await rejects before the log is read.
    await router()(a, b);
    const reqs = await seen(`${PREFIX}77.500000,12.971235;-0.000000,51.123456`);
    expect(reqs).toHaveLength(1);
    expect(reqs[0].method).toBe('GET');
    expect(reqs[0].search).toBe('overview=full&geometries=geojson&steps=false');
  });

  test('still asks for a route between two identical points and answers with both ends', async () => {
    const p: LngLat = [8.123456, 47.654321];
    const out = await router()(p, p);
    expect(await seen(`${PREFIX}8.123456,47.654321;8.123456,47.654321`)).toHaveLength(1);
    // The router refuses a geometry of fewer than two points, so both equal ends must come back
    // and survive the simplifying.
    expect(out).toEqual([p, p]);
  });

  test('simplifies the recorded route geometry at about 3 m', async () => {
    const [a, b] = uniquePair();
    const route = fixtureJson<{ geometry: { coordinates: LngLat[] } }>(
      'services/osrm_docs_route-object_geojson_3-coords.json',
    );
    await script({ path: PREFIX + coordPath(a, b), exact: true, body: { code: 'Ok', routes: [route] } });
    // The ends come from the server's geometry and not from the points asked for: `a` and `b` lie
    // near longitude 100, latitude 20, yet the leg runs from 120 to 120.3 at latitude 10.
    expect(await router()(a, b)).toEqual([
      [120, 10],
      [120.3, 10],
    ]);
  });

  // The middle point lies exactly its bump away from the line between the ends, so the two rows
  // sit on either side of the 0.00003° tolerance.
  test.each([
    ['a bend of 0.00004° is kept', 0.00004, 3],
    ['a bend of 0.00002° is dropped', 0.00002, 2],
  ])('%s', async (_, bump, kept) => {
    const [a, b] = uniquePair();
    const coordinates = [
      [10, 10],
      [10.001, 10 + bump],
      [10.002, 10],
    ];
    await script({
      path: PREFIX + coordPath(a, b),
      exact: true,
      body: { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates } }] },
    });
    expect(await router()(a, b)).toHaveLength(kept);
  });
});

describe('road routing failures', () => {
  // The body is weighed before an error status: a JSON code other than "Ok" is a refusal, told in
  // the server's words or as NO_ROAD, and only without one does the status mean busy. With status
  // 200 the same refusal rule holds, an empty or missing routes list counts as a refusal too, and
  // whatever else cannot be used is unreadable.
  test.each([
    ['HTTP 429', { status: 429, body: 'Too Many Requests' }, busyText(429)],
    ['HTTP 503', { status: 503, body: 'upstream down' }, busyText(503)],
    ['HTTP 404', { status: 404, body: 'nope' }, busyText(404)],
    ['HTTP 500 with a JSON refusal', { status: 500, body: { code: 'NoRoute', message: 'x' } }, 'x'],
    ['HTTP 429 with a JSON refusal', { status: 429, body: { code: 'TooBig' } }, NO_ROAD],
    ['HTTP 502 whose JSON says Ok', { status: 502, body: { code: 'Ok' } }, busyText(502)],
    ['HTTP 400 with an unreadable body', { status: 400, body: '<html>bad</html>' }, busyText(400)],
    ['HTTP 400 with JSON but no code', { status: 400, body: { error: 'x' } }, busyText(400)],
    ['HTTP 400 whose JSON says Ok', { status: 400, body: { code: 'Ok', routes: [] } }, busyText(400)],
    [
      'HTTP 400 with the recorded NoRoute reply',
      { status: 400, body: fixtureJson('services/osrm_error_NoRoute_http400.json') },
      'Impossible route between points',
    ],
    ['HTTP 400 NoRoute without a message', { status: 400, body: { code: 'NoRoute' } }, NO_ROAD],
    [
      'HTTP 400 NoRoute with an empty message',
      { status: 400, body: { code: 'NoRoute', message: '' } },
      NO_ROAD,
    ],
    [
      'HTTP 400 InvalidQuery with a message',
      { status: 400, body: { code: 'InvalidQuery', message: 'Bad query' } },
      'Bad query',
    ],
    [
      'HTTP 200 with a code other than Ok',
      { status: 200, body: { code: 'NoSegment', message: 'Far away' } },
      'Far away',
    ],
    ['HTTP 200 Ok with no routes', { status: 200, body: { code: 'Ok', routes: [] } }, NO_ROAD],
    ['HTTP 200 Ok without a routes list', { status: 200, body: { code: 'Ok' } }, NO_ROAD],
    ['a route without geometry', { status: 200, body: { code: 'Ok', routes: [{}] } }, UNREADABLE_ROUTE],
    [
      'a geometry with a hole',
      { status: 200, body: { code: 'Ok', routes: [{ geometry: { coordinates: [[1, 2], null, [3, 4]] } }] } },
      UNREADABLE_ROUTE,
    ],
    [
      'a geometry with text numbers',
      {
        status: 200,
        body: {
          code: 'Ok',
          routes: [
            {
              geometry: {
                coordinates: [
                  ['1', '2'],
                  [3, 4],
                ],
              },
            },
          ],
        },
      },
      UNREADABLE_ROUTE,
    ],
    ['a JSON list instead of an object', { status: 200, body: '[1,2]' }, UNREADABLE_ROUTE],
    ['an HTML page with status 200', { status: 200, body: '<html>login</html>' }, UNREADABLE_ROUTE],
    ['an empty 200 reply', { status: 200, body: '' }, UNREADABLE_ROUTE],
    [
      'a point at latitude 91',
      {
        status: 200,
        body: {
          code: 'Ok',
          routes: [
            {
              geometry: {
                coordinates: [
                  [1, 2],
                  [3, 91],
                ],
              },
            },
          ],
        },
      },
      UNREADABLE_ROUTE,
    ],
    [
      'a point at longitude 181',
      {
        status: 200,
        body: {
          code: 'Ok',
          routes: [
            {
              geometry: {
                coordinates: [
                  [181, 2],
                  [3, 4],
                ],
              },
            },
          ],
        },
      },
      UNREADABLE_ROUTE,
    ],
  ] as [string, { status: number; body: unknown }, string][])('%s gives %j', async (_, reply, text) => {
    const [a, b] = uniquePair();
    await script({ path: PREFIX + coordPath(a, b), exact: true, ...reply });
    // Compares the whole message but not the class, since refusals are plain errors while the
    // other failures are ServiceErrors.
    await expect(router()(a, b)).rejects.toHaveProperty('message', text);
  });

  // These destinations make the fixture fail by itself, so no reply is scripted.
  test.each([
    ['near Atlantis', [-30, 0], 'Impossible route between points'],
    ['near Sargasso', [-45, 0], NO_ROAD],
    ['near the Doldrums', [-30, 15], busyText(429)],
  ] as [string, LngLat, string][])('the routing fixture fails %s with %j', async (_, p, text) => {
    await expect(router()([2, 48], p)).rejects.toHaveProperty('message', text);
  });

  test.each([
    ['an unreadable 200 reply', { status: 200, body: '{"code": "Ok", "rou' }, UNREADABLE_ROUTE],
    ['a connection closed without a reply', { close: true }, UNREACHABLE],
  ])('%s fails with our sentence, never the platform text', async (_, reply, text) => {
    // The cut JSON fails while the body is read, the closed connection while fetching; each
    // platform error is kept only as the cause.
    const [a, b] = uniquePair();
    await script({ path: PREFIX + coordPath(a, b), exact: true, ...reply });
    await expect(router()(a, b)).rejects.toHaveProperty('message', text);
  });

  test('an unreachable server fails with our sentence', async () => {
    const [a, b] = uniquePair();
    await expect(router(CLOSED_ORIGIN)(a, b)).rejects.toHaveProperty('message', UNREACHABLE);
  });

  test('a server that holds its reply back fails at the time limit', async () => {
    const [a, b] = uniquePair();
    // If the wait were not cut short, this "Ok" without routes would end in NO_ROAD, so the
    // expected message proves that the 300 ms limit struck.
    await script({ path: PREFIX + coordPath(a, b), exact: true, delayMs: 5_000, body: { code: 'Ok' } });
    await expect(router(servicesOrigin(), 300)(a, b)).rejects.toHaveProperty('message', TIMED_OUT);
  });

  test('a cancel gives the request up at once', async () => {
    const [a, b] = uniquePair();
    await script({ path: PREFIX + coordPath(a, b), exact: true, delayMs: 5_000, body: { code: 'Ok' } });
    const ctl = new AbortController();
    // Left without an await, because the request must still be pending when it is cancelled.
    const asked = router()(a, b, ctl.signal);
    // Waits until the server has logged the request, so the abort hits one in flight and not one
    // that was never sent.
    await expect.poll(() => seen(PREFIX + coordPath(a, b))).toHaveLength(1);
    ctl.abort();
    // Only a time-out is reworded by `roadLeg`; a cancel passes through with its own name, by
    // which callers can stay silent.
    await expect(asked).rejects.toMatchObject({ name: 'CancelledError' });
  });
});
