/**
 * Heights along a trip, cleaned before they are shown or summed: GPS heights jump, some points carry none,
 * and the sum of every small wiggle would overstate the climb.
 */

/**
 * A height is a spike when it differs from the median of the heights up to `window` points either side by
 * more than `minM` plus `grade` times the distance to the nearest of those points: no road or path climbs
 * that steeply, so the point is dropped and filled from its neighbours.
 */
export const SPIKE = Object.freeze({ window: 2, minM: 40, grade: 1 });

/** Heights are averaged over this many metres (centred) before they are drawn or summed. */
export const SMOOTH_M = 60;

/** A climb or descent counts once it exceeds this many metres from the last turning point. */
export const ASCENT_STEP_M = 4;

/** Heights outside this range (metres) are not on Earth's surface: dropped like spikes. */
const PLAUSIBLE_M = Object.freeze({ min: -500, max: 9000 });

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** NaN for every height that is missing, implausible or a spike by the rule above. */
export function dropSpikes(dist: ArrayLike<number>, raw: ArrayLike<number>): Float64Array {
  const n = raw.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const h = raw[i];
    out[i] = Number.isFinite(h) && h >= PLAUSIBLE_M.min && h <= PLAUSIBLE_M.max ? h : Number.NaN;
  }
  const kept = Float64Array.from(out);
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(out[i])) continue;
    const around: number[] = [];
    let reach = Number.POSITIVE_INFINITY;
    for (let j = Math.max(0, i - SPIKE.window); j <= Math.min(n - 1, i + SPIKE.window); j++) {
      if (j === i || !Number.isFinite(out[j])) continue;
      around.push(out[j]);
      reach = Math.min(reach, Math.abs(dist[j] - dist[i]));
    }
    if (around.length < 2) continue;
    if (Math.abs(out[i] - median(around)) > SPIKE.minM + SPIKE.grade * reach) kept[i] = Number.NaN;
  }
  return kept;
}

/**
 * Fills missing heights linearly by distance between known ones and holds the nearest known height before
 * the first and after the last; undefined when no height is known at all (nothing is invented).
 */
export function fillByDistance(dist: ArrayLike<number>, h: Float64Array): Float64Array | undefined {
  const n = h.length;
  const out = Float64Array.from(h);
  let prev = -1;
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(out[i])) continue;
    if (prev < 0) out.fill(out[i], 0, i);
    else if (i - prev > 1) {
      const span = dist[i] - dist[prev];
      for (let j = prev + 1; j < i; j++) {
        const k = span > 0 ? (dist[j] - dist[prev]) / span : (j - prev) / (i - prev);
        out[j] = out[prev] + (out[i] - out[prev]) * k;
      }
    }
    prev = i;
  }
  if (prev < 0) return undefined;
  out.fill(out[prev], prev + 1);
  return out;
}

/** A centred moving average over `SMOOTH_M` of distance (two pointers: linear in the point count). */
export function smoothByDistance(dist: ArrayLike<number>, h: Float64Array, spanM = SMOOTH_M): Float64Array {
  const n = h.length;
  const out = new Float64Array(n);
  const half = spanM / 2;
  let lo = 0;
  let hi = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    while (hi < n && dist[hi] <= dist[i] + half) sum += h[hi++];
    while (dist[lo] < dist[i] - half) sum -= h[lo++];
    out[i] = sum / (hi - lo);
  }
  return out;
}

/** The cleaned heights of one run of points: spikes dropped, gaps filled, smoothed; undefined without any. */
export function cleanHeights(dist: ArrayLike<number>, raw: ArrayLike<number>): Float64Array | undefined {
  const filled = fillByDistance(dist, dropSpikes(dist, raw));
  return filled && smoothByDistance(dist, filled);
}

/**
 * The total ascent up to each point (metres, never decreasing): a rise is counted once it has climbed
 * `ASCENT_STEP_M` above the lowest point since the last counted rise, so noise below that step adds nothing.
 */
export function cumulativeAscent(h: Float64Array): Float64Array {
  const n = h.length;
  const out = new Float64Array(n);
  if (n === 0) return out;
  let base = h[0];
  let total = 0;
  let climbing = false;
  for (let i = 1; i < n; i++) {
    const v = h[i];
    if (climbing) {
      if (v > base) {
        total += v - base;
        base = v;
      } else if (v < base - ASCENT_STEP_M) {
        climbing = false;
        base = v;
      }
    } else if (v < base) base = v;
    else if (v > base + ASCENT_STEP_M) {
      total += v - base;
      base = v;
      climbing = true;
    }
    out[i] = total;
  }
  return out;
}
