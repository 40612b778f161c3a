/*
 * Checks the pure half of height sampling: the reading of a point inside its tile and the choice
 * of zoom. No tile is fetched; a synthetic ramp stands in for decoded heights, so the expected
 * value follows from the pixel position alone.
 */
import { describe, expect, test } from 'vitest';
import { DEM_TILE_SIZE, demTileAt } from '../geo/dem.ts';
import type { LngLat } from '../geo/types.ts';
import { readHeights, SAMPLE_TILES_MAX, SAMPLE_ZOOM, sampleZoom, tilesAt } from './height-tiles.ts';

/** A tile whose height grows by 1 m per pixel eastwards and 1000 m per pixel southwards. */
const ramp = Float32Array.from(
  { length: DEM_TILE_SIZE * DEM_TILE_SIZE },
  (_, i) => (i % DEM_TILE_SIZE) + 1000 * Math.floor(i / DEM_TILE_SIZE),
);

describe('heights from terrain tiles', () => {
  test('a point between pixel centres reads the bilinear mix of its four pixels', () => {
    const z = 10;
    const t = demTileAt(8.5, 46.5, z);
    // The point's own place inside its tile, read back with the same rule as the sampler's.
    const h = readHeights([[8.5, 46.5]], z, (k) => (k.x === t.x && k.y === t.y ? ramp : undefined))[0];
    // Pixel centres lie at half positions, so px 100.25 reads column 99.75. The ramp is linear,
    // which makes the bilinear mix exact.
    const fx = t.px - 0.5;
    const fy = t.py - 0.5;
    expect(h).toBeCloseTo(fx + 1000 * fy, 3);
  });

  test('a point whose tile could not be had reads NaN; the others keep theirs', () => {
    const coords: LngLat[] = [
      [8.5, 46.5],
      [-70, -30],
    ];
    const z = 8;
    const keep = demTileAt(8.5, 46.5, z);
    // The points are 78.5 degrees of longitude apart, so the tile column alone tells them apart.
    const h = readHeights(coords, z, (k) => (k.x === keep.x ? ramp : undefined));
    expect(Number.isFinite(h[0])).toBe(true);
    expect(h[1]).toBeNaN();
  });

  test.each([
    ['a 2 km walk', 0.02],
    ['a 300 km drive', 3],
    ['a flight across an ocean', 60],
  ])('%s is read from at most the tile limit, at the highest zoom that keeps to it', (_name, spanDeg) => {
    const coords = Array.from(
      { length: 500 },
      (_, i) => [2 + (spanDeg * i) / 499, 45 + (spanDeg * i) / 998] as LngLat,
    );
    const z = sampleZoom(coords);
    expect(z).toBeGreaterThanOrEqual(SAMPLE_ZOOM.min);
    expect(z).toBeLessThanOrEqual(SAMPLE_ZOOM.max);
    // At the lowest zoom the count may exceed the limit, because sampleZoom has nothing lower to
    // fall back on.
    if (z > SAMPLE_ZOOM.min) expect(tilesAt(coords, z).length).toBeLessThanOrEqual(SAMPLE_TILES_MAX);
    if (z < SAMPLE_ZOOM.max) expect(tilesAt(coords, z + 1).length).toBeGreaterThan(SAMPLE_TILES_MAX);
  });
});
