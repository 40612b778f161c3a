/*
 * Checks the terrain helpers on fixed bytes, heights, addresses and points; nothing is fetched,
 * since the functions under test are pure. Heights are tested one way against known pixels and
 * then there and back, so matching mistakes in the encoder and decoder cannot hide each other.
 */
import { describe, expect, test } from 'vitest';
import { decodeHeight, decodeTile, demTileAt, demTileUrl, encodeHeight } from './dem.ts';

describe('terrain tile heights', () => {
  test.each([
    // Known pixels of each encoding: sea level, a summit, below sea level.
    ['terrarium', [128, 0, 0], 0],
    ['terrarium', [139, 20, 128], 2836.5],
    ['terrarium', [127, 181, 0], -75],
    ['mapbox', [1, 134, 160], 0],
    ['mapbox', [1, 245, 109], 2836.5],
  ] as const)('%s bytes %j are %d m', (encoding, [r, g, b], metres) => {
    expect(decodeHeight(encoding, r, g, b)).toBeCloseTo(metres, 5);
  });

  test.each(['terrarium', 'mapbox'] as const)(
    '%s: encoding then decoding keeps a height to its step',
    (enc) => {
      for (const m of [-420.3, 0, 12.25, 1800, 8848.9]) {
        const [r, g, b] = encodeHeight(enc, m);
        // Mapbox bytes step by 0.1 m, so rounding moves a height by at most 0.05 m; the extra
        // 0.001 leaves room for floating-point error.
        expect(Math.abs(decodeHeight(enc, r, g, b) - m)).toBeLessThanOrEqual(0.051);
      }
    },
  );

  test('a whole tile decodes pixel by pixel, alpha ignored', () => {
    const rgba = [128, 0, 0, 255, 129, 0, 0, 0];
    // 129 × 256 − 32768 is 256, and the second pixel's alpha of 0 must not blank it.
    expect([...decodeTile('terrarium', rgba)]).toEqual([0, 256]);
  });
});

describe('terrain tile addresses', () => {
  test('a template gets its zoom, column and row', () => {
    expect(demTileUrl('http://h/t/{z}/{x}/{y}.png?k={z}', 12, 2162, 1461)).toBe(
      'http://h/t/12/2162/1461.png?k=12',
    );
  });

  test.each([
    [0, 0, 0, { x: 0, y: 0, px: 128, py: 128 }],
    [10.05, 46.05, 12, { x: 2162, y: 1456 }],
    [-180, 85.1, 3, { x: 0, y: 0 }],
    [180, -89, 3, { x: 7, y: 7 }],
  ] as const)('(%d, %d) at zoom %d lies in tile %o', (lng, lat, z, want) => {
    // At longitude 180 and zoom 3 the column works out as 8, one past the last tile, and is
    // clamped to 7.
    expect(demTileAt(lng, lat, z)).toMatchObject(want);
  });
});
