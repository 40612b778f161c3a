/** Text helpers of the screens: escaping for markup and the distance text. */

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

export type Unit = 'km' | 'mi';

/** Metres per displayed unit. */
const METRES_PER: Readonly<Record<Unit, number>> = Object.freeze({ km: 1000, mi: 1609.344 });

/** From this many units on, the distance is shown without a decimal. */
const WHOLE_FROM = 100;

/** Distance text for metres in a unit: one decimal below 100 units, none from 100 on (chosen before rounding). */
export function fmtDist(metres: number, unit: Unit): string {
  const v = metres / METRES_PER[unit];
  return `${v < WHOLE_FROM ? v.toFixed(1) : Math.round(v).toFixed(0)} ${unit}`;
}

let unitSource: () => Unit = () => 'km';

/** Where `fmtKm` reads the unit; the shell points it at the live options record at start-up. */
export function bindUnit(source: () => Unit): void {
  unitSource = source;
}

/** Distance text in the unit chosen now. */
export function fmtKm(metres: number): string {
  return fmtDist(metres, unitSource());
}
