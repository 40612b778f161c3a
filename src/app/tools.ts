/** The tool sheets of the editor: their titles, the controls each builds and how the controls react. */
import { KVL_CONFIG } from '../config/config.ts';
import { MODE_KEYS, MODES, type ModeKey, isModeKey } from '../vehicles/modes.ts';
import { choiceFromText, isOptionKey, optionRow } from '../engine/options/table.ts';
import {
  fmtForKey,
  fmts,
  hint,
  label,
  type OptionValues,
  seg,
  slider,
  sw,
  swatches,
  textBox,
} from './controls.ts';
import { withMode } from '../route/index.ts';
import type { App } from './app.ts';
import { esc } from './format.ts';
import type { PhotosTool } from './photos-tool.ts';
import { plot, refreshTripBar } from './plot.ts';
import { saveOpts, saveTrip } from './storage.ts';

/** What a tool's builder reads besides the options: the automatic title and the draft's leg modes. */
interface ToolContext {
  o: OptionValues;
  /** Asked only by the title tool. */
  autoTitle(): string;
  legModes: readonly ModeKey[];
  /** Asked only by the photos tool. */
  photos: Pick<PhotosTool, 'build'>;
}

export interface Tool {
  readonly title: string;
  build(ctx: ToolContext): string;
}

/** The mode every leg has, or undefined while the legs differ. */
function sharedMode(modes: readonly ModeKey[]): ModeKey | undefined {
  return modes.length > 0 && modes.every((m) => m === modes[0]) ? modes[0] : undefined;
}

function modeGrid(modes: readonly ModeKey[]): string {
  const on = sharedMode(modes);
  const buttons = MODE_KEYS.map((k) => {
    const m = MODES[k];
    return `<button type="button" data-mode="${k}"${k === on ? ' class="on"' : ''}><span>${m.emoji}</span>${esc(m.label)}</button>`;
  }).join('');
  return `<div id="toolModes" class="mode-grid tool-modes">${buttons}</div>`;
}

function styleGrid(current: unknown): string {
  const buttons = Object.entries(KVL_CONFIG.mapStyles)
    .map(
      ([k, s]) =>
        `<button type="button" data-style="${esc(k)}"${k === current ? ' class="on"' : ''}><span class="patch" style="background:${esc(s.swatch)}"></span>${esc(s.label)}</button>`,
    )
    .join('');
  return `<div class="style-grid">${buttons}</div>`;
}

export const TOOLS = Object.freeze({
  vehicle: {
    title: 'Vehicle',
    build: ({ o, legModes }) =>
      label('Vehicle for the whole trip') +
      modeGrid(legModes) +
      hint('Different vehicle per leg (train, then bike…)? Go back and tap a leg in the route editor.') +
      slider(o, 'modelSize'),
  },
  maps: { title: 'Map styles', build: ({ o }) => styleGrid(o.mapStyle) },
  flags: {
    title: 'Flags & labels',
    build: ({ o }) => seg(o, 'markers') + sw(o, 'labels'),
  },
  path: {
    title: 'Path',
    build: ({ o }) =>
      swatches(o, 'trailColor') +
      slider(o, 'trailWidth') +
      seg(o, 'pathStyle') +
      sw(o, 'highlight') +
      sw(o, 'showAhead'),
  },
  duration: {
    title: 'Duration',
    build: ({ o }) => slider(o, 'duration') + slider(o, 'pause') + sw(o, 'slowCurves'),
  },
  camera: {
    title: 'Camera',
    build: ({ o }) =>
      seg(o, 'camera') +
      hint(
        'Story: follows the vehicle and zooms out to the full route at the end. Flights zoom out automatically.',
      ) +
      slider(o, 'zoom'),
  },
  unit: {
    title: 'Unit',
    build: ({ o }) => seg(o, 'unit') + sw(o, 'showDistance'),
  },
  title: {
    title: 'Title & watermark',
    build: ({ o, autoTitle }) => sw(o, 'showTitle') + textBox(o, 'title', autoTitle()) + sw(o, 'watermark'),
  },
  photos: { title: 'Photos', build: ({ o, photos }) => photos.build(o) },
  quality: {
    title: 'Quality',
    build: ({ o }) =>
      seg(o, 'resolution') +
      seg(o, 'fps') +
      hint('Larger and smoother videos take longer to export and make bigger files.'),
  },
} as const satisfies Record<string, Tool>);

export type ToolKey = keyof typeof TOOLS;

export function isToolKey(v: unknown): v is ToolKey {
  return typeof v === 'string' && Object.hasOwn(TOOLS, v);
}

/** Applies and stores a partial options record: the editor's one way of changing an option. */
export function setOption(app: Pick<App, 'engine'>, partial: Record<string, unknown>): void {
  app.engine.set(partial);
  saveOpts(app.engine);
}

export function toolContext(app: App): ToolContext {
  const { engine } = app;
  return {
    o: engine.opts,
    autoTitle: () => engine.autoTitle(),
    legModes: app.draft.legs.map((l) => l.mode),
    photos: app.photos,
  };
}

/** Marks `on` alone among the buttons of `group`. */
function highlightOnly(group: Element, on: Element): void {
  for (const b of group.querySelectorAll('button')) b.classList.toggle('on', b === on);
}

/**
 * Gives every leg of the trip vehicle m. A change of path kind builds the route anew; otherwise the engine's
 * legs take the new fields, the route is saved and the current frame drawn again. The track's time weights
 * depend on the modes (a flight leg is timed faster than a bike leg), so they are rebuilt at once.
 */
export async function setTripVehicle(app: App, m: ModeKey): Promise<void> {
  const { draft } = app;
  const mode = MODES[m];
  const pathChanges = draft.legs.some((l) => !l.track && l.path !== mode.path);
  draft.legs.forEach((l, k) => {
    draft.legs[k] = withMode(l, m);
  });
  if (pathChanges) {
    await plot(app);
  } else {
    saveTrip(draft.points, draft.legs);
    app.engine.setLegStyles(draft.legs);
  }
  refreshTripBar(app);
}

function on(root: Element, sel: string, type: string, fn: (el: HTMLElement, ev: Event) => void): void {
  for (const el of root.querySelectorAll<HTMLElement>(sel)) el.addEventListener(type, (ev) => fn(el, ev));
}

/** Attaches the reactions of the controls that `openTool` has just built into `body`. */
export function wireTool(app: App, name: ToolKey, body: HTMLElement): void {
  const setOpt = (partial: Record<string, unknown>) => setOption(app, partial);
  if (name === 'photos') {
    const rebuild = () => {
      body.innerHTML = TOOLS.photos.build(toolContext(app));
      wireTool(app, 'photos', body);
    };
    app.photos.wire(body, rebuild);
  }
  on(body, '[data-seg] button', 'click', (b) => {
    const group = b.closest('[data-seg]') as HTMLElement;
    const key = group.dataset.seg as string;
    // A button's data is text: "1080" stands for the size 1080.
    const row = isOptionKey(key) ? optionRow(key) : undefined;
    const text = b.dataset.val ?? '';
    setOpt({ [key]: row?.kind === 'choice' ? choiceFromText(row, text) : text });
    highlightOnly(group, b);
    if (key === 'unit') refreshTripBar(app);
  });
  on(body, '[data-slider]', 'input', (el) => {
    const input = el as HTMLInputElement;
    const key = input.dataset.slider as string;
    const v = Number(input.value);
    setOpt({ [key]: v });
    const out = body.querySelector(`[data-out="${key}"]`);
    if (out) out.textContent = fmts[fmtForKey(key)](v);
  });
  on(body, '[data-switch]', 'change', (el) => {
    const input = el as HTMLInputElement;
    setOpt({ [input.dataset.switch as string]: input.checked });
  });
  on(body, '.swatch', 'click', (b) => {
    const group = b.closest('[data-swatches]') as HTMLElement;
    setOpt({ [group.dataset.swatches as string]: b.dataset.color });
    highlightOnly(group, b);
    const picker = group.querySelector<HTMLInputElement>('[data-picker]');
    if (picker) picker.value = b.dataset.color as string;
  });
  on(body, '[data-picker]', 'input', (el) => {
    const input = el as HTMLInputElement;
    setOpt({ [input.dataset.picker as string]: input.value });
  });
  on(body, '[data-text]', 'input', (el) => {
    const input = el as HTMLInputElement;
    setOpt({ [input.dataset.text as string]: input.value });
  });
  on(body, '[data-style]', 'click', (b) => {
    setOpt({ mapStyle: b.dataset.style });
    highlightOnly(b.parentElement as HTMLElement, b);
  });
  on(body, '[data-mode]', 'click', (b) => {
    const m = b.dataset.mode;
    if (!isModeKey(m)) return;
    highlightOnly(b.parentElement as HTMLElement, b);
    void setTripVehicle(app, m).catch((err: unknown) => console.error(err));
  });
}
