/** Generated terrain tiles (terrarium PNG, 256 px) of the made-up relief, at /dem/{z}/{x}/{y}.png. */
import { PNG } from 'pngjs';
import { DEM_TILE_SIZE, encodeHeight } from '../../../src/geo/dem.ts';
import type { Handler } from '../reply.ts';
import { reliefHeight } from './relief.ts';

const MAX_ZOOM = 15;

function tile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: DEM_TILE_SIZE, height: DEM_TILE_SIZE });
  const n = 2 ** z * DEM_TILE_SIZE;
  for (let py = 0; py < DEM_TILE_SIZE; py++) {
    const my = (y * DEM_TILE_SIZE + py + 0.5) / n;
    const lat = (2 * Math.atan(Math.exp(Math.PI * (1 - 2 * my))) * 180) / Math.PI - 90;
    for (let px = 0; px < DEM_TILE_SIZE; px++) {
      const lng = ((x * DEM_TILE_SIZE + px + 0.5) / n) * 360 - 180;
      const [r, g, b] = encodeHeight('terrarium', reliefHeight(lng, lat));
      png.data.set([r, g, b, 255], (py * DEM_TILE_SIZE + px) * 4);
    }
  }
  return PNG.sync.write(png);
}

/**
 * Tiles made already, by address: making one takes tens of milliseconds on the server's one thread, and a
 * pitched camera, the hillshade and the cameras' own ground ask for the same tiles over and over. A memo of
 * a pure function, bounded, so it is the same for every server that shares it.
 */
function memo(make: typeof tile, limit: number): typeof tile {
  const made = new Map<string, Buffer>();
  return (z, x, y) => {
    const key = `${z}/${x}/${y}`;
    let png = made.get(key);
    if (!png) {
      png = make(z, x, y);
      if (made.size >= limit) made.delete(made.keys().next().value as string);
      made.set(key, png);
    }
    return png;
  };
}

/** About 45 KB a tile. */
const tileOf = memo(tile, 2000);

export const dem: Handler = (req) => {
  const m = /^\/dem\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.path);
  if (!m) return undefined;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return { status: 404, body: 'no such tile' };
  return {
    status: 200,
    body: tileOf(z, x, y),
    headers: { 'content-type': 'image/png', 'cache-control': 'max-age=3600' },
  };
};
