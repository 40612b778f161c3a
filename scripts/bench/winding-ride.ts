/** The benchmarks' trip: a winding recorded ride of about 500 km in 10 m steps, then a straight train leg. */
import type { LegRecord, LngLat, StopPoint } from '../../src/engine/types.ts';

export function windingRide(points: number) {
  const ride: LngLat[] = [];
  let lng = 76;
  let lat = 10;
  let dir = 0;
  for (let i = 0; i < points - 1; i++) {
    dir += Math.sin(i / 40) * 0.35;
    lng += Math.sin(dir) * 0.0001;
    lat += Math.cos(dir) * 0.0001;
    ride.push([lng, lat]);
  }
  const last: LngLat = [lng + 2, lat + 1.5];
  const coords = [...ride, last];
  const stopIdx = [0, points - 2, points - 1];
  const legs: LegRecord[] = [
    { mode: 'bike', path: 'road', color: '#dc2626', track: ride },
    { mode: 'train', path: 'straight', color: '#2563eb' },
  ];
  const stops: StopPoint[] = [
    { name: 'Start', lngLat: ride[0] },
    { name: 'Station', lngLat: ride[points - 2] },
    { name: 'End', lngLat: last },
  ];
  return { coords, stopIdx, legs, stops };
}
