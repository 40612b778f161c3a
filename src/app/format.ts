/** Text helpers of the screens: escaping for markup and the distance text. */
import { distanceText } from '../engine/overlay/index.ts';
import type { DistanceUnit } from '../engine/state.ts';

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

/** Escapes the five markup characters, so that outside text placed into markup stays text. */
export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export type Unit = DistanceUnit;

/** Distance text for metres in a unit: one decimal below 100 units, none from 100 on (chosen before rounding). */
export function fmtDist(metres: number, unit: Unit): string {
  return distanceText(metres, unit);
}
