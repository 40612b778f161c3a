/*
 * Builds small trips laid out in metres and checks the running distances, running weights and leg
 * numbers that `buildTrack` derives from them. A segment's expected weight is its length times a
 * factor for the leg's mode and, where bends are slowed, a turn factor from 1 to 3.5. `tripOf` and
 * `path` make the input, and `segWeight` and `segDist` turn the running sums back into values per
 * segment. The later groups compare the turns with a plain second calculation and cover a trip
 * that never moves.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { bearing, EARTH_RADIUS_M, haversine, pointAt, weightToDist } from './geodesy.ts';
import { buildTrack } from './track.ts';
import type { LngLat, Trip, TripLeg } from './types.ts';

/** Metres east and north of (0, 0) on the equator as an `lngLat`. */
const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;
/**
 * East is not corrected for latitude, so the metres hold only close to the equator. The fixtures
 * stay within a few kilometres of it to the north and south; the 2100 km one runs along it.
 */
const at = (east: number, north: number): LngLat => [east / M_PER_DEG, north / M_PER_DEG];

const ON = { slowCurves: true };
const OFF = { slowCurves: false };
/**
 * A car has speed factor 1, so by default any extra weight on a road comes from its bends alone.
 */
const road = (mode = 'car'): TripLeg => ({ mode, path: 'road' });
const straight = (mode = 'car'): TripLeg => ({ mode, path: 'straight' });

/** A trip record over the given legs' coordinates joined end to end (shared stops stand once). */
function tripOf(...legCoords: LngLat[][]): Trip {
  const coords: LngLat[] = [];
  const stopIdx = [0];
  for (const leg of legCoords) {
    // Each later leg must begin at the point where the one before it ended; that first point is
    // dropped so the stop stands once. Two legs of two points each give three coordinates and
    // stops at 0, 1 and 2.
    coords.push(...(coords.length ? leg.slice(1) : leg));
    stopIdx.push(coords.length - 1);
  }
  // The trip's own distances stay empty, so the lengths expected below have to be measured from
  // the coordinates.
  return { coords, stopIdx, legDist: [], distance: 0 };
}

/** Points every `step` metres along a list of (east, north) corners. */
function path(corners: [number, number][], step: number): LngLat[] {
  const out: LngLat[] = [at(...corners[0])];
  for (let c = 1; c < corners.length; c++) {
    const [x0, y0] = corners[c - 1];
    const [x1, y1] = corners[c];
    // The step is only a target, because a side is cut into a whole number of equal parts: 500 m
    // at a step of 37 gives 14 parts of about 35.7 m.
    const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
    // Starts at 1 because the side's first corner is already in the list; a second copy would add
    // a segment of zero length.
    for (let i = 1; i <= n; i++) out.push(at(x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n));
  }
  return out;
}

/**
 * The segment meant is the one ending at vertex `i`, so `i` must be at least 1.
 */
const segWeight = (t: ReturnType<typeof buildTrack>, i: number) => t.weight[i] - t.weight[i - 1];
const segDist = (t: ReturnType<typeof buildTrack>, i: number) => t.dist[i] - t.dist[i - 1];

describe('buildTrack distances and legs', () => {
  test('a single straight leg of two points', () => {
    const trip = tripOf([at(0, 0), at(1000, 0)]);
    const t = buildTrack(trip, [straight()], ON);
    expect(t.dist).toBeInstanceOf(Float64Array);
    expect(t.weight).toBeInstanceOf(Float64Array);
    expect(t.legAt).toBeInstanceOf(Uint16Array);
    expect(t.dist[0]).toBe(0);
    expect(t.dist[1]).toBeCloseTo(1000, 6);
    // The last stop has no later leg to belong to and stays with the leg that ends there.
    expect([...t.legAt]).toEqual([0, 0]);
    expect([...t.weight]).toEqual([0, t.dist[1]]);
    expect(t.total).toBe(t.dist[1]);
    expect(t.totalWeight).toBe(t.weight[1]);
  });

  test('shares the trip own coordinate and stop lists', () => {
    const trip = tripOf([at(0, 0), at(10, 0)], [at(10, 0), at(20, 0)]);
    const t = buildTrack(trip, [straight(), straight()], OFF);
    // Identity, not equality: the track holds the same arrays, so changing the trip's lists
    // afterwards would change the track as well.
    expect(t.coords).toBe(trip.coords);
    expect(t.stopIdx).toBe(trip.stopIdx);
  });

  test('a stop shared by two legs belongs to the later leg and its segment uses that leg speed', () => {
    const trip = tripOf(
      path(
        [
          [0, 0],
          [3000, 0],
        ],
        1000,
      ),
      path(
        [
          [3000, 0],
          [9000, 0],
        ],
        2000,
      ),
    );
    const t = buildTrack(trip, [straight('bike'), straight('flight')], OFF);
    // The first leg gives vertices 0 to 3 and the second adds 4 to 6. Vertex 3 counts as flight,
    // so the segment from 2000 to 3000 m weighs a quarter although it lies on the bike leg; the
    // one before it keeps its full length.
    const s = trip.stopIdx[1];
    expect(s).toBe(3);
    expect([...t.legAt]).toEqual([0, 0, 0, 1, 1, 1, 1]);
    expect(segWeight(t, s)).toBeCloseTo(segDist(t, s) * 0.25, 9);
    expect(segWeight(t, s - 1)).toBeCloseTo(segDist(t, s - 1), 9);
  });

  test('a trip handed over without its legs still gets finite weights, at full speed', () => {
    // A factor looked up from a missing leg could turn into NaN and spread through the running sum
    // to the total.
    const t = buildTrack(tripOf([at(0, 0), at(300, 0), at(300, 300)]), [], ON);
    expect(t.totalWeight).toBeCloseTo(t.total, 6);
  });

  test('every distance is the running sum of haversine steps', () => {
    const trip = tripOf(
      path(
        [
          [0, 0],
          [500, 0],
          [500, 700],
        ],
        37,
      ),
    );
    const t = buildTrack(trip, [road()], ON);
    let d = 0;
    for (let i = 1; i < trip.coords.length; i++) {
      d += haversine(trip.coords[i - 1], trip.coords[i]);
      expect(t.dist[i]).toBeCloseTo(d, 9);
    }
  });
});

describe('buildTrack speed factors', () => {
  // A smaller factor gives a stretch a smaller share of the trip's total weight than its length
  // alone would.
  test.each([
    ['flight', 0.25],
    ['train', 0.7],
    ['ship', 0.8],
    ['bike', 1],
    ['car', 1],
    ['walk', 1],
    ['bus', 1],
    ['a mode the table does not know', 1],
  ])('%s weighs %d of its length', (mode, factor) => {
    const trip = tripOf([at(0, 0), at(5000, 0)]);
    const t = buildTrack(trip, [straight(mode)], ON);
    expect(t.totalWeight).toBeCloseTo(t.total * factor, 9);
  });

  test('a 100 km ride followed by a 2000 km flight weighs about 100 km plus 500 km', () => {
    const trip = tripOf(
      path(
        [
          [0, 0],
          [100_000, 0],
        ],
        1000,
      ),
      [at(100_000, 0), at(2_100_000, 0)],
    );
    const t = buildTrack(trip, [road('bike'), { mode: 'flight', path: 'curve' }], OFF);
    // The ride's last kilometre ends at the stop and so travels at the flight's factor.
    expect(t.totalWeight / 1000).toBeCloseTo(99 + 0.25 + 500, 0);
    const s = trip.stopIdx[1];
    // The flight weighs 2000 × 0.25 = 500 of about 599 in all, close to five sixths.
    expect((t.weight[s + 1] - t.weight[s]) / t.totalWeight).toBeCloseTo(5 / 6, 2);
  });
});

describe('buildTrack turn weights', () => {
  test('a road corner whose previous vertex lies 500 m back is not slowed', () => {
    // Turns are measured with a vertex at most 100 m behind. The corner has none, so it has no
    // direction to compare with.
    const trip = tripOf([at(0, 0), at(500, 0), at(500, 500)]);
    const t = buildTrack(trip, [road()], ON);
    expect(t.totalWeight).toBeCloseTo(t.total, 6);
  });

  test('a hairpin of 10 m vertices is slowed to the cap of 3.5 around its apex', () => {
    const coords = path(
      [
        [0, 0],
        [0, 300],
        [10, 300],
        [10, 0],
      ],
      10,
    );
    const apex = 30; // the vertex at (0, 300)
    const t = buildTrack(tripOf(coords), [road()], ON);
    // The cap is reached at a mean turn of 90°, since 90 / 36 = 2.5 is the most that is added to
    // 1; here the road nearly reverses within the window.
    for (const i of [apex - 1, apex, apex + 1, apex + 2])
      expect(segWeight(t, i)).toBeCloseTo(segDist(t, i) * 3.5, 6);
    // Far from the apex the road runs straight and costs its length.
    expect(segWeight(t, 5)).toBeCloseTo(segDist(t, 5), 6);
  });

  test('a gentle bend gets a factor between 1 and the cap', () => {
    const coords = path(
      [
        [0, 0],
        [0, 400],
        [120, 800],
      ],
      10,
    );
    const t = buildTrack(tripOf(coords), [road()], ON);
    const factors = Array.from(
      { length: coords.length - 1 },
      (_, k) => segWeight(t, k + 1) / segDist(t, k + 1),
    );
    const peak = Math.max(...factors);
    // The road turns by about 16.7°: the factor peaks near 1 + 16.7 / 36.
    expect(peak).toBeGreaterThan(1.3);
    // 16.7 / 36 is about 0.46, so the peak should stay just under this bound.
    expect(peak).toBeLessThan(1.5);
  });

  // A leg is slowed when its path is a road or it carries a track of at least two points. The
  // tracks here do not match the hairpin, which shows that the shape itself is read from the
  // trip's coordinates.
  test.each([
    ['a road leg', road(), true],
    [
      'a straight leg carrying a recorded track',
      { mode: 'car', path: 'straight', track: [at(0, 0), at(1, 1)] },
      true,
    ],
    [
      'a curved leg carrying a recorded track',
      { mode: 'flight', path: 'curve', track: [at(0, 0), at(1, 1)] },
      true,
    ],
    ['a straight leg', straight(), false],
    ['a curved leg', { mode: 'flight', path: 'curve' }, false],
    ['a straight leg with a one-point track', { mode: 'car', path: 'straight', track: [at(0, 0)] }, false],
  ] as [string, TripLeg, boolean][])('%s is slowed on bends: %s', (_, leg, slowed) => {
    const coords = path(
      [
        [0, 0],
        [0, 300],
        [10, 300],
        [10, 0],
      ],
      10,
    );
    const t = buildTrack(tripOf(coords), [leg], ON);
    const speed = leg.mode === 'flight' ? 0.25 : 1;
    if (slowed) expect(t.totalWeight).toBeGreaterThan(t.total * speed * 1.05);
    else expect(t.totalWeight).toBeCloseTo(t.total * speed, 6);
  });

  test('with slowCurves off the weight is distance times the speed factor', () => {
    const coords = path(
      [
        [0, 0],
        [0, 300],
        [10, 300],
        [10, 0],
      ],
      10,
    );
    const t = buildTrack(tripOf(coords), [road('train')], OFF);
    // A train on a hairpin keeps the two factors apart: any turn weight left in would lift a
    // segment above 0.7.
    for (let i = 1; i < coords.length; i++) expect(segWeight(t, i)).toBeCloseTo(segDist(t, i) * 0.7, 9);
  });

  test('the last segment of a straight leg before a road leg counts the turn at the shared stop', () => {
    // 50 m east by a straight leg, then north along a road with vertices every 10 m: a 90° turn at the stop.
    const trip = tripOf(
      [at(0, 0), at(50, 0)],
      path(
        [
          [50, 0],
          [50, 300],
        ],
        10,
      ),
    );
    // The only segment of the straight leg ends at the shared stop, which belongs to the road leg,
    // so it is slowed like a road.
    const t = buildTrack(trip, [straight(), road()], ON);
    // Mean turn of the segment's ends is (0 + 90) / 2 = 45°: factor 1 + 45 / 36.
    expect(segWeight(t, 1) / segDist(t, 1)).toBeCloseTo(2.25, 3);
  });

  test('the turn window reaches back across a stop into the previous leg', () => {
    // A road leg ends 10 m after a corner; the straight leg after it is not slowed itself,
    // but the road point at its corner sees the straight leg 100 m ahead.
    const trip = tripOf(
      path(
        [
          [0, 0],
          [0, 200],
        ],
        10,
      ),
      [at(0, 200), at(1000, 200)],
    );
    // The vertex 10 m before the stop finds nothing 100 m ahead until the far end of the straight
    // leg, so it compares north with almost due east. That is a turn of about 89°, and a factor
    // above 2 needs a mean turn above 36°.
    const t = buildTrack(trip, [road(), straight()], ON);
    const s = trip.stopIdx[1];
    expect(segWeight(t, s)).toBeGreaterThan(segDist(t, s) * 2);
    expect(segWeight(t, s + 1)).toBeCloseTo(segDist(t, s + 1), 6);
  });

  test('weights never decrease and stay between 1 and 3.5 times the speed-weighted distance', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: -60, max: 60 }), fc.integer({ min: -60, max: 60 })), {
          minLength: 2,
          maxLength: 80,
        }),
        fc.constantFrom('car', 'train', 'flight'),
        (steps, mode) => {
          const coords: LngLat[] = [at(0, 0)];
          let x = 0;
          let y = 0;
          for (const [dx, dy] of steps) {
            x += dx;
            y += dy;
            coords.push(at(x, y));
          }
          const t = buildTrack(tripOf(coords), [road(mode)], ON);
          const speed = mode === 'car' ? 1 : mode === 'train' ? 0.7 : 0.25;
          for (let i = 1; i < coords.length; i++) {
            // As this bound is never below zero, it also shows that the weights do not decrease.
            // The 1e-9 absorbs the rounding left by subtracting two running sums.
            expect(segWeight(t, i)).toBeGreaterThanOrEqual(segDist(t, i) * speed - 1e-9);
            expect(segWeight(t, i)).toBeLessThanOrEqual(segDist(t, i) * speed * 3.5 + 1e-9);
          }
        },
      ),
    );
  });
});

/** Turns by the plain two-bearing rule, one road leg, for comparison with the builder's fast path. */
function bearingTurns(coords: LngLat[]): number[] {
  const n = coords.length;
  const dist = [0];
  for (let i = 1; i < n; i++) dist.push(dist[i - 1] + haversine(coords[i - 1], coords[i]));
  const turn: number[] = [];
  // Both ends of the window only move forward, which is enough because the distances never
  // decrease from one vertex to the next.
  let j0 = 0;
  let j1 = 0;
  for (let i = 0; i < n; i++) {
    // Behind, the window stays within 100 m; ahead, it takes the first vertex at least 100 m away,
    // or the last one. A 3 km jump ahead is therefore used, while the same jump behind leaves `j0`
    // at `i` and the turn at 0.
    while (j0 < i && dist[i] - dist[j0] > 100) j0++;
    while (j1 < n - 1 && dist[j1] - dist[i] < 100) j1++;
    let t =
      j0 === i || j1 === i ? 0 : Math.abs(bearing(coords[i], coords[j1]) - bearing(coords[j0], coords[i]));
    // Bearings wrap around: 350° and 10° differ by 340 but are only 20° apart.
    if (t > 180) t = 360 - t;
    turn.push(t);
  }
  return turn;
}

describe('buildTrack turn measurement', () => {
  test.each([
    ['near the equator', 0, 0, 12],
    ['at 60°N', 10, 60, 12],
    ['at 75°S with a 3 km jump after every four 40 m steps', -60, -75, -1],
    ['across the 180° meridian', 179.99, 40, 15],
  ])('agrees with the two-bearing rule on a winding road %s', (_, lng0, lat0, step) => {
    const coords: LngLat[] = [];
    let x = 0;
    let y = 0;
    let h = 0.3;
    for (let i = 0; i < 600; i++) {
      // Dividing by the cosine keeps east in true metres at the starting latitude. Longitudes are
      // not wrapped, so a point beyond the meridian would be written as more than 180.
      coords.push([lng0 + x / (M_PER_DEG * Math.cos((lat0 * Math.PI) / 180)), lat0 + y / M_PER_DEG]);
      h += 0.25 * Math.sin(i / 9) + 0.1 * Math.sin(i / 2.3);
      // A negative step picks the uneven pattern: every fifth step is 3000 m and the others are 40
      // m.
      const len = step > 0 ? step : i % 5 === 4 ? 3000 : 40;
      x += len * Math.sin(h);
      y += len * Math.cos(h);
    }
    const turn = bearingTurns(coords);
    const t = buildTrack(tripOf(coords), [road()], ON);
    for (let i = 1; i < coords.length; i++) {
      // The car's factor is 1, so the ratio is the turn factor alone: a mean turn of 18° gives
      // 1.5, and 90° or more gives 3.5.
      const expected = 1 + Math.min(2.5, (turn[i] + turn[i - 1]) / 2 / 36);
      expect(segWeight(t, i) / segDist(t, i)).toBeCloseTo(expected, 3);
    }
  });

  test('a repeated vertex after a long straight does not count as turning back', () => {
    // Points 200 m apart heading south with one vertex doubled: nothing within the window behind it but itself.
    const coords = path(
      [
        [0, 1000],
        [0, 0],
      ],
      200,
    );
    // The copy lies 0 m behind its twin and so falls inside the window, yet two equal points give
    // no direction of travel. The road runs straight, so the total must stay its plain length.
    coords.splice(3, 0, [...coords[3]] as LngLat);
    const t = buildTrack(tripOf(coords), [road()], ON);
    expect(t.totalWeight).toBeCloseTo(t.total, 6);
  });
});

describe('buildTrack of a trip whose points all coincide', () => {
  const p = at(100, 100);
  // The second leg's first copy is dropped, leaving four equal points with stops at 0, 2 and 3.
  const trip = tripOf([p, [...p], [...p]], [[...p], [...p]]);
  const t = buildTrack(trip, [road(), straight('flight')], ON);

  test('has zero total distance and weight and all-zero weights', () => {
    expect(t.total).toBe(0);
    expect(t.totalWeight).toBe(0);
    // The strict comparison also fails on NaN, which a division by a zero length would produce.
    expect([...t.weight].every((w) => w === 0)).toBe(true);
  });

  test('still answers the lookups with the one place', () => {
    expect(weightToDist(t, 0)).toBe(0);
    // With a total weight of 0 there is nothing to divide by, so every lookup has to come back to
    // the start.
    expect(weightToDist(t, 1)).toBe(0);
    expect(pointAt(t, 0).lngLat).toEqual(p);
  });
});
