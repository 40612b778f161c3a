/**
 * Pacing by the recorded time: inside a recorded leg the vehicle moves as the ride went (fast where it was
 * fast), with long stops cut short so that a lunch break does not stall the video. The leg keeps its share of
 * the video; only the distribution inside it changes, so the timeline and its frame count stay as they are.
 */
import type { TimedRun } from './times.ts';
import type { TripStats } from './trip-stats.ts';

/** Slower than this (m/s) between two points counts as standing still. */
export const STOP_SPEED_MS = 0.5;
/** A stop counts for at most this much recorded time (ms): longer ones are cut short to it. */
export const STOP_KEEP_MS = 120_000;

/**
 * Cumulative "shown" time (ms) per point of a leg, from `start` to `end`: recorded time with every stop longer
 * than `STOP_KEEP_MS` cut to it; points outside the timed run move at the run's average moving speed.
 * Undefined when the run holds no time to show.
 */
export function shownTime(
  dist: ArrayLike<number>,
  times: Float64Array,
  run: TimedRun,
  start: number,
  end: number,
): Float64Array | undefined {
  const out = new Float64Array(end - start + 1);
  let tau = 0;
  let still = 0;
  let movingMs = 0;
  let movingM = 0;
  for (let i = run.from + 1; i <= run.to; i++) {
    const dt = times[i] - times[i - 1];
    const dd = dist[i] - dist[i - 1];
    if (dd * 1000 < STOP_SPEED_MS * dt) {
      tau += Math.max(0, Math.min(dt, STOP_KEEP_MS - still));
      still += dt;
    } else {
      tau += dt;
      still = 0;
      movingMs += dt;
      movingM += dd;
    }
    out[i - start] = tau;
  }
  // Before and after the timed run: the run's moving pace, or its mean pace when it never moved.
  const msPerM = movingM > 0 ? movingMs / movingM : tau / Math.max(1e-9, dist[run.to] - dist[run.from]);
  const head = (dist[run.from] - dist[start]) * msPerM;
  for (let i = start; i < run.from; i++) out[i - start] = (dist[i] - dist[start]) * msPerM;
  for (let i = run.from; i <= run.to; i++) out[i - start] += head;
  const tail = out[run.to - start];
  for (let i = run.to + 1; i <= end; i++) out[i - start] = tail + (dist[i] - dist[run.to]) * msPerM;
  const total = out[end - start];
  return Number.isFinite(total) && total > 0 ? out : undefined;
}

/**
 * Rewrites the time weights of one leg (indices `start`..`end` of `weight`) in proportion to its shown time;
 * the weights at both ends stay, so the leg keeps its share of the travel time.
 */
export function paceLeg(weight: Float64Array, shown: Float64Array, start: number, end: number): void {
  const w0 = weight[start];
  const w1 = weight[end];
  const total = shown[shown.length - 1];
  for (let i = start + 1; i < end; i++) weight[i] = w0 + ((w1 - w0) * shown[i - start]) / total;
}

/** Paces every timed leg of a track by its recorded time (the track's weights are rewritten in place). */
export function paceTrack(
  track: { weight: Float64Array; stopIdx: readonly number[] },
  stats: Pick<TripStats, 'shown'>,
): void {
  stats.shown.forEach((shown, k) => {
    if (shown) paceLeg(track.weight, shown, track.stopIdx[k], track.stopIdx[k + 1]);
  });
}
