/** The route sheet: the point list with its leg chips, adding and removing stops. */
import { Geo } from '../geo/geo.ts';
import type { LngLat } from '../engine/types.ts';
import { MODES } from '../vehicles/modes.ts';
import { autocomplete } from './autocomplete.ts';
import type { Leg } from '../route/index.ts';
import type { App } from './app.ts';
import { type Draft, takePlace, typeText } from './draft.ts';
import { openLegSheet } from './leg-sheet.ts';

const PATH_TEXT = Object.freeze({ road: 'Road', straight: 'Straight', curve: 'Curved' } as const);

/** The chip text of a leg: its mode, and "GPX track" for a recorded leg. */
export function legChipText(leg: Leg): string {
  const m = MODES[leg.mode];
  const path = leg.track ? 'GPX track' : PATH_TEXT[leg.path];
  return `${m.emoji} ${m.label} · ${path} ▾`;
}

export function pointPlaceholder(i: number, n: number): string {
  if (i === 0) return 'Starting point';
  if (i === n - 1) return 'Destination point';
  return `Stop ${i}`;
}

function firstLocated(draft: Draft): LngLat | undefined {
  return draft.points.find((p) => p.lngLat)?.lngLat;
}

/** Removes point i and the leg leaving it (the last leg for the destination). */
export function removePoint(draft: Draft, i: number): void {
  if (draft.points.length <= 2) return;
  draft.points.splice(i, 1);
  draft.legs.splice(Math.min(i, draft.legs.length - 1), 1);
}

/** Inserts an empty stop before the destination; the new last leg copies the former one, without a track. */
export function addStop(draft: Draft): number {
  const n = draft.points.length;
  draft.points.splice(n - 1, 0, { text: '' });
  const last = draft.legs[draft.legs.length - 1];
  draft.legs.push({ mode: last.mode, path: last.path, color: last.color });
  return n - 1;
}

/** Rebuilds the point list of the route sheet from the draft. */
export function renderPoints(app: App): void {
  const { draft, routeRows } = app;
  for (const d of routeRows.detach) d();
  routeRows.detach = [];
  const box = app.el('pointList');
  box.replaceChildren();
  const n = draft.points.length;
  draft.points.forEach((p, i) => {
    const row = document.createElement('div');
    row.className = 'point-row';
    const ring = document.createElement('span');
    ring.className = `ring ${i === 0 ? 'ring-blue' : i === n - 1 ? 'ring-orange' : 'ring-grey'}`;
    const input = document.createElement('input');
    input.type = 'text';
    input.id = `point${i}`;
    input.value = p.text || p.name || '';
    input.placeholder = pointPlaceholder(i, n);
    input.autocomplete = 'off';
    input.setAttribute('autocorrect', 'off');
    input.setAttribute('autocapitalize', 'off');
    input.spellcheck = false;
    input.enterKeyHint = 'search';
    // Registered before the suggestions, so that the draft holds the edit when they ask.
    input.addEventListener('input', () => typeText(p, input.value));
    row.append(ring, input);
    routeRows.detach.push(
      autocomplete(input, row, (place) => takePlace(p, place), {
        suggest: (q, bias) => Geo.suggest(q, bias),
        bias: () => firstLocated(draft),
      }),
    );
    if (n > 2) {
      const rm = document.createElement('button');
      rm.type = 'button';
      rm.className = 'remove-btn';
      rm.textContent = '✕';
      rm.title = 'Remove';
      rm.setAttribute('aria-label', 'Remove');
      rm.addEventListener('click', () => {
        removePoint(draft, i);
        renderPoints(app);
      });
      row.append(rm);
    }
    box.append(row);
    if (i < n - 1) {
      const wrap = document.createElement('div');
      wrap.className = 'leg-chip-wrap';
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'leg-chip';
      chip.dataset.leg = String(i);
      chip.textContent = legChipText(draft.legs[i]);
      chip.addEventListener('click', () => openLegSheet(app, i));
      wrap.append(chip);
      box.append(wrap);
    }
  });
}

/** Renders the point list and opens the route sheet. */
export function openRoute(app: App): void {
  renderPoints(app);
  app.shell.openSheet('routeSheet');
}

/** The add-stop button: a new stop before the destination, with the focus in its box. */
export function onAddStop(app: App): void {
  const i = addStop(app.draft);
  renderPoints(app);
  app.el(`point${i}`).focus();
}
