/** The home screen's bottom card: the start card until a trip is plotted, then the trip bar. */
import type { Insets } from '../engine/state.ts';
import type { StopPoint } from '../engine/types.ts';
import { MODES } from '../vehicles/modes.ts';
import type { Leg } from '../route/index.ts';
import type { Draft } from './draft.ts';
import { fmtKm } from './format.ts';

/** "{first} – {last}" of the engine's stops. */
export function tripTitle(points: readonly StopPoint[]): string {
  if (points.length === 0) return 'Trip';
  return `${points[0].name} – ${points[points.length - 1].name}`;
}

/** "{n} points · {distance} · {emojis}", each mode's emoji once, in leg order. */
export function tripSubtitle(n: number, distanceM: number, legs: readonly Leg[]): string {
  const emojis = [...new Set(legs.map((l) => MODES[l.mode].emoji))].join(' ');
  return `${n} points · ${fmtKm(distanceM)} · ${emojis}`;
}

/** Stage pixels that the home screen's top bar and bottom card cover, for the plan fit to keep clear of. */
export function homeInsets(): Insets {
  const stage = document.getElementById('stage')?.getBoundingClientRect();
  const covered = (id: string) => {
    const r = document.getElementById(id)?.getBoundingClientRect();
    return r && r.width > 0 && r.height > 0 ? r : undefined;
  };
  const top = covered('homeTop');
  const card = covered('homeCard');
  if (!stage) return { top: 0, bottom: 0, left: 0, right: 0 };
  return {
    top: top ? Math.max(0, top.bottom - stage.top) : 0,
    bottom: card ? Math.max(0, stage.bottom - card.top) : 0,
    left: 0,
    right: 0,
  };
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
