/** Hand-made track records for engine tests: distances from the geodesy, weights as given. */
import { bearing, haversine, pointAt, weightToDist } from '../../geo/geodesy.ts';
import type { LngLat, Track, Trip } from '../types.ts';

export const geoLookups = { pointAt, weightToDist, haversine, bearing };

/**
 * A track through `coords` with stops at `stopIdx`. Each segment's weight is its length times the factor
 * of the leg it belongs to (`legFactor`, default 1), so a leg's share of the time is easy to set.
 */
export function handTrack(coords: LngLat[], stopIdx: number[], legFactor: number[] = []): Track {
  const n = coords.length;
  const dist = new Float64Array(n);
  const weight = new Float64Array(n);
  const legAt = new Uint16Array(n);
  for (let k = 0; k + 1 < stopIdx.length; k++)
    for (let i = stopIdx[k]; i <= stopIdx[k + 1]; i++) legAt[i] = k;
  for (let i = 1; i < n; i++) {
    const seg = haversine(coords[i - 1], coords[i]);
    dist[i] = dist[i - 1] + seg;
    weight[i] = weight[i - 1] + seg * (legFactor[legAt[i]] ?? 1);
  }
  return { coords, dist, weight, legAt, stopIdx, total: dist[n - 1], totalWeight: weight[n - 1] };
}

export function tripOf(track: Track): Trip {
  const legDist = track.stopIdx.slice(1).map((s, k) => track.dist[s] - track.dist[track.stopIdx[k]]);
  return { coords: track.coords, stopIdx: track.stopIdx, legDist, distance: track.total };
}

/** Points along the meridian 10°E from latitude `lat0`, `stepDeg` apart. */
export function meridian(count: number, lat0 = 45, stepDeg = 0.01): LngLat[] {
  return Array.from({ length: count }, (_, i) => [10, lat0 + i * stepDeg] as LngLat);
}
