/**
 * Heights of a trip's points from the terrain tiles, read in a worker (fetch, decode, bilinear reading) so the
 * page stays responsive; one worker per sampler, keeping the tiles it decoded.
 */
import type { DemEncoding } from '../geo/dem.ts';
import type { LngLat } from '../geo/types.ts';
import type { TileKey } from './height-tiles.ts';
import type { SampleReply, SampleRequest } from './height-sampler.worker.ts';

/** Where the terrain tiles come from. */
export interface HeightSource {
  tiles: string;
  encoding: DemEncoding;
}

export interface HeightSampler {
  /** Heights per point (NaN where a tile could not be had); undefined when no tile could be had or on abort. */
  sample(coords: readonly LngLat[], signal?: AbortSignal): Promise<Float64Array | undefined>;
  /**
   * The decoded heights (`DEM_TILE_SIZE`² metres row by row) of each tile asked for, in order, undefined where
   * one could not be had; undefined on abort.
   */
  tiles(keys: readonly TileKey[], signal?: AbortSignal): Promise<(Float32Array | undefined)[] | undefined>;
  dispose(): void;
}

export function createHeightSampler(source: HeightSource): HeightSampler {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, (r: SampleReply | undefined) => void>();
  const start = () => {
    const w = new Worker(new URL('./height-sampler.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<SampleReply>) => {
      waiting.get(e.data.id)?.(e.data);
      waiting.delete(e.data.id);
    };
    // A worker that cannot start or dies answers every waiting request with nothing.
    w.onerror = () => {
      for (const done of waiting.values()) done(undefined);
      waiting.clear();
    };
    return w;
  };
  function ask(body: Omit<SampleRequest, 'id' | 'template' | 'encoding'>, signal?: AbortSignal) {
    worker ??= start();
    const id = ++next;
    const request: SampleRequest = { id, ...body, template: source.tiles, encoding: source.encoding };
    return new Promise<SampleReply | undefined>((resolve) => {
      const done = (r: SampleReply | undefined) => resolve(signal?.aborted ? undefined : r);
      waiting.set(id, done);
      signal?.addEventListener('abort', () => {
        waiting.delete(id);
        resolve(undefined);
      });
      worker?.postMessage(request);
    });
  }
  return {
    sample(coords, signal) {
      if (coords.length === 0 || signal?.aborted) return Promise.resolve(undefined);
      const points = coords.map(([lng, lat]) => [lng, lat] as LngLat);
      return ask({ coords: points }, signal).then((r) => r?.heights);
    },
    tiles(keys, signal) {
      if (signal?.aborted) return Promise.resolve(undefined);
      return ask({ tiles: keys.map(({ z, x, y }) => ({ z, x, y })) }, signal).then((r) => r?.tiles);
    },
    dispose() {
      worker?.terminate();
      worker = undefined;
      for (const done of waiting.values()) done(undefined);
      waiting.clear();
    },
  };
}
