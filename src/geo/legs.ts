/** Geometry of one leg: a recorded track, a road, a curved arc in the Mercator plane or a straight line. */
import { haversine } from './geodesy.ts';
import type { LngLat, TripLeg } from './types.ts';

/** Sideways pull of a curved leg's control point, as a share of the chord; the arc peaks at half of it. */
export const CURVE_BEND = 0.22;
/** One arc segment per started stretch of this many metres… */
const CURVE_STEP_M = 5000;
/** …with at least and at most this many segments. */
const CURVE_MIN_SEGMENTS = 24;
const CURVE_MAX_SEGMENTS = 300;
/** Web Mercator's latitude limit; the projection is infinite at the poles. */
const MERCATOR_MAX_LAT = 85.0511287798066;

const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;
const clampLat = (lat: number) => Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat));

/**
 * A quadratic Bézier arc drawn in the Mercator plane, bulging to the left of the direction of travel, so an
 * outward and a return flight do not overlap. Ends at ±90° are projected from the map's latitude limit; the
 * first and last points are always a and b themselves.
 */
export function curveLeg(a: LngLat, b: LngLat, bend = CURVE_BEND): LngLat[] {
  const x0 = toRad(a[0]);
  const y0 = Math.log(Math.tan(Math.PI / 4 + toRad(clampLat(a[1])) / 2));
  const x2 = toRad(b[0]);
  const y2 = Math.log(Math.tan(Math.PI / 4 + toRad(clampLat(b[1])) / 2));
  const dx = x2 - x0;
  const dy = y2 - y0;
  const x1 = (x0 + x2) / 2 - bend * dy;
  const y1 = (y0 + y2) / 2 + bend * dx;
  const n = Math.max(
    CURVE_MIN_SEGMENTS,
    Math.min(CURVE_MAX_SEGMENTS, Math.ceil(haversine(a, b) / CURVE_STEP_M)),
  );
  const out: LngLat[] = new Array(n + 1);
  out[0] = [a[0], a[1]];
  // With no chord every point of the arc is the start; the projection's round trip would scatter them by
  // rounding and give a place-to-itself leg a length and random headings.
  const still = dx === 0 && dy === 0;
  for (let i = 1; i < n; i++) {
    if (still) {
      out[i] = [a[0], a[1]];
      continue;
    }
    const t = i / n;
    const u = 1 - t;
    const x = u * u * x0 + 2 * u * t * x1 + t * t * x2;
    const y = u * u * y0 + 2 * u * t * y1 + t * t * y2;
    out[i] = [toDeg(x), toDeg(2 * Math.atan(Math.exp(y)) - Math.PI / 2)];
  }
  out[n] = [b[0], b[1]];
  return out;
}

/** The direct line: its two ends (the map draws the line between them). */
export function straightLeg(a: LngLat, b: LngLat): LngLat[] {
  return [
    [a[0], a[1]],
    [b[0], b[1]],
  ];
}

/** Picks the leg's geometry: its recorded track, else its path kind (anything unknown is straight). */
export function legGeometry(
  a: LngLat,
  b: LngLat,
  leg: TripLeg,
  roadLeg: (a: LngLat, b: LngLat) => Promise<LngLat[]>,
): Promise<LngLat[]> | LngLat[] {
  if (leg.track && leg.track.length > 1) return leg.track;
  if (leg.path === 'road') return roadLeg(a, b);
  if (leg.path === 'curve') return curveLeg(a, b);
  return straightLeg(a, b);
}
