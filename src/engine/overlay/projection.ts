/**
 * Fast screen projection of many track points. On a flat Web Mercator map the camera maps the ground
 * plane onto the screen by a plane homography (perspective included), so four points projected by the
 * map fix it exactly; each further point then costs a few multiplications instead of a map call.
 */
import type { LngLat } from '../types.ts';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Projects a `lngLat` to stage pixels; the map's own projection. */
export type ProjectFn = (lngLat: LngLat) => ScreenPoint;

const MAX_LAT = 85.051129;
const DEG = Math.PI / 180;

export function mercatorX(lng: number): number {
  return (lng + 180) / 360;
}

export function mercatorY(lat: number): number {
  const l = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  return (1 - Math.log(Math.tan(Math.PI / 4 + (l * DEG) / 2)) / Math.PI) / 2;
}

export function lngFromMercatorX(x: number): number {
  return x * 360 - 180;
}

export function latFromMercatorY(y: number): number {
  return (2 * Math.atan(Math.exp(Math.PI * (1 - 2 * y))) - Math.PI / 2) / DEG;
}

/** Mercator x and y of every coordinate, interleaved. */
export function mercatorOf(coords: readonly LngLat[]): Float64Array {
  const out = new Float64Array(coords.length * 2);
  for (let i = 0; i < coords.length; i++) {
    out[2 * i] = mercatorX(coords[i][0]);
    out[2 * i + 1] = mercatorY(coords[i][1]);
  }
  return out;
}

/** h[0..7] of x' = (h0 x + h1 y + h2) / (h6 x + h7 y + 1), y' = (h3 x + h4 y + h5) / (h6 x + h7 y + 1). */
export type Homography = Float64Array;

/** The homography through four point pairs, or undefined when they are degenerate. */
export function solveHomography(
  from: readonly (readonly [number, number])[],
  to: readonly ScreenPoint[],
): Homography | undefined {
  const a: number[][] = [];
  for (let k = 0; k < 4; k++) {
    const [x, y] = from[k];
    const { x: u, y: v } = to[k];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the 8 × 9 augmented matrix.
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    if (Math.abs(a[p][c]) < 1e-12) return undefined;
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      if (f === 0) continue;
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  const h = new Float64Array(8);
  for (let c = 0; c < 8; c++) h[c] = a[c][8] / a[c][c];
  return h.every(Number.isFinite) ? h : undefined;
}

/** A homography in local coordinates: ((x − cx) / span, (y − cy) / span), which keeps the solve well conditioned. */
export interface Projector {
  h: Homography;
  cx: number;
  cy: number;
  inv: number;
}

/**
 * A projector of mercator coordinates fitted to the map's projection around (cx, cy), a mercator point
 * near the middle of the view, with a reference square of side `span` mercator units.
 */
export function fitProjector(
  project: ProjectFn,
  cx: number,
  cy: number,
  span: number,
): Projector | undefined {
  const corners = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [0.5, 0.5],
    [-0.5, 0.5],
  ] as const;
  const to = corners.map(([x, y]) =>
    project([lngFromMercatorX(cx + x * span), latFromMercatorY(cy + y * span)]),
  );
  const h = solveHomography(corners, to);
  return h ? { h, cx, cy, inv: 1 / span } : undefined;
}

/**
 * Screen points of the mercator points `from`…`to` (inclusive), keeping a point only when it lies at
 * least `minStep` pixels (|dx| + |dy|) from the last kept one; the first and the last are always kept.
 * Points at or behind the camera's horizon are left out. `extra` is appended when given.
 */
export function projectThinned(
  p: Projector,
  merc: Float64Array,
  from: number,
  to: number,
  minStep: number,
  extra?: ScreenPoint,
): ScreenPoint[] {
  const out: ScreenPoint[] = [];
  let lx = Number.NaN;
  let ly = Number.NaN;
  const [h0, h1, h2, h3, h4, h5, h6, h7] = p.h;
  const { cx, cy, inv } = p;
  for (let i = from; i <= to; i++) {
    const x = (merc[2 * i] - cx) * inv;
    const y = (merc[2 * i + 1] - cy) * inv;
    const w = h6 * x + h7 * y + 1;
    if (!(w > 1e-9)) continue;
    const sx = (h0 * x + h1 * y + h2) / w;
    const sy = (h3 * x + h4 * y + h5) / w;
    if (i !== from && i !== to && Math.abs(sx - lx) + Math.abs(sy - ly) < minStep) continue;
    out.push({ x: sx, y: sy });
    lx = sx;
    ly = sy;
  }
  if (extra) out.push(extra);
  return out;
}

/** One mercator point through the projector; undefined at or behind the horizon. */
export function projectOne(p: Projector, mx: number, my: number): ScreenPoint | undefined {
  const x = (mx - p.cx) * p.inv;
  const y = (my - p.cy) * p.inv;
  const { h } = p;
  const w = h[6] * x + h[7] * y + 1;
  if (!(w > 1e-9)) return undefined;
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}
