/** Joins the legs of a route into one polyline with the index of every stop and the length of every leg. */
import { haversine } from './geodesy.ts';
import { legGeometry } from './legs.ts';
import { isCancel } from './service-errors.ts';
import type { LngLat, ProgressHandler, Trip, TripLeg, TripPoint } from './types.ts';

export type RoadLeg = (a: LngLat, b: LngLat, cancel?: AbortSignal) => Promise<LngLat[]>;

const located = (p: TripPoint): LngLat | undefined =>
  p.lngLat && Number.isFinite(p.lngLat[0]) && Number.isFinite(p.lngLat[1]) ? p.lngLat : undefined;

/** Rejects a route the builder cannot join, before any request goes out. */
function checkRoute(points: readonly TripPoint[], legs: readonly TripLeg[]): LngLat[] {
  if (points.length < 2) throw new Error('A route needs at least two places.');
  if (legs.length !== points.length - 1)
    throw new Error('Every place of the route needs one leg to the next.');
  return points.map((p) => {
    const at = located(p);
    if (!at) throw new Error(`"${p.name}" has not been found on the map yet.`);
    return at;
  });
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Builds the trip leg by leg, strictly in order (a road leg is requested only after the previous leg has
 * arrived). The first point of every leg after the first is dropped: the stop is the previous leg's last
 * point. A road leg's failure is prefixed with the names of its two places; no partial trip is returned.
 */
export async function buildTrip(
  roadLeg: RoadLeg,
  points: readonly TripPoint[],
  legs: readonly TripLeg[],
  onProgress?: ProgressHandler,
  cancel?: AbortSignal,
): Promise<Trip> {
  const at = checkRoute(points, legs);
  const asked: RoadLeg = (a, b) => roadLeg(a, b, cancel);
  const coords: LngLat[] = [];
  const stopIdx = [0];
  const legDist: number[] = [];
  const count = legs.length;
  for (let k = 0; k < count; k++) {
    onProgress?.(k, count);
    let geom: LngLat[];
    try {
      geom = await legGeometry(at[k], at[k + 1], legs[k], asked);
    } catch (err) {
      if (legs[k].path !== 'road' || isCancel(err)) throw err;
      throw new Error(`${points[k].name} → ${points[k + 1].name}: ${messageOf(err)}`, { cause: err });
    }
    for (let j = coords.length > 0 ? 1 : 0; j < geom.length; j++) coords.push(geom[j]);
    const start = stopIdx[k];
    const end = coords.length - 1;
    stopIdx.push(end);
    let d = 0;
    for (let j = start + 1; j <= end; j++) d += haversine(coords[j - 1], coords[j]);
    legDist.push(d);
  }
  let distance = 0;
  for (const d of legDist) distance += d;
  return { coords, stopIdx, legDist, distance };
}
