/** Generated PNG tiles for the four raster template paths, one colour per service. */
import { PNG } from 'pngjs';
import type { Handler } from '../reply.ts';

/**
 * Red, green, blue and alpha from 0 to 255, in the byte order of pngjs pixel data.
 */
type Rgba = [number, number, number, number];

/** Fill and 1-pixel edge colour of each service's tiles; the reference layers are mostly transparent. */
export const TILE_COLOURS: Record<string, { fill: Rgba; edge: Rgba }> = {
  World_Topo_Map: { fill: [207, 220, 180, 255], edge: [170, 186, 140, 255] },
  World_Imagery: { fill: [61, 82, 41, 255], edge: [45, 62, 30, 255] },
  'Reference/World_Transportation': { fill: [0, 0, 0, 0], edge: [250, 204, 21, 255] },
  'Reference/World_Boundaries_and_Places': { fill: [0, 0, 0, 0], edge: [255, 255, 255, 200] },
};

const SIZE = 256;
/**
 * Keyed by service alone, because a tile looks the same at every zoom, column and row. Callers
 * share the buffer and must not change it.
 */
const cache = new Map<string, Buffer>();

function tile(service: string): Buffer {
  const hit = cache.get(service);
  if (hit) return hit;
  const { fill, edge } = TILE_COLOURS[service];
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Only the top row and left column are edged; the neighbouring tiles draw the other two
      // sides, which keeps grid lines one pixel wide.
      const c = x === 0 || y === 0 ? edge : fill;
      // Four bytes per pixel, row by row: x = 3, y = 2 starts at byte (2 * 256 + 3) * 4 = 2060.
      png.data.set(c, (y * SIZE + x) * 4);
    }
  }
  const buf = PNG.sync.write(png);
  cache.set(service, buf);
  return buf;
}

export const tiles: Handler = (req) => {
  const m = /^\/ArcGIS\/rest\/services\/(.+)\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/.exec(req.path);
  // The service part may contain a slash, as the reference layers do. Without this check tile()
  // would fail on a service that has no colours.
  if (!m || !TILE_COLOURS[m[1]]) return undefined;
  return {
    status: 200,
    body: tile(m[1]),
    headers: { 'content-type': 'image/png', 'cache-control': 'max-age=3600' },
  };
};
