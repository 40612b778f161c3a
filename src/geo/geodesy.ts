/** Pure spherical geometry and the per-frame track lookups. */
import type { LngLat, TrackLookup, TrackPoint } from './types.ts';

/** Mean Earth radius in metres; the only radius the geometry uses. */
export const EARTH_RADIUS_M = 6371008.8;

const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

/** Great-circle distance in metres. */
export function haversine(a: LngLat, b: LngLat): number {
  const dLat = toRad(b[1] - a[1]);
  const dLng = toRad(b[0] - a[0]);
  const sLat = Math.sin(dLat / 2);
  const sLng = Math.sin(dLng / 2);
  const s = sLat * sLat + Math.cos(toRad(a[1])) * Math.cos(toRad(b[1])) * sLng * sLng;
  // Rounding can push s a hair above 1 for antipodes; asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

/**
 * Initial great-circle bearing from a to b in degrees clockwise from north, 0 ≤ result < 360.
 * Equal points give 0.
 */
export function bearing(a: LngLat, b: LngLat): number {
  const la = toRad(a[1]);
  const lb = toRad(b[1]);
  const dLng = toRad(b[0] - a[0]);
  const y = Math.sin(dLng) * Math.cos(lb);
  const x = Math.cos(la) * Math.sin(lb) - Math.sin(la) * Math.cos(lb) * Math.cos(dLng);
  const deg = (toDeg(Math.atan2(y, x)) + 360) % 360;
  return deg === 360 ? 0 : deg;
}

// Latitude, then a comma or a space with any white space around it, then longitude; ASCII digits only.
/** A [longitude, latitude] pair of finite numbers on the globe read from untrusted JSON, or undefined. */
export function asLngLat(v: unknown): LngLat | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [lng, lat] = v;
  if (typeof lng !== 'number' || typeof lat !== 'number') return undefined;
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  if (lng < -180 || lng > 180 || lat < -90 || lat > 90) return undefined;
  return [lng, lat];
}

const LAT_LNG = /^(-?[0-9]{1,2}(?:\.[0-9]+)?)\s*[, ]\s*(-?[0-9]{1,3}(?:\.[0-9]+)?)$/;

/** Reads typed "latitude, longitude" text; null when it is not exactly that or out of range. */
export function parseLatLng(text: unknown): LngLat | null {
  let s: string;
  try {
    s = String(text).trim();
  } catch {
    // A value that cannot become text is simply not a coordinate pair.
    return null;
  }
  const m = LAT_LNG.exec(s);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lng, lat];
}

/**
 * Ramer–Douglas–Peucker on raw degrees with an explicit stack (no recursion limit). Distances are to the
 * segment, not the line; among equal distances the lowest index wins. Returns a new list of the kept points.
 */
export function simplify<P extends readonly number[]>(points: readonly P[], tol: number): P[] {
  return simplifiedIndices(points, tol).map((i) => points[i]);
}

/** The indices of the points `simplify` keeps, in order (for values kept parallel to the points). */
export function simplifiedIndices(points: readonly (readonly number[])[], tol: number): number[] {
  const n = points.length;
  if (n < 3) return points.map((_, i) => i);
  // A flat copy of the coordinates keeps the repeated scans in cache on long tracks.
  const xy = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    xy[2 * i] = points[i][0];
    xy[2 * i + 1] = points[i][1];
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  // Every split pushes two ranges and pops one, so at most n ranges wait at once.
  const stack = new Int32Array(2 * n);
  let top = 0;
  stack[top++] = 0;
  stack[top++] = n - 1;
  const tol2 = tol * tol;
  while (top > 0) {
    const e = stack[--top];
    const s = stack[--top];
    const ax = xy[2 * s];
    const ay = xy[2 * s + 1];
    const dx = xy[2 * e] - ax;
    const dy = xy[2 * e + 1] - ay;
    const l2 = dx * dx + dy * dy;
    let best = 0;
    let bestIdx = -1;
    for (let i = s + 1; i < e; i++) {
      const px = xy[2 * i] - ax;
      const py = xy[2 * i + 1] - ay;
      let t = l2 > 0 ? (px * dx + py * dy) / l2 : 0;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const qx = t * dx - px;
      const qy = t * dy - py;
      const d2 = qx * qx + qy * qy;
      if (d2 > best) {
        best = d2;
        bestIdx = i;
      }
    }
    if (bestIdx >= 0 && best > tol2) {
      keep[bestIdx] = 1;
      stack[top++] = s;
      stack[top++] = bestIdx;
      stack[top++] = bestIdx;
      stack[top++] = e;
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(i);
  return out;
}

/** The last index whose value is ≤ v, clamped to the list; 0 for v at or below the first value. */
export function search(arr: ArrayLike<number>, v: number): number {
  const last = arr.length - 1;
  if (v <= arr[0]) return 0;
  if (v >= arr[last]) return last;
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (arr[mid] <= v) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The position at d metres along the track and the index of the coordinate that starts its segment. */
export function pointAt(track: TrackLookup, d: number): TrackPoint {
  const { coords, dist } = track;
  const i = search(dist, d);
  const last = coords.length - 1;
  if (i === last) return { lngLat: coords[last], index: last };
  const seg = dist[i + 1] - dist[i];
  // Clamped so that a distance before the start stays on the track instead of extrapolating off it.
  const t = seg > 0 && d > dist[i] ? (d - dist[i]) / seg : 0;
  const a = coords[i];
  const b = coords[i + 1];
  return { lngLat: [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])], index: i };
}

/** Metres reached at time weight w: the piecewise-linear inverse of the weight curve. */
export function weightToDist(track: TrackLookup, w: number): number {
  const { weight, dist } = track;
  const i = search(weight, w);
  if (i === weight.length - 1) return track.total;
  const seg = weight[i + 1] - weight[i];
  // Clamped so that a weight below the start gives the start, not a negative distance.
  const t = seg > 0 && w > weight[i] ? (w - weight[i]) / seg : 0;
  return dist[i] + t * (dist[i + 1] - dist[i]);
}
