/**
 * Terrain heights for the legs that recorded none, asked for only when a number on screen needs them. The
 * reply arrives later: the trip's numbers are rebuilt then, and an export waits for it first.
 */
import type { KvlConfig } from '../../config/config.ts';
import { createHeightSampler, type HeightSampler } from '../../stats/height-sampler.ts';
import { tripStats } from '../../stats/trip-stats.ts';
import type { EngineState, Options } from '../state.ts';
import type { Trip } from '../types.ts';

/** One engine's terrain reading: its worker, the trip it read last and the reading under way. */
export interface TripHeights {
  sampler: HeightSampler | undefined;
  readFor: Trip | undefined;
  pending: Promise<void> | undefined;
  abort: AbortController | undefined;
}

export function createTripHeights(config: KvlConfig): TripHeights {
  return {
    // No terrain service set (an empty template): no heights beyond the recorded ones.
    sampler: config.dem.tiles ? createHeightSampler(config.dem) : undefined,
    readFor: undefined,
    pending: undefined,
    abort: undefined,
  };
}

/** Whether any number the options show needs heights. */
export function showsHeights(
  o: Pick<Options, 'elevationProfile' | 'showHeight' | 'showAscent' | 'summaryCard'>,
): boolean {
  return Boolean(o.elevationProfile || o.showHeight || o.showAscent || o.summaryCard);
}

/**
 * Starts reading the current trip's heights from the terrain tiles when they are needed and not read yet;
 * `changed` runs once they have arrived and the numbers are rebuilt.
 */
export function readHeights(h: TripHeights, state: EngineState, opts: Options, changed: () => void): void {
  const { trip, track } = state;
  if (!h.sampler || !trip || !track || h.readFor === trip || !showsHeights(opts)) return;
  if (state.legs.every((l) => l.heights && l.heights.length > 1)) return;
  h.abort?.abort();
  const abort = new AbortController();
  h.abort = abort;
  h.readFor = trip;
  state.sampledHeights = undefined;
  h.pending = h.sampler.sample(trip.coords, abort.signal).then((heights) => {
    if (abort.signal.aborted || state.trip !== trip) return;
    h.pending = undefined;
    state.sampledHeights = heights;
    if (heights && state.track) {
      state.stats = tripStats(state.track, state.legs, heights);
      changed();
    }
  });
}

export function disposeHeights(h: TripHeights): void {
  h.abort?.abort();
  h.sampler?.dispose();
}
