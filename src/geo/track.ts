/** Cumulative distance, leg and time weight of every trip coordinate, in one linear pass. */
import { EARTH_RADIUS_M } from './geodesy.ts';
import type { Track, TrackOptions, Trip, TripLeg } from './types.ts';

/** Travel-time factor per metre by transport mode; modes not listed travel at 1. */
export const SPEED = Object.freeze({ flight: 0.25, train: 0.7, ship: 0.8 } as const);

/** Turns are measured between points about this many metres behind and ahead. */
const TURN_WINDOW_M = 100;
/** One unit of extra weight per this many degrees of mean turn… */
const TURN_UNIT_DEG = 36;
/** …capped here, so the curve factor runs from 1 to 3.5. */
const MAX_CURVE_EXTRA = 2.5;

const DEG = Math.PI / 180;
// Written as in the geodesy module so that distances match `haversine` to the last bit.
const toRad = (deg: number) => (deg * Math.PI) / 180;
/** A longitude difference folded into −180 … 180, for steps across the 180° meridian. */
const wrapDeg = (d: number) => (d > 180 ? d - 360 : d < -180 ? d + 360 : d);
/** Turns spanning no more than this on either side are measured on the local plane. */
const PLANAR_SPAN_M = 1000;

const speedOf = (mode: string): number =>
  Object.hasOwn(SPEED, mode) ? SPEED[mode as keyof typeof SPEED] : 1;

/** Road legs and recorded tracks are slowed on bends; straight and curved lines are not. */
const bends = (leg: TripLeg): boolean =>
  leg.path === 'road' || (leg.track !== undefined && leg.track.length > 1);

/**
 * Builds the track of a trip: `dist`, `legAt` and the cumulative time `weight`, which grows faster than
 * distance on tight bends (when `opts.slowCurves`) and slower on flights, trains and ships.
 *
 * A trip whose points all coincide gets `total` = `totalWeight` = 0 and all-zero weights; the lookups stay
 * finite on it (every weight maps to distance 0), and the timeline shares the travel time evenly by leg.
 */
export function buildTrack(
  trip: Pick<Trip, 'coords' | 'stopIdx'>,
  legs: readonly TripLeg[],
  opts: TrackOptions,
): Track {
  const { coords, stopIdx } = trip;
  const n = coords.length;
  const dist = new Float64Array(n);
  const weight = new Float64Array(n);
  const legAt = new Uint16Array(n);
  // Each latitude's sine and cosine, computed once: both the distance and the bearings need them.
  const sinLat = new Float64Array(n);
  const cosLat = new Float64Array(n);

  for (let i = 0; i < n; i++) {
    const lat = toRad(coords[i][1]);
    sinLat[i] = Math.sin(lat);
    cosLat[i] = Math.cos(lat);
  }
  // The haversine formula term by term, with the cosines above; equal to `haversine` to the last bit.
  for (let i = 1; i < n; i++) {
    const a = coords[i - 1];
    const b = coords[i];
    const sLat = Math.sin(toRad(b[1] - a[1]) / 2);
    const sLng = Math.sin(toRad(b[0] - a[0]) / 2);
    const h = sLat * sLat + cosLat[i - 1] * cosLat[i] * sLng * sLng;
    dist[i] = dist[i - 1] + 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  // A later leg overwrites the shared end, so a stop belongs to the leg that starts there.
  for (let k = 0; k < legs.length; k++) {
    const end = Math.min(stopIdx[k + 1], n - 1);
    for (let i = stopIdx[k]; i <= end; i++) legAt[i] = k;
  }

  // Sized for at least one leg, at speed 1, so that a trip handed over without its legs stays finite.
  const speed = new Float64Array(Math.max(1, legs.length)).fill(1);
  const bendy = new Uint8Array(Math.max(1, legs.length));
  for (let k = 0; k < legs.length; k++) {
    speed[k] = speedOf(legs[k].mode);
    bendy[k] = bends(legs[k]) ? 1 : 0;
  }

  /** Initial great-circle heading from point p to point q in radians, −π … π. */
  const heading = (p: number, q: number) => {
    const dLng = toRad(coords[q][0] - coords[p][0]);
    const y = Math.sin(dLng) * cosLat[q];
    const x = cosLat[p] * sinLat[q] - sinLat[p] * cosLat[q] * Math.cos(dLng);
    return Math.atan2(y, x);
  };
  /** Radians turned at i between the heading from j0 to i and the heading from i to j1, 0 … π. */
  const turnAt = (j0: number, i: number, j1: number) => {
    if (dist[i] - dist[j1] > -PLANAR_SPAN_M && dist[i] - dist[j0] < PLANAR_SPAN_M) {
      // Over a few hundred metres the sphere is flat to well under a hundredth of a degree: the angle
      // between the two steps on the local plane needs one arctangent instead of two bearings.
      const c = cosLat[i];
      const bx = wrapDeg(coords[i][0] - coords[j0][0]) * c;
      const by = coords[i][1] - coords[j0][1];
      const fx = wrapDeg(coords[j1][0] - coords[i][0]) * c;
      const fy = coords[j1][1] - coords[i][1];
      return Math.atan2(Math.abs(bx * fy - by * fx), bx * fx + by * fy);
    }
    const t = Math.abs(heading(i, j1) - heading(j0, i));
    return t > Math.PI ? 2 * Math.PI - t : t;
  };

  // Turns at each point (0 straight on … 180° turning back), between the farthest point still within
  // the window behind and the nearest point at or beyond it ahead. Both indices only move forward. A point
  // with no earlier position within the window gets no turn, so lone corners between long straights are
  // not slowed; neither are points whose only neighbours behind coincide with them (no direction to turn
  // from).
  const slow = opts.slowCurves;
  let j0 = 0;
  let j1 = 0;
  let prevTurn = 0;
  for (let i = 0; i < n; i++) {
    let turn = 0;
    if (slow) {
      while (j0 < i && dist[i] - dist[j0] > TURN_WINDOW_M) j0++;
      while (j1 < n - 1 && dist[j1] - dist[i] < TURN_WINDOW_M) j1++;
      if (j0 !== i && j1 !== i && dist[i] > dist[j0] && bendy[legAt[i]] === 1) turn = turnAt(j0, i, j1) / DEG;
    }
    if (i > 0) {
      const curve = slow ? 1 + Math.min(MAX_CURVE_EXTRA, (turn + prevTurn) / 2 / TURN_UNIT_DEG) : 1;
      weight[i] = weight[i - 1] + (dist[i] - dist[i - 1]) * curve * speed[legAt[i]];
    }
    prevTurn = turn;
  }

  return {
    coords,
    dist,
    weight,
    legAt,
    stopIdx,
    total: n > 0 ? dist[n - 1] : 0,
    totalWeight: n > 0 ? weight[n - 1] : 0,
  };
}
