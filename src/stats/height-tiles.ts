/**
 * Heights of a trip's points read from terrain tiles, for legs that recorded none: which tiles to fetch and
 * the bilinear reading of a point inside its tile. Pure; the fetching and decoding run in a worker.
 */
import { DEM_MAX_ZOOM, DEM_TILE_SIZE, demTileAt } from '../geo/dem.ts';
import type { LngLat } from '../geo/types.ts';

/** At most this many tiles are fetched for one trip; the zoom is the highest that stays within it. */
export const SAMPLE_TILES_MAX = 48;
/** Zoom bounds of the reading: below 6 a pixel spans kilometres, above 13 nothing is gained for a profile. */
export const SAMPLE_ZOOM = Object.freeze({ min: 6, max: Math.min(13, DEM_MAX_ZOOM) });

export interface TileKey {
  z: number;
  x: number;
  y: number;
}

export const tileId = (t: TileKey): string => `${t.z}/${t.x}/${t.y}`;

/** The distinct tiles at zoom `z` that hold the points. */
export function tilesAt(coords: readonly LngLat[], z: number): TileKey[] {
  const seen = new Map<string, TileKey>();
  for (const [lng, lat] of coords) {
    const { x, y } = demTileAt(lng, lat, z);
    const key = { z, x, y };
    seen.set(tileId(key), key);
  }
  return [...seen.values()];
}

/** The highest zoom within `SAMPLE_ZOOM` whose tiles for these points number at most `SAMPLE_TILES_MAX`. */
export function sampleZoom(coords: readonly LngLat[]): number {
  for (let z = SAMPLE_ZOOM.max; z > SAMPLE_ZOOM.min; z--) {
    if (tilesAt(coords, z).length <= SAMPLE_TILES_MAX) return z;
  }
  return SAMPLE_ZOOM.min;
}

/**
 * The tiles that cover the points' extent grown by `marginM` metres on every side, at the highest zoom from
 * `zooms.max` down to `zooms.min` at which they number at most `maxTiles` (at `zooms.min` however many):
 * the ground a camera may look from and at, read once for a whole trip.
 */
export function tilesAround(
  coords: readonly LngLat[],
  marginM: number,
  maxTiles: number,
  zooms: { min: number; max: number },
): { z: number; keys: TileKey[] } {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const [lng, lat] of coords) {
    w = Math.min(w, lng);
    e = Math.max(e, lng);
    s = Math.min(s, lat);
    n = Math.max(n, lat);
  }
  if (!(w <= e)) return { z: zooms.min, keys: [] };
  const dLat = marginM / M_PER_DEG;
  const dLng =
    marginM / (M_PER_DEG * Math.max(0.05, Math.cos((Math.max(Math.abs(s), Math.abs(n)) * Math.PI) / 180)));
  const box = (z: number) => {
    const a = demTileAt(Math.max(-180, w - dLng), Math.min(85, n + dLat), z);
    const b = demTileAt(Math.min(179.999999, e + dLng), Math.max(-85, s - dLat), z);
    return { a, b, count: (b.x - a.x + 1) * (b.y - a.y + 1) };
  };
  let z = zooms.max;
  while (z > zooms.min && box(z).count > maxTiles) z--;
  const { a, b } = box(z);
  const keys: TileKey[] = [];
  for (let y = a.y; y <= b.y; y++) for (let x = a.x; x <= b.x; x++) keys.push({ z, x, y });
  return { z, keys };
}

const M_PER_DEG = 111_320;

/**
 * The height at the fractional pixel (`px`, `py`) of a tile's decoded heights (`DEM_TILE_SIZE`² row by row),
 * read bilinearly between pixel centres; near the tile's edge the nearest row or column is held.
 */
export function bilinear(h: Float32Array, px: number, py: number): number {
  const last = DEM_TILE_SIZE - 1;
  const fx = Math.min(last, Math.max(0, px - 0.5));
  const fy = Math.min(last, Math.max(0, py - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(last, x0 + 1);
  const y1 = Math.min(last, y0 + 1);
  const kx = fx - x0;
  const ky = fy - y0;
  const v = (x: number, y: number) => h[y * DEM_TILE_SIZE + x];
  const top = v(x0, y0) + (v(x1, y0) - v(x0, y0)) * kx;
  const bottom = v(x0, y1) + (v(x1, y1) - v(x0, y1)) * kx;
  return top + (bottom - top) * ky;
}

/**
 * The height of every point at zoom `z`, read bilinearly from its tile's decoded heights (`tile` gives them,
 * or undefined for a tile that could not be had: NaN there).
 */
export function readHeights(
  coords: readonly LngLat[],
  z: number,
  tile: (key: TileKey) => Float32Array | undefined,
): Float64Array {
  const out = new Float64Array(coords.length);
  coords.forEach(([lng, lat], i) => {
    const at = demTileAt(lng, lat, z);
    const h = tile(at);
    out[i] = h ? bilinear(h, at.px, at.py) : Number.NaN;
  });
  return out;
}
