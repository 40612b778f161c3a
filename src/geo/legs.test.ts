/*
 * Checks the geometry of curved and straight legs: how many points an arc gets, where it starts
 * and ends, which side it bulges to and how far. The distances fed in come from `east`, and the
 * bulge is measured with a Mercator projection written out here, so the expected values do not
 * lean on the projection inside `curveLeg`. Coincident ends, poles and the 180° meridian are
 * covered as edge cases.
 */
import { describe, expect, test } from 'vitest';
import { haversine } from './geodesy.ts';
import { curveLeg, straightLeg } from './legs.ts';
import type { LngLat } from './types.ts';

/**
 * Mercator height in radians; lat * π / 360 is half the latitude already in radians. It has no
 * clamp, so use it only away from the poles.
 */
const mercY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
const rad = (deg: number) => (deg * Math.PI) / 180;

/** A point `km` kilometres east of (0, 0) on the equator. */
const east = (km: number): LngLat => [(km * 1000 * 180) / (Math.PI * 6371008.8), 0];

describe('curveLeg', () => {
  // Points are segments plus one, with a segment per started 5 km, at least 24 and at most 300. So
  // 121 km gives ceil(24.2) = 25 segments and 26 points, while 9000 km would need 1800 and is held
  // at 300.
  test.each([
    ['coincident ends', 0, 25],
    ['1 km', 1, 25],
    ['120 km', 120, 25],
    ['121 km', 121, 26],
    ['200 km', 200, 41],
    ['1494 km', 1494, 300],
    ['1500 km', 1500, 301],
    ['9000 km', 9000, 301],
  ])('a leg of %s has %d points', (_, km, points) => {
    const b = east(km);
    // Step off the exact multiple of 5 km so rounding in the distance cannot move the count.
    const end: LngLat = km > 0 && km % 5 === 0 ? [b[0] * 0.99999, 0] : b;
    expect(curveLeg([0, 0], end)).toHaveLength(points);
  });

  test('starts at a and ends at b exactly', () => {
    const a: LngLat = [2.3522, 48.8566];
    const b: LngLat = [13.405, 52.52];
    const arc = curveLeg(a, b);
    expect(arc[0]).toEqual(a);
    expect(arc[arc.length - 1]).toEqual(b);
  });

  test.each([
    ['west to east bulges north', [0, 10] as LngLat, [20, 10] as LngLat, 1],
    ['east to west bulges south', [20, 10] as LngLat, [0, 10] as LngLat, -1],
  ])('%s', (_, a, b, side) => {
    const arc = curveLeg(a, b);
    // The index is whole only for an even segment count; these ends are over 1500 km apart, so
    // there are 300 segments and the middle is point 150.
    const mid = arc[(arc.length - 1) / 2];
    expect(Math.sign(mid[1] - 10)).toBe(side);
  });

  test('peaks at 0.11 of the chord, measured in the Mercator plane', () => {
    const a: LngLat = [-10, 40];
    const b: LngLat = [30, 55];
    const arc = curveLeg(a, b);
    const p0 = [rad(a[0]), mercY(a[1])];
    const p2 = [rad(b[0]), mercY(b[1])];
    const dx = p2[0] - p0[0];
    const dy = p2[1] - p0[1];
    const chord = Math.hypot(dx, dy);
    let peak = 0;
    for (const p of arc) {
      // Signed distance from the chord, positive on the left of travel. A control point pulled
      // 0.22 of the chord aside moves the curve by 2t(1 - t) of that, which is 0.11 at t = 0.5.
      const off = ((rad(p[0]) - p0[0]) * -dy + (mercY(p[1]) - p0[1]) * dx) / chord;
      expect(off).toBeGreaterThanOrEqual(-1e-12);
      peak = Math.max(peak, off);
    }
    expect(peak / chord).toBeCloseTo(0.11, 3);
  });

  // Projecting and back-projecting is not exact, so interior points would scatter by a few nanometres and
  // give a zero-length leg a length and random headings.
  test.each([
    [[7, 46]],
    [[4.8320114, 45.7578137]],
    [[-122.4194, 37.7749]],
    [[139.6917, 35.6895]],
    [[0.1, -33.3]],
  ] as [LngLat][])('a leg whose ends coincide at %j is 25 equal points of no length', (p) => {
    const arc = curveLeg(p, [p[0], p[1]]);
    expect(arc).toEqual(Array.from({ length: 25 }, () => p));
    expect(arc.reduce((d, q, i) => d + (i ? haversine(arc[i - 1], q) : 0), 0)).toBe(0);
  });

  // Unclamped, a pole projects to infinity and the interior points would turn into NaN.
  test.each([
    ['the north pole', [10, 60] as LngLat, [40, 90] as LngLat],
    ['the south pole', [10, -60] as LngLat, [40, -90] as LngLat],
    ['pole to pole', [0, 90] as LngLat, [0, -90] as LngLat],
    ['the same pole', [0, 90] as LngLat, [0, 90] as LngLat],
  ])('an end at %s still gives a finite arc from a to b', (_, a, b) => {
    const arc = curveLeg(a, b);
    expect(arc.length).toBeGreaterThanOrEqual(25);
    expect(arc[0]).toEqual(a);
    expect(arc[arc.length - 1]).toEqual(b);
    for (const p of arc) {
      expect(Number.isFinite(p[0]) && Number.isFinite(p[1])).toBe(true);
      expect(Math.abs(p[1])).toBeLessThanOrEqual(90);
    }
    expect(Number.isFinite(arc.reduce((d, p, i) => d + (i ? haversine(arc[i - 1], p) : 0), 0))).toBe(true);
  });

  // The longitudes are interpolated as given, from 170 down to -170, so the middle lies near 0 and
  // not near 180.
  test('does not wrap across the 180° meridian', () => {
    const arc = curveLeg([170, 0], [-170, 0]);
    expect(arc[Math.floor(arc.length / 2)][0]).toBeCloseTo(0, 0);
  });
});

describe('straightLeg', () => {
  test('runs from a to b', () => {
    const a: LngLat = [1, 2];
    const b: LngLat = [3, 4];
    expect(straightLeg(a, b)).toEqual([a, b]);
  });
});
