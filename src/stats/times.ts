/**
 * Recorded times along a leg, made usable for speeds, clocks and pacing: devices repeat and reorder time
 * stamps, lose them for a while, and jump on GPS glitches.
 */
import type { ModeKey } from '../vehicles/modes.ts';

/** Speeds are measured over this much recorded time centred on the moment (seconds): no per-point jitter. */
export const SPEED_WINDOW_S = 20;

/**
 * The fastest speed each mode is shown at (m/s); a faster figure is a GPS glitch or a time stamp slip and is
 * shown at this cap.
 */
export const SPEED_CAP: Readonly<Record<ModeKey, number>> = Object.freeze({
  walk: 25 / 3.6,
  cycle: 90 / 3.6,
  bike: 300 / 3.6,
  scooter: 150 / 3.6,
  car: 300 / 3.6,
  truck: 200 / 3.6,
  bus: 200 / 3.6,
  train: 400 / 3.6,
  ship: 100 / 3.6,
  flight: 1100 / 3.6,
});

/**
 * Times that only ever go forward: a time that is missing or not later than the last kept one becomes NaN,
 * and every NaN between two kept times is filled by distance. Before the first and after the last kept time
 * there is none (NaN). Undefined when fewer than two times remain.
 */
export function cleanTimes(dist: ArrayLike<number>, raw: ArrayLike<number>): Float64Array | undefined {
  const n = raw.length;
  const out = new Float64Array(n).fill(Number.NaN);
  let last = Number.NEGATIVE_INFINITY;
  let kept = 0;
  for (let i = 0; i < n; i++) {
    const t = raw[i];
    if (Number.isFinite(t) && t > last) {
      out[i] = t;
      last = t;
      kept++;
    }
  }
  if (kept < 2) return undefined;
  let prev = -1;
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(out[i])) continue;
    if (prev >= 0 && i - prev > 1) {
      const span = dist[i] - dist[prev];
      for (let j = prev + 1; j < i; j++) {
        const k = span > 0 ? (dist[j] - dist[prev]) / span : (j - prev) / (i - prev);
        out[j] = out[prev] + (out[i] - out[prev]) * k;
      }
    }
    prev = i;
  }
  return out;
}

/** First index of a sorted array whose value is above `x` (binary search). */
function upper(a: ArrayLike<number>, x: number, lo: number, hi: number): number {
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (a[m] <= x) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/** The value of `ys` at `x` on the polyline (xs, ys) between indices `from`..`to` (xs not decreasing). */
export function interpolate(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  x: number,
  from: number,
  to: number,
): number {
  if (x <= xs[from]) return ys[from];
  if (x >= xs[to]) return ys[to];
  const j = Math.min(to, Math.max(from + 1, upper(xs, x, from, to + 1)));
  const span = xs[j] - xs[j - 1];
  return span > 0 ? ys[j - 1] + ((ys[j] - ys[j - 1]) * (x - xs[j - 1])) / span : ys[j];
}

/** The timed stretch of a leg: the first and last index whose time is known. */
export interface TimedRun {
  from: number;
  to: number;
}

export function timedRun(times: Float64Array, start: number, end: number): TimedRun | undefined {
  let from = start;
  while (from <= end && !Number.isFinite(times[from])) from++;
  let to = end;
  while (to >= from && !Number.isFinite(times[to])) to--;
  return to > from ? { from, to } : undefined;
}

/**
 * The speed at distance `d` (m/s): the distance covered in the `SPEED_WINDOW_S` of recorded time around the
 * moment the vehicle passed `d`, over that time (shortened at the ends of the run), capped at `cap`.
 */
export function speedAt(
  dist: ArrayLike<number>,
  times: Float64Array,
  run: TimedRun,
  d: number,
  cap: number,
): number {
  const t = interpolate(dist, times, d, run.from, run.to);
  const half = (SPEED_WINDOW_S * 1000) / 2;
  const t0 = Math.max(times[run.from], t - half);
  const t1 = Math.min(times[run.to], t + half);
  if (!(t1 > t0)) return 0;
  const d0 = interpolate(times, dist, t0, run.from, run.to);
  const d1 = interpolate(times, dist, t1, run.from, run.to);
  const v = ((d1 - d0) * 1000) / (t1 - t0);
  return Math.min(Math.max(0, v), cap);
}
