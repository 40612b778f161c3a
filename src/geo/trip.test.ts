/*
 * Exercises `buildTrip` through geometry services built by `fixtureGeo`, from plain two-point
 * routes to refused ones. Trips that succeed are compared with exact coordinates and stop indices,
 * and many also pass through `expectConsistent`, which re-derives the leg lengths from the
 * coordinates. Failing builds are checked by their full message and by how far the progress
 * callback got. The order of road requests is tested by delaying one scripted answer and comparing
 * the times at which the two requests were seen.
 */
import { describe, expect, test } from 'vitest';
import { CLOSED_ORIGIN, fixtureGeo, script, seen } from '../../tests/support/fixture-services.ts';
import { haversine } from './geodesy.ts';
import { routeUrl } from './routing.ts';
import type { LngLat, Trip, TripLeg, TripPoint } from './types.ts';

const PREFIX = '/route/v1/driving/';
const pt = (name: string, lngLat: LngLat): TripPoint => ({ name, lngLat });
const PARIS = pt('Paris', [2.3483915, 48.8534951]);
const LYON = pt('Lyon', [4.8320114, 45.7578137]);
const MILAN = pt('Milan', [9.1896346, 45.4641943]);
const ATLANTIS = pt('Atlantis', [-30, 0]);
const DOLDRUMS = pt('Doldrums', [-30, 15]);
const road: TripLeg = { mode: 'car', path: 'road' };
const straight: TripLeg = { mode: 'train', path: 'straight' };
const curve: TripLeg = { mode: 'flight', path: 'curve' };

/** Checks what every trip must satisfy, independently of how its legs were made. */
function expectConsistent(trip: Trip, points: number) {
  expect(trip.stopIdx).toHaveLength(points);
  expect(trip.legDist).toHaveLength(points - 1);
  expect(trip.stopIdx[0]).toBe(0);
  expect(trip.stopIdx[points - 1]).toBe(trip.coords.length - 1);
  for (let k = 0; k < points - 1; k++) {
    // Equality is allowed because a leg whose geometry is a single point adds nothing once its
    // first point is dropped, which leaves both stops on the same index.
    expect(trip.stopIdx[k + 1]).toBeGreaterThanOrEqual(trip.stopIdx[k]);
    let d = 0;
    // Starts one past the stop so that the step leaving the stop counts towards this leg. With
    // stops [0, 1, 3], leg 1 sums the steps 1→2 and 2→3, and no step is counted twice.
    for (let j = trip.stopIdx[k] + 1; j <= trip.stopIdx[k + 1]; j++)
      d += haversine(trip.coords[j - 1], trip.coords[j]);
    expect(trip.legDist[k]).toBeCloseTo(d, 6);
  }
  expect(trip.distance).toBeCloseTo(
    trip.legDist.reduce((s, d) => s + d, 0),
    6,
  );
}

describe('buildTrip', () => {
  test('two points joined by a straight leg', async () => {
    const trip = await fixtureGeo().buildTrip([PARIS, LYON], [straight]);
    expect(trip.coords).toEqual([PARIS.lngLat, LYON.lngLat]);
    expect(trip.stopIdx).toEqual([0, 1]);
    // Exact equality holds here because the total of a single leg is 0 plus that leg's length, so
    // no rounding can creep in.
    expect(trip.legDist).toEqual([trip.distance]);
    expect(trip.distance).toBeCloseTo(haversine(PARIS.lngLat as LngLat, LYON.lngLat as LngLat), 6);
  });

  test('a single recorded leg is exactly its track, point values included', async () => {
    const track: LngLat[] = [
      [7, 46],
      [7.001, 46.001],
      [7.002, 46.0005],
      [7.003, 46.002],
    ];
    // The two places lie far from the track on purpose: their positions must not appear in the
    // result when a leg carries a track of more than one point.
    const trip = await fixtureGeo().buildTrip(
      [pt('A', [0, 0]), pt('B', [1, 1])],
      [{ mode: 'bike', path: 'road', track }],
    );
    expect(trip.coords).toHaveLength(4);
    // `toBe` compares identity, so the trip has to hold the track's own point arrays; equal copies
    // would fail.
    for (const [i, c] of trip.coords.entries()) expect(c).toBe(track[i]);
    expect(trip.stopIdx).toEqual([0, 3]);
    expectConsistent(trip, 2);
  });

  test('a road leg then a 200 km curved leg adds the arc minus its first point', async () => {
    const b = pt('B', [3, 47]);
    // Due north of B, 199.9 km at 111.195 km per degree of latitude, which is about 1.798°.
    const c = pt('C', [3, 47 + 199.9 / 111.195]);
    const first = await fixtureGeo().buildTrip([PARIS, b], [road]);
    const trip = await fixtureGeo().buildTrip([PARIS, b, c], [road, curve]);
    // These two bounds pin the step count used below: any length above 195 km and up to 200 km,
    // cut into steps of at most 5 km, gives 40 steps.
    expect(haversine(b.lngLat as LngLat, c.lngLat as LngLat)).toBeLessThan(200_000);
    expect(haversine(b.lngLat as LngLat, c.lngLat as LngLat)).toBeGreaterThan(195_000);
    // An arc of 40 steps has 41 points, and its first one is dropped because the road leg already
    // ended there.
    expect(trip.coords.length - first.coords.length).toBe(40);
    expect(trip.coords.slice(0, first.coords.length)).toEqual(first.coords);
    expectConsistent(trip, 3);
  });

  test('a curved leg whose points coincide adds 24 equal points and no distance', async () => {
    const trip = await fixtureGeo().buildTrip([PARIS, LYON, LYON], [straight, curve]);
    // A zero-length arc still gets the minimum of 24 steps, so the last stop is 1 + 24 = 25.
    expect(trip.stopIdx).toEqual([0, 1, 25]);
    expect(trip.coords.slice(1)).toEqual(Array.from({ length: 25 }, () => LYON.lngLat));
    expect(trip.legDist[1]).toBe(0);
    expect(trip.distance).toBe(trip.legDist[0]);
    expectConsistent(trip, 3);
  });

  test('a trip that is one curved leg from a place to itself has no length and no time weight', async () => {
    const legs = [curve];
    const trip = await fixtureGeo().buildTrip([MILAN, { ...MILAN }], legs);
    // Every distance step is 0, so each weight increment is 0 whatever the curve factor or the
    // flight speed, and both totals can be compared exactly.
    const track = fixtureGeo().buildTrack(trip, legs, { slowCurves: true });
    expect(trip.distance).toBe(0);
    expect(track.total).toBe(0);
    expect(track.totalWeight).toBe(0);
  });

  test('a leg whose track has a single point is built from its path', async () => {
    const trip = await fixtureGeo().buildTrip([PARIS, LYON], [{ ...straight, track: [[5, 5]] }]);
    expect(trip.coords).toEqual([PARIS.lngLat, LYON.lngLat]);
  });

  test('the stop is the previous leg last point; a track that starts elsewhere is joined by a straight step', async () => {
    const track: LngLat[] = [
      [5, 46],
      [5.1, 46.1],
      [5.2, 46.1],
    ];
    const trip = await fixtureGeo().buildTrip(
      [PARIS, LYON, MILAN],
      [straight, { mode: 'cycle', path: 'straight', track }],
    );
    // The track's first point [5, 46] is dropped like that of any later leg, although it differs
    // from Lyon. The line therefore runs from Lyon directly to the second track point, and that
    // joining step counts in the leg's length.
    expect(trip.coords).toEqual([PARIS.lngLat, LYON.lngLat, track[1], track[2]]);
    expect(trip.stopIdx).toEqual([0, 1, 3]);
    const joining = haversine(LYON.lngLat as LngLat, track[1]);
    expect(trip.legDist[1]).toBeCloseTo(joining + haversine(track[1], track[2]), 6);
    expectConsistent(trip, 3);
  });

  test('road, curve, straight and recorded legs in one trip', async () => {
    const track: LngLat[] = [
      [9.19, 45.47],
      [9.3, 45.5],
      [9.4, 45.45],
    ];
    const progress: [number, number][] = [];
    const trip = await fixtureGeo().buildTrip(
      [PARIS, LYON, MILAN, pt('Rome', [12.4829321, 41.8933203]), pt('End', [9.4, 45.45])],
      [road, curve, straight, { mode: 'walk', path: 'road', track }],
      (k, n) => progress.push([k, n]),
    );
    // Progress is reported before each leg is built, so the last report is [3, 4] and there is no
    // closing [4, 4].
    expect(progress).toEqual([
      [0, 4],
      [1, 4],
      [2, 4],
      [3, 4],
    ]);
    expectConsistent(trip, 5);
    // The fixture road wiggles, so the road leg is longer than the direct line.
    expect(trip.legDist[0]).toBeGreaterThan(haversine(PARIS.lngLat as LngLat, LYON.lngLat as LngLat));
    // Lyon to Milan is roughly 340 km, well beyond the 120 km up to which the minimum of 24 steps
    // decides, so the 5 km step length sets this count.
    expect(trip.stopIdx[2] - trip.stopIdx[1]).toBe(
      Math.max(24, Math.ceil(haversine(LYON.lngLat as LngLat, MILAN.lngLat as LngLat) / 5000)),
    );
    expect(trip.stopIdx[3] - trip.stopIdx[2]).toBe(1);
    expect(trip.coords[trip.coords.length - 1]).toBe(track[2]);
  });

  test.each([
    ['a refusal with a message', ATLANTIS, 'Lyon → Atlantis: Impossible route between points'],
    [
      'a busy server',
      DOLDRUMS,
      'Lyon → Doldrums: The routing server is busy or down right now. Please try again in a few minutes.',
    ],
  ])('the failing second of three road legs is named by its places: %s', async (_, bad, text) => {
    const progress: [number, number][] = [];
    const build = fixtureGeo().buildTrip([PARIS, LYON, bad, MILAN], [road, road, road], (k, n) =>
      progress.push([k, n]),
    );
    // Matching the `message` property compares the whole text, whereas `toThrow` with a string
    // would accept a mere part of it.
    await expect(build).rejects.toHaveProperty('message', text);
    // Leg 1 is announced and then fails, which ends the loop, so the leg to Milan is never
    // reported.
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
    ]);
  });

  test('an unreachable routing server names the leg and says what to do', async () => {
    const build = fixtureGeo({ osrm: CLOSED_ORIGIN }).buildTrip([PARIS, LYON], [road]);
    await expect(build).rejects.toHaveProperty(
      'message',
      'Paris → Lyon: The routing server cannot be reached. Check your connection and try again.',
    );
  });

  test('requests the next road leg only after the previous one has arrived', async () => {
    const a = pt('A', [21.111, 50.5]);
    const b = pt('B', [21.222, 50.6]);
    const c = pt('C', [21.333, 50.7]);
    // The query is cut off because the scripted answer and the lookup of seen requests both go by
    // path alone.
    const first = routeUrl(PREFIX, a.lngLat as LngLat, b.lngLat as LngLat).split('?')[0];
    const second = routeUrl(PREFIX, b.lngLat as LngLat, c.lngLat as LngLat).split('?')[0];
    await script({
      path: first,
      exact: true,
      delayMs: 300,
      body: {
        code: 'Ok',
        routes: [{ geometry: { coordinates: [a.lngLat, b.lngLat] } }],
      },
    });
    const trip = await fixtureGeo().buildTrip([a, b, c], [road, road]);
    const [r1] = await seen(first);
    const [r2] = await seen(second);
    // Requests sent together would arrive almost at once; waiting for the first answer puts its
    // 300 ms delay between them. The 10 ms of slack absorbs timer inaccuracy.
    expect(r2.at - r1.at).toBeGreaterThanOrEqual(290);
    expectConsistent(trip, 3);
  });

  test.each([
    ['a single point', [PARIS], [], 'A route needs at least two places.'],
    ['too few legs', [PARIS, LYON, MILAN], [road], 'Every place of the route needs one leg to the next.'],
    [
      'a point without a position',
      [PARIS, { name: 'Nowhere' }],
      [road],
      '"Nowhere" has not been found on the map yet.',
    ],
    [
      'a point with a broken position',
      [PARIS, { name: 'Bad', lngLat: [Number.NaN, 3] }],
      [straight],
      '"Bad" has not been found on the map yet.',
    ],
  ] as [string, TripPoint[], TripLeg[], string][])(
    'refuses %s before any request',
    async (_, points, legs, text) => {
      const progress: number[] = [];
      await expect(
        fixtureGeo({ osrm: CLOSED_ORIGIN }).buildTrip(points, legs, (k) => progress.push(k)),
      ).rejects.toThrow(new Error(text));
      // An empty list shows that the route check threw before the leg loop began, since the loop
      // reports a leg before asking for its geometry.
      expect(progress).toEqual([]);
    },
  );
});
