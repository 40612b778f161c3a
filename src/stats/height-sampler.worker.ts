/// <reference lib="webworker" />
/**
 * Fetches and decodes terrain tiles off the page's thread and reads the heights of a trip's points. Decoded
 * tiles are kept for the worker's life, so a re-plotted or edited trip does not fetch them again.
 */
import { decodeTile, demTileUrl, type DemEncoding } from '../geo/dem.ts';
import { readHeights, sampleZoom, type TileKey, tileId, tilesAt } from './height-tiles.ts';
import type { LngLat } from '../geo/types.ts';

/** Heights of points (`coords`), or the decoded tiles themselves (`tiles`). */
export interface SampleRequest {
  id: number;
  coords?: LngLat[];
  tiles?: TileKey[];
  template: string;
  encoding: DemEncoding;
}
export interface SampleReply {
  id: number;
  heights?: Float64Array;
  /** The decoded tiles asked for, in their order; undefined where one could not be had. */
  tiles?: (Float32Array | undefined)[];
  /** How many tiles could not be had. */
  failed: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const decoded = new Map<string, Promise<Float32Array | undefined>>();

async function fetchTile(url: string, encoding: DemEncoding): Promise<Float32Array | undefined> {
  try {
    const res = await fetch(url);
    if (!res.ok) return undefined;
    const bitmap = await createImageBitmap(await res.blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    return decodeTile(encoding, ctx.getImageData(0, 0, canvas.width, canvas.height).data);
  } catch {
    return undefined;
  }
}

/** The decoded heights of one tile, fetched once for the worker's life; a tile that failed is asked again next time. */
async function tileOf(
  k: TileKey,
  template: string,
  encoding: DemEncoding,
): Promise<Float32Array | undefined> {
  const url = demTileUrl(template, k.z, k.x, k.y);
  const cacheKey = `${encoding} ${url}`;
  let p = decoded.get(cacheKey);
  if (!p) {
    p = fetchTile(url, encoding);
    decoded.set(cacheKey, p);
  }
  const tile = await p;
  if (!tile) decoded.delete(cacheKey);
  return tile;
}

scope.onmessage = async (e: MessageEvent<SampleRequest>) => {
  const { id, coords, template, encoding } = e.data;
  if (e.data.tiles) {
    // Copies: the worker keeps its own for the next request.
    const tiles = await Promise.all(e.data.tiles.map((k) => tileOf(k, template, encoding)));
    const reply: SampleReply = { id, tiles, failed: tiles.filter((t) => !t).length };
    scope.postMessage(reply);
    return;
  }
  const points = coords ?? [];
  const z = sampleZoom(points);
  const keys = tilesAt(points, z);
  const got = new Map<string, Float32Array | undefined>();
  await Promise.all(keys.map(async (k) => got.set(tileId(k), await tileOf(k, template, encoding))));
  const failed = [...got.values()].filter((t) => !t).length;
  const heights = failed === keys.length ? undefined : readHeights(points, z, (k) => got.get(tileId(k)));
  const reply: SampleReply = { id, heights, failed };
  scope.postMessage(reply, heights ? [heights.buffer] : []);
};
