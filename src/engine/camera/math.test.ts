/*
 * Checks the camera's blending math against hand-worked numbers: the easing curve, the shorter
 * turn between bearings, whole-camera blends and ground metres per pixel. Tables give single
 * values, while loops test what must hold along a whole path.
 */
import { describe, expect, test } from 'vitest';
import { ease, lerp, lerpAngle, mix, mpp } from './math.ts';
import type { Camera } from '../types.ts';

describe('ease', () => {
  test.each([
    [0, 0],
    [0.25, 0.125],
    [0.5, 0.5],
    [0.75, 0.875],
    [1, 1],
  ])('ease(%f) = %f', (x, y) => expect(ease(x)).toBeCloseTo(y, 12));

  test('is symmetric and never decreases', () => {
    // Starting below the curve's lowest value, 0, lets the first sample pass the comparison.
    let prev = -1;
    for (let i = 0; i <= 100; i++) {
      const x = i / 100;
      expect(ease(x)).toBeGreaterThanOrEqual(prev);
      expect(ease(x) + ease(1 - x)).toBeCloseTo(1, 12);
      prev = ease(x);
    }
  });
});

describe('lerpAngle', () => {
  // For 350 towards 10 the signed turn is (10 - 350 + 540) % 360 - 180 = 20, so halfway is 360,
  // which wraps to 0.
  test.each([
    [350, 10, 0.5, 0],
    [350, 10, 0.25, 355],
    [10, 350, 0.5, 0],
    [0, 180, 0.5, 270], // a half turn goes the negative way from the short-way rule's -180
    [90, 270, 1, 270],
    [-30, 30, 0.5, 0],
    [720, 10, 1, 10],
  ])('from %f towards %f by %f gives %f', (a, b, k, expected) => {
    expect(lerpAngle(a, b, k)).toBeCloseTo(expected, 9);
  });

  test('a heading of 350° moving towards 10° passes through 0°, not 180°', () => {
    const path = [0.1, 0.3, 0.5, 0.7, 0.9].map((k) => lerpAngle(350, 10, k));
    // The smaller of h and 360 - h is the distance from north, so a path through 180° would exceed
    // 10.
    for (const h of path) expect(Math.min(h, 360 - h)).toBeLessThanOrEqual(10);
  });
});

describe('mix', () => {
  const a: Camera = { center: [10, 40], zoom: 12, bearing: 350, pitch: 50 };
  const b: Camera = { center: [20, 50], zoom: 4.3, bearing: 0.1, pitch: 0 };

  test('its ends are exactly the two cameras', () => {
    // Exact equality holds because mix copies a camera at k = 0 and k = 1 instead of
    // interpolating.
    expect(mix(a, b, 0)).toEqual(a);
    expect(mix(a, b, 1)).toEqual(b);
  });

  test('halfway blends each field, the bearing the short way', () => {
    const m = mix(a, b, 0.5);
    expect(m.center[0]).toBeCloseTo(15, 12);
    expect(m.center[1]).toBeCloseTo(45, 12);
    expect(m.zoom).toBeCloseTo(8.15, 12);
    // The turn from 350 to 0.1 is 10.1 degrees, and half of it added to 350 gives 355.05.
    expect(m.bearing).toBeCloseTo(355.05, 9);
    expect(m.pitch).toBe(25);
  });
});

describe('scale helpers', () => {
  test.each([
    [0, 0, 78271.517],
    [60, 0, 78271.517 / 2],
    [0, 10, 78271.517 / 1024],
  ])('metres per pixel at latitude %f, zoom %f', (lat, z, m) => expect(mpp(lat, z)).toBeCloseTo(m, 6));

  test('lerp reaches both ends', () => {
    expect(lerp(3, 7, 0)).toBe(3);
    expect(lerp(3, 7, 1)).toBe(7);
    expect(lerp(3, 7, 0.25)).toBe(4);
  });
});
