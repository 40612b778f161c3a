/** Cumulative distance, leg and time weight of every trip coordinate, in one linear pass. */
import { bearing, haversine } from './geodesy.ts';
import type { Track, TrackOptions, Trip, TripLeg } from './types.ts';

/** Travel-time factor per metre by transport mode; modes not listed travel at 1. */
export const SPEED = Object.freeze({ flight: 0.25, train: 0.7, ship: 0.8 } as const);

/** Turns are measured between points about this many metres behind and ahead. */
const TURN_WINDOW_M = 100;
/** One unit of extra weight per this many degrees of mean turn… */
const TURN_UNIT_DEG = 36;
/** …capped here, so the curve factor runs from 1 to 3.5. */
const MAX_CURVE_EXTRA = 2.5;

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

  for (let i = 1; i < n; i++) dist[i] = dist[i - 1] + haversine(coords[i - 1], coords[i]);

  // A later leg overwrites the shared end, so a stop belongs to the leg that starts there.
  for (let k = 0; k < legs.length; k++) {
    const end = Math.min(stopIdx[k + 1], n - 1);
    for (let i = stopIdx[k]; i <= end; i++) legAt[i] = k;
  }

  const speed = new Float64Array(legs.length);
  const bendy = new Uint8Array(legs.length);
  for (let k = 0; k < legs.length; k++) {
    speed[k] = speedOf(legs[k].mode);
    bendy[k] = bends(legs[k]) ? 1 : 0;
  }

  const turn = opts.slowCurves ? turnAngles(coords, dist, legAt, bendy) : undefined;
  for (let i = 1; i < n; i++) {
    const seg = dist[i] - dist[i - 1];
    const curve = turn ? 1 + Math.min(MAX_CURVE_EXTRA, (turn[i] + turn[i - 1]) / 2 / TURN_UNIT_DEG) : 1;
    weight[i] = weight[i - 1] + seg * curve * speed[legAt[i]];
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

/**
 * Degrees turned at each point (0 straight on … 180 turning back), between the farthest point still within
 * the window behind and the nearest point at or beyond it ahead. Both indices only move forward. A point
 * whose previous neighbour is already beyond the window gets no turn, so lone corners between long
 * straights are not slowed.
 */
function turnAngles(
  coords: Trip['coords'],
  dist: Float64Array,
  legAt: Uint16Array,
  bendy: Uint8Array,
): Float64Array {
  const n = coords.length;
  const turn = new Float64Array(n);
  let j0 = 0;
  let j1 = 0;
  for (let i = 0; i < n; i++) {
    while (j0 < i && dist[i] - dist[j0] > TURN_WINDOW_M) j0++;
    while (j1 < n - 1 && dist[j1] - dist[i] < TURN_WINDOW_M) j1++;
    if (j0 === i || j1 === i || bendy[legAt[i]] === 0) continue;
    let t = Math.abs(bearing(coords[i], coords[j1]) - bearing(coords[j0], coords[i]));
    if (t > 180) t = 360 - t;
    turn[i] = t;
  }
  return turn;
}
