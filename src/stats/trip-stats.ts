/**
 * The numbers of a trip: heights, ascent, times and speeds per track point, and the summary card's figures.
 * Recorded heights and times come with the legs; legs without recorded heights take heights sampled from the
 * terrain tiles when there are any. Nothing is invented: a leg with neither has no heights.
 */
import type { ModeKey } from '../vehicles/modes.ts';
import { cleanHeights, cumulativeAscent } from './heights.ts';
import { shownTime } from './pace.ts';
import { cleanTimes, SPEED_CAP, speedAt, type TimedRun, timedRun } from './times.ts';

/** The part of a track the numbers are read from. */
export interface StatsTrack {
  dist: ArrayLike<number>;
  stopIdx: readonly number[];
  total: number;
}

/** The part of a leg the numbers are read from: recorded values line up with the leg's points. */
export interface StatsLeg {
  mode: ModeKey;
  times?: readonly number[];
  heights?: readonly number[];
}

export interface TripSummary {
  /** Metres. */
  distanceM: number;
  /** Recorded time of the timed legs (ms), when any leg carries times. */
  durationMs?: number;
  /** Metres climbed over the whole trip, when any leg has heights. */
  ascentM?: number;
  /** Metres above sea level. */
  highestM?: number;
  /** m/s, on timed legs. */
  topSpeedMs?: number;
  /** The first recorded time (ms UTC). */
  startMs?: number;
}

export interface TripStats {
  /** Cleaned height per track point (m), NaN on legs without heights; undefined when no leg has any. */
  heights?: Float64Array;
  /** Total ascent up to each track point (m). */
  ascent?: Float64Array;
  /** Lowest and highest cleaned height (m). */
  range?: { min: number; max: number };
  /** Recorded time per track point (ms UTC), NaN where none. */
  times: Float64Array;
  /** Per leg: its timed stretch, if it has one. */
  runs: (TimedRun | undefined)[];
  /** Per leg: the speed cap of its mode (m/s). */
  caps: number[];
  /** Per leg: its shown time per point for recorded pacing, if it has times. */
  shown: (Float64Array | undefined)[];
  summary: TripSummary;
}

/** Recorded values of a leg, when they line up with its points (one per point). */
function aligned(
  values: readonly number[] | undefined,
  start: number,
  end: number,
): readonly number[] | undefined {
  return values && values.length === end - start + 1 ? values : undefined;
}

/** Top speed of a timed run, read every recorded second (at most 20,000 readings) like the shown speed. */
function topSpeed(dist: ArrayLike<number>, times: Float64Array, run: TimedRun, cap: number): number {
  const t0 = times[run.from];
  const t1 = times[run.to];
  const steps = Math.min(20_000, Math.max(1, Math.ceil((t1 - t0) / 1000)));
  let top = 0;
  for (let s = 0; s <= steps; s++) {
    const t = t0 + ((t1 - t0) * s) / steps;
    // The distance at time t, found on the run by walking the times.
    let lo = run.from;
    let hi = run.to;
    while (hi - lo > 1) {
      const m = (lo + hi) >> 1;
      if (times[m] <= t) lo = m;
      else hi = m;
    }
    const k = times[hi] > times[lo] ? (t - times[lo]) / (times[hi] - times[lo]) : 0;
    const d = dist[lo] + (dist[hi] - dist[lo]) * k;
    top = Math.max(top, speedAt(dist, times, run, d, cap));
  }
  return top;
}

/**
 * Builds the numbers of a trip. `sampled` holds a height per track point from the terrain tiles (NaN where
 * none), used on legs that recorded no heights.
 */
export function tripStats(
  track: StatsTrack,
  legs: readonly StatsLeg[],
  sampled?: ArrayLike<number>,
): TripStats {
  const n = track.dist.length;
  const heights = new Float64Array(n).fill(Number.NaN);
  const times = new Float64Array(n).fill(Number.NaN);
  const runs: (TimedRun | undefined)[] = [];
  const shown: (Float64Array | undefined)[] = [];
  const caps: number[] = [];
  let anyHeight = false;
  let durationMs: number | undefined;
  let topSpeedMs: number | undefined;
  let startMs: number | undefined;

  legs.forEach((leg, k) => {
    const start = track.stopIdx[k];
    const end = track.stopIdx[k + 1];
    caps.push(SPEED_CAP[leg.mode] ?? SPEED_CAP.car);
    if (start === undefined || end === undefined || end < start) {
      runs.push(undefined);
      shown.push(undefined);
      return;
    }
    const dist = Array.prototype.slice.call(track.dist, start, end + 1) as number[];
    const raw =
      aligned(leg.heights, start, end) ??
      (sampled ? (Array.prototype.slice.call(sampled, start, end + 1) as number[]) : undefined);
    const h = raw && cleanHeights(dist, raw);
    if (h) {
      heights.set(h, start);
      anyHeight = true;
    }
    const t = aligned(leg.times, start, end);
    const clean = t && cleanTimes(dist, t);
    if (clean) times.set(clean, start);
    const run = clean ? timedRun(times, start, end) : undefined;
    runs.push(run);
    shown.push(run ? shownTime(track.dist, times, run, start, end) : undefined);
    if (run) {
      durationMs = (durationMs ?? 0) + (times[run.to] - times[run.from]);
      startMs = startMs ?? times[run.from];
      topSpeedMs = Math.max(topSpeedMs ?? 0, topSpeed(track.dist, times, run, caps[k]));
    }
  });

  const summary: TripSummary = { distanceM: track.total, durationMs, topSpeedMs, startMs };
  if (!anyHeight) return { times, runs, caps, shown, summary };

  // Ascent over legs with heights; a leg without adds nothing and the count starts afresh after it.
  const ascent = new Float64Array(n);
  let carried = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let i = 0;
  while (i < n) {
    if (!Number.isFinite(heights[i])) {
      ascent[i++] = carried;
      continue;
    }
    let j = i;
    while (j < n && Number.isFinite(heights[j])) j++;
    const part = cumulativeAscent(heights.subarray(i, j));
    for (let q = i; q < j; q++) {
      ascent[q] = carried + part[q - i];
      min = Math.min(min, heights[q]);
      max = Math.max(max, heights[q]);
    }
    carried = ascent[j - 1];
    i = j;
  }
  summary.ascentM = carried;
  summary.highestM = max;
  return { heights, ascent, range: { min, max }, times, runs, caps, shown, summary };
}

/** The value of a per-point series at distance `d` on the segment that starts at point `index`. */
export function along(series: Float64Array, dist: ArrayLike<number>, index: number, d: number): number {
  const a = series[index];
  const b = series[Math.min(series.length - 1, index + 1)];
  if (!Number.isFinite(a) || !Number.isFinite(b)) return Number.isFinite(a) ? a : b;
  const span = dist[index + 1] - dist[index];
  const k = span > 0 ? Math.min(1, Math.max(0, (d - dist[index]) / span)) : 0;
  return a + (b - a) * k;
}

/** The shown speed (m/s) at distance `d` of leg `leg`, or undefined on a leg without times. */
export function speedOf(
  stats: TripStats,
  dist: ArrayLike<number>,
  leg: number,
  d: number,
): number | undefined {
  const run = stats.runs[leg];
  if (!run || d < dist[run.from] || d > dist[run.to]) return undefined;
  return speedAt(dist, stats.times, run, d, stats.caps[leg]);
}
