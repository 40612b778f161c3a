/** The overlay's texts: the automatic title and the distance counter. */
import type { LngLat } from '../types.ts';

/** A last stop this close to the first (metres) closes a round trip. */
export const ROUND_TRIP_M = 300;
/** Metres per displayed unit. */
const METRES_PER = Object.freeze({ km: 1000, mi: 1609.344 });
/** From this many units on, a distance drops its decimal. */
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

/** The title a trip gets when the user has written none; a GPX ride on its own takes the file's name. */
export function autoTitleOf(
  stops: readonly NamedStop[],
  haversine: Haversine,
  legs: readonly { track?: unknown; name?: string }[] = [],
): string {
  if (legs.length === 1 && legs[0].track && legs[0].name) return legs[0].name;
  const names = stops.map((s) => s.name);
  if (names.length === 0) return '';
  if (names.length > 2 && closesLoop(stops, haversine)) return `${names[0]} Round Trip`;
  if (names.length <= 3) return names.join(' → ');
  return `${names[0]} → ${names[names.length - 1]}`;
}

/**
 * Distance text for metres in a unit, "12.3 km" or "123 mi": one decimal below 100 units, none from 100 on
 * (decided on the unrounded value). Any unit other than miles reads as kilometres.
 */
export function distanceText(metres: number, unit: string): string {
  const u = unit === 'mi' ? 'mi' : 'km';
  const v = metres / METRES_PER[u];
  return `${v < WHOLE_FROM ? v.toFixed(1) : v.toFixed(0)} ${u}`;
}

/** Distance on the video: the distance text in capitals. */
export function counterText(distM: number, unit: string): string {
  return distanceText(distM, unit).toUpperCase();
}
