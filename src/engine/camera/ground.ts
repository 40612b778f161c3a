/**
 * The ground under the cameras: terrain heights the director reads from tiles it loads itself, around the
 * whole trip at one zoom, so that where a camera goes depends on the trip and the terrain service alone and
 * never on which tiles the map happens to have loaded (a slice of a split render starts mid-video).
 */
import { demTileAt } from '../../geo/dem.ts';
import type { HeightSampler } from '../../stats/height-sampler.ts';
import { bilinear, tileId, tilesAround } from '../../stats/height-tiles.ts';
import type { LngLat } from '../types.ts';

/**
 * The ground read: the trip's extent and this much around it (a low flyover camera looks from a few
 * kilometres behind the vehicle), in at most `maxTiles` tiles at the highest zoom within `zooms`.
 */
export const GROUND = Object.freeze({ marginM: 12_000, maxTiles: 64, zooms: { min: 7, max: 12 } });

export interface Ground {
  /**
   * Starts reading the ground around `coords` unless it is read or being read already; the same array
   * (the same trip) is read once.
   */
  want(coords: readonly LngLat[]): void;
  /** Resolves once the reading asked for last has ended (read, failed or dropped). */
  ready(): Promise<void>;
  /** Height in metres above sea level (not exaggerated); undefined outside the read ground or before it. */
  heightAt(ll: LngLat): number | undefined;
  /** Forgets the ground read and stops a reading under way. */
  drop(): void;
}

/** The ground of the terrain tiles `sampler` reads; `arrived` runs when a reading brought heights in. */
export function createGround(sampler: Pick<HeightSampler, 'tiles'> | undefined, arrived: () => void): Ground {
  let readFor: readonly LngLat[] | undefined;
  let zoom = 0;
  let tiles = new Map<string, Float32Array>();
  let pending: Promise<void> = Promise.resolve();
  let abort: AbortController | undefined;

  function drop(): void {
    abort?.abort();
    abort = undefined;
    readFor = undefined;
    tiles = new Map();
    pending = Promise.resolve();
  }

  return {
    want(coords) {
      if (!sampler || coords.length === 0 || coords === readFor) return;
      drop();
      readFor = coords;
      const { z, keys } = tilesAround(coords, GROUND.marginM, GROUND.maxTiles, GROUND.zooms);
      const mine = new AbortController();
      abort = mine;
      pending = sampler.tiles(keys, mine.signal).then((got) => {
        if (mine.signal.aborted || !got) return;
        const read = new Map<string, Float32Array>();
        keys.forEach((k, i) => {
          const t = got[i];
          if (t) read.set(tileId(k), t);
        });
        zoom = z;
        tiles = read;
        if (read.size > 0) arrived();
      });
    },
    ready: () => pending,
    heightAt([lng, lat]) {
      if (tiles.size === 0) return undefined;
      const at = demTileAt(lng, lat, zoom);
      const t = tiles.get(tileId(at));
      return t ? bilinear(t, at.px, at.py) : undefined;
    },
    drop,
  };
}
