/** The overlay's texts: the automatic title and the distance counter. */
import type { LngLat } from '../types.ts';

/** A last stop this close to the first (metres) closes a round trip. */
export const ROUND_TRIP_M = 300;
export const METRES_PER_KM = 1000;
export const METRES_PER_MI = 1609.344;
/** From this many units on, the counter drops its decimal. */
const WHOLE_FROM = 100;

interface NamedStop {
  name: string;
  lngLat: LngLat;
}

type Haversine = (a: LngLat, b: LngLat) => number;

/** Whether the last of at least two stops lies within 300 m of the first. */
export function closesLoop(stops: readonly NamedStop[], haversine: Haversine): boolean {
  return stops.length >= 2 && haversine(stops[0].lngLat, stops[stops.length - 1].lngLat) <= ROUND_TRIP_M;
}

/** The title a trip gets when the user has written none. */
export function autoTitleOf(stops: readonly NamedStop[], haversine: Haversine): string {
  const names = stops.map((s) => s.name);
  if (names.length === 0) return '';
  if (names.length > 2 && closesLoop(stops, haversine)) return `${names[0]} Round Trip`;
  if (names.length <= 3) return names.join(' → ');
  return `${names[0]} → ${names[names.length - 1]}`;
}

/** Distance on the video: one decimal below 100, none from 100 on (decided on the unrounded value). */
export function counterText(distM: number, unit: string): string {
  const mi = unit === 'mi';
  const v = distM / (mi ? METRES_PER_MI : METRES_PER_KM);
  return `${v < WHOLE_FROM ? v.toFixed(1) : v.toFixed(0)} ${mi ? 'MI' : 'KM'}`;
}
