/*
 * Tests the spherical geometry, the coordinate parser, the line simplifier and the track lookups
 * that build on the binary search. Tables of fixed cases pin the edge cases, and fast-check
 * properties then try the general rules on random input. Where a property needs an expected
 * answer, it works it out by a simpler route, such as a linear scan or a separate distance
 * formula. The lookup tests use small invented tracks whose cumulative lists need not match the
 * real distances between their coordinates.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  bearing,
  EARTH_RADIUS_M,
  haversine,
  parseLatLng,
  pointAt,
  search,
  simplify,
  weightToDist,
} from './geodesy.ts';
import type { LngLat, TrackLookup } from './types.ts';

/**
 * Latitude stops at 89° because longitudes meet at the poles, where a direction loses its usual
 * meaning; the poles have a fixed distance case of their own.
 */
const lngLat = fc.tuple(
  fc.double({ min: -180, max: 180, noNaN: true }),
  fc.double({ min: -89, max: 89, noNaN: true }),
) as fc.Arbitrary<LngLat>;

describe('haversine', () => {
  test.each([
    ['a point with itself', [13.4, 52.5], [13.4, 52.5], 0],
    ['antipodes', [0, 0], [180, 0], Math.PI * EARTH_RADIUS_M],
    ['pole to pole', [0, 90], [0, -90], Math.PI * EARTH_RADIUS_M],
    ['one degree of latitude', [10, 0], [10, 1], (Math.PI / 180) * EARTH_RADIUS_M],
    ['one degree of longitude at 60°N, about half a degree at the equator', [0, 60], [1, 60], 55597.5],
  ] as [string, LngLat, LngLat, number][])('%s', (_, a, b, metres) => {
    // Zero decimal places means the result may be off by less than half a metre.
    expect(haversine(a, b)).toBeCloseTo(metres, 0);
  });

  test('gives a finite distance for antipodes whose rounding pushes the root past 1', () => {
    expect(Number.isFinite(haversine([-179.99999999, 0.0000001], [0.00000001, -0.0000001]))).toBe(true);
  });

  test('is symmetric and never negative', () => {
    fc.assert(
      fc.property(lngLat, lngLat, (a, b) => {
        const d = haversine(a, b);
        expect(d).toBeGreaterThanOrEqual(0);
        // πR is half the circumference, the longest great-circle distance there can be; the added
        // millionth of a metre allows for rounding.
        expect(d).toBeLessThanOrEqual(Math.PI * EARTH_RADIUS_M + 1e-6);
        expect(haversine(b, a)).toBeCloseTo(d, 6);
      }),
    );
  });
});

describe('bearing', () => {
  test.each([
    ['north', [0, 0], [0, 1], 0],
    ['east', [0, 0], [1, 0], 90],
    ['south', [0, 1], [0, 0], 180],
    ['west', [1, 0], [0, 0], 270],
    ['north-east along a short hop', [77.5, 12.9], [77.50001, 12.90001], 44.3],
    ['equal points', [5, 5], [5, 5], 0],
  ] as [string, LngLat, LngLat, number][])('%s', (_, a, b, deg) => {
    // The short hop gives 44.3° and not 45° because at latitude 12.9° a degree of longitude is
    // only about 0.975 times as long as a degree of latitude. The comparison does not wrap, so
    // 359.9 would fail the north case.
    expect(bearing(a, b)).toBeCloseTo(deg, 0);
  });

  test('stays in 0 ≤ result < 360 and is finite for any pair, equal points included', () => {
    fc.assert(
      fc.property(lngLat, lngLat, fc.boolean(), (a, b, same) => {
        // Two random points would hardly ever coincide, so the boolean forces equal pairs into the
        // run.
        const r = bearing(a, same ? a : b);
        expect(Number.isFinite(r)).toBe(true);
        expect(r).toBeGreaterThanOrEqual(0);
        // The bound is strict because adding 360 to a tiny negative angle can round to exactly
        // 360, which has to come out as 0.
        expect(r).toBeLessThan(360);
      }),
    );
  });
});

describe('parseLatLng', () => {
  test.each([
    ['12.5,77.25', [77.25, 12.5]],
    ['12.5 , 77.25', [77.25, 12.5]],
    ['12.5 77.25', [77.25, 12.5]],
    ['12.5    77.25', [77.25, 12.5]],
    ['  12.5,77.25 \n', [77.25, 12.5]],
    ['12.5\t,\t77.25', [77.25, 12.5]],
    ['12.5\t 77.25', [77.25, 12.5]],
    ['-33.9, 18.4', [18.4, -33.9]],
    ['90, 180', [180, 90]],
    ['-90,-180', [-180, -90]],
    ['0,0', [0, 0]],
    ['48.85,2.35', [2.35, 48.85]],
  ] as [string, LngLat][])('reads %j as longitude and latitude', (text, expected) => {
    // A tab is accepted only next to a comma or an ordinary space: the pattern needs one of those
    // two and takes other white space around it. The trailing line break goes when the text is
    // trimmed.
    expect(parseLatLng(text)).toEqual(expected);
  });

  test.each([
    ['latitude out of range', '90.5, 10'],
    ['longitude out of range', '10, 180.01'],
    ['three-digit latitude', '100, 10'],
    ['four-digit longitude', '10, 1000'],
    ['decimal point with no digit after it', '12., 77.25'],
    ['decimal point with no digit before it', '.5, 77.25'],
    ['leading plus sign', '+12.5, 77.25'],
    ['plus sign on the longitude', '12.5, +77.25'],
    ['semicolon', '12.5;77.25'],
    ['tab alone', '12.5\t77.25'],
    ['two commas', '12.5,,77.25'],
    ['exponent', '1e1, 77'],
    ['degree sign', '12.5°, 77.25'],
    ['hemisphere letter', '12.5N, 77.25E'],
    ['non-ASCII digits', '١٢, ٧٧'],
    ['a third number', '12.5, 77.25, 3'],
    ['empty text', ''],
    ['a place name', 'Berlin'],
  ])('gives null for %s', (_, text) => {
    // Rejection happens at two stages. '100, 10' already fails the pattern, which allows two
    // latitude digits, whereas '90.5, 10' matches it and is turned down by the range check.
    expect(parseLatLng(text)).toBeNull();
  });

  test.each([
    ['null', null, null],
    ['undefined', undefined, null],
    ['a number', 12, null],
    ['an object whose text is a pair', { toString: () => ' 12.5, 77.25 ' }, [77.25, 12.5]],
    [
      'an object whose conversion throws',
      {
        toString() {
          throw new Error('no text');
        },
      },
      null,
    ],
  ] as [string, unknown, LngLat | null][])('reads %s as its text and never throws', (_, value, expected) => {
    // null becomes the text "null" and 12 becomes "12", neither of which matches the pattern; a
    // conversion that throws is caught and also gives null.
    expect(parseLatLng(value)).toEqual(expected);
  });
});

/** Squared distance in degrees from p to segment ab, independent of the code under test. */
function segDist2(p: readonly number[], a: readonly number[], b: readonly number[]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  // t is how far along ab the nearest point lies, held to 0 … 1 so that a point past an end is
  // measured to that end. When a and b coincide, as on a closed loop, t is 0, which avoids
  // dividing by zero and measures to a.
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2));
  return (a[0] + t * dx - p[0]) ** 2 + (a[1] + t * dy - p[1]) ** 2;
}

describe('simplify', () => {
  test.each([
    [
      'two points give a copy of them',
      [
        [0, 0],
        [1, 1],
      ],
      0.1,
      [
        [0, 0],
        [1, 1],
      ],
    ],
    ['one point gives a copy of it', [[3, 4]], 0.1, [[3, 4]]],
    [
      'collinear points keep only the ends',
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      0.01,
      [
        [0, 0],
        [3, 3],
      ],
    ],
    [
      'a consecutive duplicate of an end is dropped',
      [
        [0, 0],
        [0, 0],
        [1, 0],
        [2, 0],
        [2, 0],
      ],
      0.01,
      [
        [0, 0],
        [2, 0],
      ],
    ],
    [
      'a closed loop keeps its farthest point',
      [
        [0, 0],
        [1, 0.05],
        [2, 0],
        [1, -0.05],
        [0, 0],
      ],
      0.1,
      [
        [0, 0],
        [2, 0],
        [0, 0],
      ],
    ],
    [
      'a bump within the tolerance goes',
      [
        [0, 0],
        [1, 0.05],
        [2, 0],
      ],
      0.1,
      [
        [0, 0],
        [2, 0],
      ],
    ],
    [
      'a bump beyond the tolerance stays',
      [
        [0, 0],
        [1, 0.2],
        [2, 0],
      ],
      0.1,
      [
        [0, 0],
        [1, 0.2],
        [2, 0],
      ],
    ],
    [
      'a bump exactly at the tolerance goes',
      [
        [0, 0],
        [1, 0.5],
        [2, 0],
      ],
      0.5,
      [
        [0, 0],
        [2, 0],
      ],
    ],
    // On the infinite line through the ends these would lie at distance 0 and vanish.
    [
      'points past the end of the chord count by their distance to the end',
      [
        [0, 0],
        [3, 0],
        [1, 0],
      ],
      0.5,
      [
        [0, 0],
        [3, 0],
        [1, 0],
      ],
    ],
  ] as [string, LngLat[], number, LngLat[]][])('%s', (_, points, tol, expected) => {
    const out = simplify(points, tol);
    // On the closed loop both ends are [0, 0], so distances are measured to that point and [2, 0]
    // wins at 2; the two bumps then lie 0.05 from the new segments and go. In the exact-tolerance
    // case 0.5² equals the squared tolerance, and only a greater distance splits a range.
    expect(out).toEqual(expected);
    // Even when no point is dropped the result must be a new array, so that changing it leaves the
    // input alone.
    expect(out).not.toBe(points);
  });

  test('among equally far points the lowest index is kept', () => {
    // 1 and 3 lie 1 from the chord; after 1 is kept, 2 and 3 tie again at √0.4 from the chord 1–4.
    const points: LngLat[] = [
      [0, 0],
      [1, 1],
      [2, 0],
      [3, 1],
      [4, 0],
    ];
    // 0.65 is just above √0.4 ≈ 0.632, so 2 and 3 go. Had index 3 won the first tie, it would
    // stand here in place of 1.
    expect(simplify(points, 0.65)).toEqual([
      [0, 0],
      [1, 1],
      [4, 0],
    ]);
    // At 0.5 the second tie splits as well: 2 is kept, then 3 lies 1 from the chord 2–4 and stays.
    expect(simplify(points, 0.5)).toEqual(points);
  });

  test('keeps the very point values and any extra elements', () => {
    const a = [0, 0, 120] as unknown as LngLat;
    const b = [1, 5, 130] as unknown as LngLat;
    const c = [2, 0, 140] as unknown as LngLat;
    // [0.2, 1] lies on the segment from a to b, so it is the one to go. Its missing third element
    // does no harm, as distances use only the first two numbers.
    const out = simplify([a, [0.2, 1], b, c], 0.1);
    expect(out).toEqual([a, b, c]);
    // Identity shows that kept points are passed on and not rebuilt, which is how the third
    // element survives.
    expect(out[1]).toBe(b);
  });

  // Every split lands next to the range start here, so a recursive version would nest 30,000 calls deep.
  test('keeps every corner of a 30,000-point zigzag without running out of stack', () => {
    // Neighbours differ by 0.001 in the second coordinate, a hundred times the tolerance, so no
    // corner may go.
    const pts: LngLat[] = Array.from({ length: 30_000 }, (_, i) => [i * 1e-4, (i % 2) * 1e-3]);
    expect(simplify(pts, 1e-5)).toHaveLength(30_000);
  });

  test('keeps the ends, never adds points, keeps input order and stays within the tolerance', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: -50, max: 50 }), fc.integer({ min: -50, max: 50 })), {
          minLength: 0,
          maxLength: 60,
        }),
        fc.integer({ min: 0, max: 20 }),
        (raw, tolUnits) => {
          // Tenths on a small grid make repeated points, straight runs and equal distances
          // likelier than free decimals would. Each point is still its own array, so the identity
          // checks below can tell equal ones apart.
          const points = raw.map(([x, y]) => [x / 10, y / 10] as LngLat);
          const tol = tolUnits / 10;
          const out = simplify(points, tol);
          expect(out.length).toBeLessThanOrEqual(points.length);
          // An empty input has no ends to compare; the length check above has already shown that
          // the output is empty too.
          if (points.length === 0) return;
          expect(out[0]).toBe(points[0]);
          expect(out[out.length - 1]).toBe(points[points.length - 1]);
          // Kept points appear in input order; every dropped point lies within tol of the kept segment around it.
          let k = 0;
          let prev = 0;
          for (let i = 1; i < points.length; i++) {
            // k is the place in the output of the last kept point met, and prev is that point's
            // place in the input. With 0, 2 and 4 kept out of five, point 1 is measured against
            // 0–2; at i = 2 both move on, and point 3 is measured against 2–4.
            if (k + 1 < out.length && points[i] === out[k + 1]) {
              k++;
              prev = i;
              continue;
            }
            // Both sides are squared degrees, since the helper returns a squared distance; 1e-12
            // allows for rounding.
            expect(segDist2(points[i], points[prev], out[k + 1])).toBeLessThanOrEqual(tol * tol + 1e-12);
          }
          // k gets to the last output point only if the kept points were met one after another in
          // input order. For a single point the loop never runs and both sides are 0.
          expect(k).toBe(out.length - 1);
        },
      ),
    );
  });
});

describe('search', () => {
  test.each([
    [10, 2],
    [0, 0],
    [-5, 0],
    [25, 3],
    [20, 3],
    [15, 2],
    [5, 0],
    [19.999, 2],
  ])('on [0, 10, 10, 20], %d gives %d', (v, i) => {
    // The value 10 stands at indexes 1 and 2, and the later one is wanted, so that a lookup starts
    // from the segment that leads onwards.
    expect(search([0, 10, 10, 20], v)).toBe(i);
  });

  test.each([
    ['a run of equal values at the start', [0, 0, 0, 5], 0, 0],
    ['a run of equal values inside', [0, 3, 3, 3, 9], 3, 3],
    ['a single-element list', [7], 7, 0],
    ['a typed list', new Float64Array([0, 1, 2, 3]), 2.5, 2],
  ] as [string, ArrayLike<number>, number, number][])('%s', (_, arr, v, i) => {
    // The start is the exception to taking the last equal value: in [0, 0, 0, 5] the value 0 gives
    // index 0, not 2.
    expect(search(arr, v)).toBe(i);
  });

  test('finds the last index whose value is at most v, clamped to the list', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 20 }), { minLength: 1, maxLength: 30 }),
        fc.integer({ min: -5, max: 300 }),
        (steps, v) => {
          // Running sums of non-negative steps give the ascending list a binary search needs, and
          // a step of 0 repeats a value: 3, 0, 2 becomes 3, 3, 5.
          const arr: number[] = [];
          let acc = 0;
          for (const s of steps) {
            acc += s;
            arr.push(acc);
          }
          let expected = 0;
          for (let i = 0; i < arr.length; i++) if (arr[i] <= v) expected = i;
          // The scan stops at the last of several equal values, so a run at the very start has to
          // be set back to 0 by hand.
          if (v <= arr[0]) expected = 0;
          expect(search(arr, v)).toBe(expected);
        },
      ),
    );
  });
});

/** A track over the given coordinates with the given cumulative lists. */
const lookup = (coords: LngLat[], dist: number[], weight = dist): TrackLookup => ({
  coords,
  dist: Float64Array.from(dist),
  weight: Float64Array.from(weight),
  total: dist[dist.length - 1],
});

describe('pointAt', () => {
  const coords: LngLat[] = [
    [0, 0],
    [1, 0],
    [1, 0],
    [1, 0],
    [1, 2],
  ];
  // The distances are invented to make the fractions easy. At 150 the search gives index 3, and
  // (150 − 100) / 200 = 0.25 of the way from latitude 0 to 2 is 0.5.
  const track = lookup(coords, [0, 100, 100, 100, 300]);

  test.each([
    ['the start', 0, [0, 0], 0],
    ['halfway along the first segment', 50, [0.5, 0], 0],
    ['a distance shared by coincident points, with the last of them', 100, [1, 0], 3],
    ['a quarter of the last segment', 150, [1, 0.5], 3],
    ['the total', 300, [1, 2], 4],
    ['beyond the total', 1e9, [1, 2], 4],
  ] as [string, number, LngLat, number][])('at %s', (_, d, at, index) => {
    const p = pointAt(track, d);
    expect(p.lngLat[0]).toBeCloseTo(at[0], 12);
    expect(p.lngLat[1]).toBeCloseTo(at[1], 12);
    expect(p.index).toBe(index);
  });

  test('returns the last point itself at the end of the track', () => {
    expect(pointAt(track, 300).lngLat).toBe(coords[4]);
  });

  test('gives index 0 at d = 0 even when the first points coincide', () => {
    const t = lookup(
      [
        [2, 2],
        [2, 2],
        [3, 3],
      ],
      [0, 0, 10],
    );
    // The first segment has no length, so the fraction has to be set to 0; dividing would give 0 /
    // 0, which is NaN.
    expect(pointAt(t, 0)).toEqual({ lngLat: [2, 2], index: 0 });
  });

  test('stays finite on a track whose points all coincide', () => {
    const t = lookup(
      [
        [2, 2],
        [2, 2],
        [2, 2],
      ],
      [0, 0, 0],
    );
    expect(pointAt(t, 0)).toEqual({ lngLat: [2, 2], index: 0 });
    // 5 is beyond the total of 0, so the last index is returned, though the position is the same
    // as at the start.
    expect(pointAt(t, 5)).toEqual({ lngLat: [2, 2], index: 2 });
  });
});

describe('weightToDist', () => {
  // The three 100 m segments weigh 25, 0 and 150, so the middle one is crossed in no time at all.
  const track = lookup(
    [
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 0],
    ],
    [0, 100, 200, 300],
    [0, 25, 25, 175],
  );

  test.each([
    ['w = 0', 0, 0],
    ['the last weight', 175, 300],
    ['beyond the last weight', 500, 300],
    ['below zero', -1, 0],
    ['inside a segment', 12.5, 50],
    ['a weight held by a zero-weight segment: its far end', 25, 200],
    ['inside a heavy segment', 100, 250],
  ])('%s', (_, w, d) => {
    // Weight 100 falls in the third segment: (100 − 25) / 150 = 0.5, which gives 200 + 50 = 250 m.
    // Weight 25 finds the last index holding it, hence 200 and not 100.
    expect(weightToDist(track, w)).toBeCloseTo(d, 9);
  });

  test('inverts the weight curve: the weight at a point maps back to its distance', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.double({ min: 0.1, max: 1000, noNaN: true }),
            fc.double({ min: 0.1, max: 4, noNaN: true }),
          ),
          {
            minLength: 1,
            maxLength: 40,
          },
        ),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (segs, frac) => {
          // Lengths and factors are at least 0.1, so both lists rise at each step and a weight
          // belongs to one distance only. A segment of zero weight would map to its far end and
          // break the round trip.
          const dist = [0];
          const weight = [0];
          for (const [len, factor] of segs) {
            dist.push(dist[dist.length - 1] + len);
            weight.push(weight[weight.length - 1] + len * factor);
          }
          const coords = dist.map((d) => [d, 0] as LngLat);
          const t = lookup(coords, dist, weight);
          for (let i = 0; i < dist.length; i++) expect(weightToDist(t, weight[i])).toBeCloseTo(dist[i], 6);
          // And it never runs backwards.
          const w = frac * weight[weight.length - 1];
          // The second weight is slightly larger but capped at the last one, and its added 1e-9
          // moves it on even when w is 0. The 1e-9 on the result is slack for rounding.
          expect(weightToDist(t, w)).toBeLessThanOrEqual(
            weightToDist(t, Math.min(w * 1.01 + 1e-9, weight[weight.length - 1])) + 1e-9,
          );
        },
      ),
    );
  });
});
