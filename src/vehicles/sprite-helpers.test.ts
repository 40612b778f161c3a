/*
 * Checks the arithmetic behind the sprites without drawing anything: colour shading, the plan that
 * `render` follows and the evenly spaced positions from `ladder`. Tables pin exact results, while
 * the loop over many colours checks the general rules of `shade`.
 */
import { describe, expect, test } from 'vitest';
import { ladder } from './models.ts';
import { MODES, SCALE } from './modes.ts';
import { spritePlan } from './render.ts';
import { parseHex, shade } from './sprite-helpers.ts';

const FIXED = ['#3b6b78', '#334155', '#e5e7eb', '#64748b', '#1e3a5f', '#f8fafc'];
const LEG = Object.values(MODES).map((m) => m.color);
/**
 * Includes the three amounts that the body gradient uses: -0.18, 0.16 and -0.3.
 */
const AMOUNTS = [-0.3, -0.2, -0.18, -0.15, -0.1, 0.16];
const brightness = (c: string) => parseHex(c).reduce((a, b) => a + b, 0);

describe('shade', () => {
  // For #dc2626 at 0.16, red goes from 220 to 220 + 35 × 0.16 = 225.6, rounded to 226 (e2), and
  // the others from 38 to 72.72, rounded to 73 (49).
  test.each([
    ['#000000', 0.16, '#292929'],
    ['#ffffff', 0.16, '#ffffff'],
    ['#ffffff', -0.3, '#b3b3b3'],
    ['#000000', -0.3, '#000000'],
    ['#dc2626', 0.16, '#e24949'],
    ['#dc2626', -0.2, '#b01e1e'],
    ['#F8FAFC', 0.16, '#f9fbfc'],
  ])('shade(%s, %s) is %s', (c, k, out) => {
    expect(shade(c, k)).toBe(out);
  });

  test.each([...FIXED, ...LEG, '#000000', '#ffffff', '#00ff80'])(
    '%s: darkens for negative and lightens for positive amounts, in proportion, channels in range',
    (c) => {
      for (const k of AMOUNTS) {
        const out = shade(c, k);
        expect(out).toMatch(/^#[0-9a-f]{6}$/);
        // Equality is allowed because black cannot get darker nor white lighter.
        if (k < 0) expect(brightness(out)).toBeLessThanOrEqual(brightness(c));
        else expect(brightness(out)).toBeGreaterThanOrEqual(brightness(c));
      }
      // A bigger amount moves at least as far.
      expect(brightness(shade(c, -0.3))).toBeLessThanOrEqual(brightness(shade(c, -0.1)));
    },
  );

  test.each(['red', '', '#abc', '#12345g', 'rgba(1,2,3,1)'])(
    'an unreadable colour %o is shaded from grey rather than producing a value the canvas rejects',
    (c) => {
      expect(shade(c, 0)).toBe('#808080');
      expect(shade(c, -0.3)).toMatch(/^#[0-9a-f]{6}$/);
    },
  );
});

describe('sprite plan', () => {
  test.each(Object.keys(MODES))('%s is drawn SCALE times the requested length', (mode) => {
    expect(spritePlan(mode, 40).lengthPx).toBeCloseTo(40 * SCALE[mode as keyof typeof SCALE], 9);
  });

  test.each([
    ['train', 40, 64],
    ['cycle', 40, 36],
  ])('a %s asked for at %i px is %i px long', (mode, len, out) => {
    expect(spritePlan(mode, len).lengthPx).toBeCloseTo(out, 9);
  });

  // A flight at 22 px is 22 × 1.3 = 28.6 long, with blur 28.6 × 0.06 = 1.716. A car at 22 px would
  // get 23.1 × 0.035 = 0.8085, which the minimum raises to 1.
  test.each([
    ['car', 22, 23.1, 1, 0.32, 1.386, 1.386],
    ['flight', 22, 28.6, 1.716, 0.18, 5.148, 6.292],
    ['car', 10, 10.5, 1, 0.32, 0.63, 0.63],
    ['ship', 100, 140, 4.9, 0.32, 8.4, 8.4],
    ['hovercraft', 40, 40, 1.4, 0.32, 2.4, 2.4],
  ])('%s at %i px: L %f, blur %f px, opacity %f, offset (%f, %f)', (mode, len, L, blur, alpha, dx, dy) => {
    const p = spritePlan(mode, len);
    expect(p.lengthPx).toBeCloseTo(L, 9);
    expect(p.blurPx).toBeCloseTo(blur, 9);
    expect(p.shadow.alpha).toBe(alpha);
    expect(p.lengthPx * p.shadow.dx).toBeCloseTo(dx, 9);
    expect(p.lengthPx * p.shadow.dy).toBeCloseTo(dy, 9);
  });

  test('a key without a model draws the car', () => {
    expect(spritePlan('hovercraft', 1).model).toBe(spritePlan('car', 1).model);
    // Every plain object inherits `toString`, so this fails if inherited names count as modes.
    expect(spritePlan('toString', 1).model).toBe(spritePlan('car', 1).model);
  });
});

test.each([
  [-0.08, 0.1, 0.5, [-0.08, 0.02, 0.12, 0.22, 0.32, 0.42]],
  [-0.3, 0.14, 0.42, [-0.3, -0.16, -0.02, 0.12, 0.26, 0.4]],
])('ribs and hatches from %f every %f below %f', (first, step, end, out) => {
  // Compared exactly, so rounding drift from adding steps would show. The first row stops at 0.42
  // because the next value, 0.52, passes the end.
  expect(ladder(first, step, end)).toEqual(out);
});
