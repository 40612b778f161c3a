/**
 * Terrain (elevation) tiles: their addresses, which tile holds a point, and the height packed into a
 * pixel's red, green and blue bytes. Pure; the map view and anything that samples heights share it.
 */
import type { DemEncoding } from '../config/config.ts';

export type { DemEncoding };

/** Pixels per side of a terrain tile. */
export const DEM_TILE_SIZE = 256;
/** Highest zoom the terrain tiles are asked for (the public tiles end there). */
export const DEM_MAX_ZOOM = 15;

/** Height in metres of one pixel's bytes (0 … 255 each). */
export function decodeHeight(encoding: DemEncoding, r: number, g: number, b: number): number {
  return encoding === 'mapbox' ? -10000 + (r * 65536 + g * 256 + b) * 0.1 : r * 256 + g + b / 256 - 32768;
}

/** The bytes that carry `metres` (the inverse of decodeHeight, rounded to the encoding's step). */
export function encodeHeight(encoding: DemEncoding, metres: number): [number, number, number] {
  if (encoding === 'mapbox') {
    const v = Math.max(0, Math.min(0xffffff, Math.round((metres + 10000) * 10)));
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  }
  const v = Math.max(0, Math.min(65535.996, metres + 32768));
  const whole = Math.floor(v);
  return [whole >> 8, whole & 255, Math.min(255, Math.round((v - whole) * 256))];
}

/** Heights of a whole tile's RGBA bytes, row by row. */
export function decodeTile(encoding: DemEncoding, rgba: ArrayLike<number>): Float32Array {
  const out = new Float32Array(Math.floor(rgba.length / 4));
  for (let i = 0; i < out.length; i++) {
    out[i] = decodeHeight(encoding, rgba[4 * i], rgba[4 * i + 1], rgba[4 * i + 2]);
  }
  return out;
}

/** The address of one tile from a template holding {z}, {x} and {y}. */
export function demTileUrl(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

/** The tile at `zoom` holding a point, and the point's pixel inside it (fractional). */
export function demTileAt(
  lng: number,
  lat: number,
  zoom: number,
): { z: number; x: number; y: number; px: number; py: number } {
  const n = 2 ** zoom;
  const l = Math.max(-85.051129, Math.min(85.051129, lat)) * (Math.PI / 180);
  const fx = ((lng + 180) / 360) * n;
  const fy = ((1 - Math.log(Math.tan(Math.PI / 4 + l / 2)) / Math.PI) / 2) * n;
  const x = Math.min(n - 1, Math.max(0, Math.floor(fx)));
  const y = Math.min(n - 1, Math.max(0, Math.floor(fy)));
  return { z: zoom, x, y, px: (fx - x) * DEM_TILE_SIZE, py: (fy - y) * DEM_TILE_SIZE };
}
