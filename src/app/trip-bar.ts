/** The home screen's bottom card: the start card until a trip is plotted, then the trip bar. */
import type { Insets } from '../engine/state.ts';
import type { StopPoint } from '../engine/types.ts';
import { MODES } from '../vehicles/modes.ts';
import type { Leg } from '../route/index.ts';
import type { App } from './app.ts';
import type { Elements } from './elements.ts';

/** "{first} – {last}" of the engine's stops. */
export function tripTitle(points: readonly StopPoint[]): string {
  if (points.length === 0) return 'Trip';
  return `${points[0].name} – ${points[points.length - 1].name}`;
}

/** "{n} points · {distance} · {emojis}", each mode's emoji once, in leg order. */
export function tripSubtitle(distance: string, n: number, legs: readonly Leg[]): string {
  const emojis = [...new Set(legs.map((l) => MODES[l.mode].emoji))].join(' ');
  return `${n} points · ${distance} · ${emojis}`;
}

/** Stage pixels that the home screen's top bar and bottom card cover, for the plan fit to keep clear of. */
export function homeInsets(el: Elements): Insets {
  const stage = el('stage').getBoundingClientRect();
  const covered = (id: string) => {
    const r = el(id).getBoundingClientRect();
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
export function updateTripBar(
  app: Pick<App, 'draft' | 'el' | 'distance'>,
  shown: readonly StopPoint[],
): void {
  const { draft: d, el } = app;
  const start = el('btnStart');
  const bar = el('tripBar');
  if (!d.trip) {
    start.hidden = false;
    bar.hidden = true;
    return;
  }
  start.hidden = true;
  bar.hidden = false;
  el('tripTitle').textContent = tripTitle(shown);
  el('tripSub').textContent = tripSubtitle(app.distance(d.trip.distance), shown.length, d.legs);
}
