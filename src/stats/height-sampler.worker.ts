/// <reference lib="webworker" />
/**
 * Fetches and decodes terrain tiles off the page's thread and reads the heights of a trip's points. Decoded
 * tiles are kept for the worker's life, so a re-plotted or edited trip does not fetch them again.
 */
import { decodeTile, demTileUrl, type DemEncoding } from '../geo/dem.ts';
import { readHeights, sampleZoom, type TileKey, tileId, tilesAt } from './height-tiles.ts';
import type { LngLat } from '../geo/types.ts';

export interface SampleRequest {
  id: number;
  coords: LngLat[];
  template: string;
  encoding: DemEncoding;
}
export interface SampleReply {
  id: number;
  heights?: Float64Array;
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

scope.onmessage = async (e: MessageEvent<SampleRequest>) => {
  const { id, coords, template, encoding } = e.data;
  const z = sampleZoom(coords);
  const keys = tilesAt(coords, z);
  const got = new Map<string, Float32Array | undefined>();
  await Promise.all(
    keys.map(async (k: TileKey) => {
      const url = demTileUrl(template, k.z, k.x, k.y);
      const cacheKey = `${encoding} ${url}`;
      let p = decoded.get(cacheKey);
      if (!p) {
        p = fetchTile(url, encoding);
        decoded.set(cacheKey, p);
      }
      const tile = await p;
      // A tile that failed is asked again next time.
      if (!tile) decoded.delete(cacheKey);
      got.set(tileId(k), tile);
    }),
  );
  const failed = [...got.values()].filter((t) => !t).length;
  const heights = failed === keys.length ? undefined : readHeights(coords, z, (k) => got.get(tileId(k)));
  const reply: SampleReply = { id, heights, failed };
  scope.postMessage(reply, heights ? [heights.buffer] : []);
};
