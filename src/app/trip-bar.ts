/** The home screen's bottom card: the start card until a trip is plotted, then the trip bar. */
import type { StopPoint } from '../engine/types.ts';
import { MODES } from '../vehicles/modes.ts';
import type { DraftLeg, Draft } from './draft.ts';
import { fmtKm } from './format.ts';

/** "{first} – {last}" of the engine's stops. */
export function tripTitle(points: readonly StopPoint[]): string {
  if (points.length === 0) return 'Trip';
  return `${points[0].name} – ${points[points.length - 1].name}`;
}

/** "{n} points · {distance} · {emojis}", each mode's emoji once, in leg order. */
export function tripSubtitle(n: number, distanceM: number, legs: readonly DraftLeg[]): string {
  const emojis = [...new Set(legs.map((l) => MODES[l.mode].emoji))].join(' ');
  return `${n} points · ${fmtKm(distanceM)} · ${emojis}`;
}

/** Shows the start card or the trip bar for the draft and the stops the engine shows. */
export function updateTripBar(d: Draft, shown: readonly StopPoint[]): void {
  const start = document.getElementById('btnStart') as HTMLElement;
  const bar = document.getElementById('tripBar') as HTMLElement;
  if (!d.trip) {
    start.hidden = false;
    bar.hidden = true;
    return;
  }
  start.hidden = true;
  bar.hidden = false;
  (document.getElementById('tripTitle') as HTMLElement).textContent = tripTitle(shown);
  (document.getElementById('tripSub') as HTMLElement).textContent = tripSubtitle(
    shown.length,
    d.trip.distance,
    d.legs,
  );
}
