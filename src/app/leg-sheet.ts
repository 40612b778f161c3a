/** The leg sheet: transport mode, path kind and colour of one leg of the draft. */
import { isPathKind, MODE_KEYS, MODES, type ModeKey, type PathKind } from '../vehicles/modes.ts';
import { withLook, withMode } from '../route/index.ts';
import type { App } from './app.ts';
import type { Draft } from './draft.ts';

export const PATH_HINT = Object.freeze({
  road: 'Follows the real roads, round every hairpin and mountain bend.',
  straight: 'A direct line between the two places.',
  curve: 'A smooth arc, like flight paths in travel videos.',
} as const satisfies Record<PathKind, string>);

export const TRACK_HINT = 'Uses your GPX track exactly. Pick a path above to replace it.';
export const TRAIN_ROAD_HINT = ' (Trains have no free railway routing, so Road follows the highway instead.)';

/** The hint under the path choice for a leg. */
export function pathHintFor(leg: { mode: ModeKey; path: PathKind; track?: unknown }): string {
  if (leg.track) return TRACK_HINT;
  return PATH_HINT[leg.path] + (leg.mode === 'train' && leg.path === 'road' ? TRAIN_ROAD_HINT : '');
}

/** Opens the sheet for leg i, headed "{from} → {to}". */
export function openLegSheet(app: App, i: number): void {
  const { draft } = app;
  app.legSheet.index = i;
  const a = draft.points[i];
  const b = draft.points[i + 1];
  const from = a?.name || a?.text || 'Start';
  const to = b?.name || b?.text || 'Next';
  app.el('legTitle').textContent = `${from} → ${to}`;
  renderLegSheet(app);
  app.shell.openSheet('legSheet');
}

/** Redraws the sheet from the leg it edits. */
export function renderLegSheet(app: App): void {
  const $ = app.el;
  const leg = app.draft.legs[app.legSheet.index];
  if (!leg) return;
  const grid = $('modeGrid');
  grid.replaceChildren();
  for (const key of MODE_KEYS) {
    const m = MODES[key];
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.mode = key;
    b.classList.toggle('on', key === leg.mode);
    b.setAttribute('aria-pressed', String(key === leg.mode));
    const emoji = document.createElement('span');
    emoji.textContent = m.emoji;
    b.append(emoji, m.label);
    grid.append(b);
  }
  for (const b of $('pathSeg').querySelectorAll<HTMLButtonElement>('button[data-path]')) {
    const on = !leg.track && b.dataset.path === leg.path;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  $('pathHint').textContent = pathHintFor(leg);
  $<HTMLInputElement>('legColor').value = leg.color;
}

/** Picking a mode: its colour and path, except that a recorded leg keeps its path and track. */
export function pickMode(draft: Draft, i: number, mode: ModeKey): void {
  draft.legs[i] = withMode(draft.legs[i], mode);
}

/** Picking a path replaces a recorded track. */
export function pickPath(draft: Draft, i: number, path: PathKind): void {
  const leg = draft.legs[i];
  leg.path = path;
  delete leg.track;
}

/** Every leg takes this leg's mode and colour; legs without a track also its path. */
export function useForAll(draft: Draft, i: number): void {
  const src = draft.legs[i];
  draft.legs.forEach((leg, k) => {
    draft.legs[k] = withLook(leg, src);
  });
}

/** Attaches the sheet's controls; returns the undo. */
export function wireLegSheet(app: App): () => void {
  const { draft, legSheet } = app;
  const grid = app.el('modeGrid');
  const seg = app.el('pathSeg');
  const colour = app.el<HTMLInputElement>('legColor');
  const all = app.el('btnLegAll');
  const onMode = (e: Event) => {
    const key = (e.target as HTMLElement).closest<HTMLElement>('button[data-mode]')?.dataset.mode;
    if (!key || !Object.hasOwn(MODES, key)) return;
    pickMode(draft, legSheet.index, key as ModeKey);
    renderLegSheet(app);
  };
  const onPath = (e: Event) => {
    const path = (e.target as HTMLElement).closest<HTMLElement>('button[data-path]')?.dataset.path;
    if (!isPathKind(path)) return;
    pickPath(draft, legSheet.index, path);
    renderLegSheet(app);
  };
  const onColour = () => {
    const leg = draft.legs[legSheet.index];
    if (leg) leg.color = colour.value;
  };
  const onAll = () => {
    useForAll(draft, legSheet.index);
    app.shell.toast(`${MODES[draft.legs[legSheet.index].mode].label} for the whole trip`);
    renderLegSheet(app);
  };
  grid.addEventListener('click', onMode);
  seg.addEventListener('click', onPath);
  colour.addEventListener('input', onColour);
  all.addEventListener('click', onAll);
  return () => {
    grid.removeEventListener('click', onMode);
    seg.removeEventListener('click', onPath);
    colour.removeEventListener('input', onColour);
    all.removeEventListener('click', onAll);
  };
}
