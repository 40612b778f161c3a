/** The nine tool sheets of the editor: their titles, the controls each builds and how the controls react. */
import { KVL_CONFIG } from '../config/config.ts';
import { Engine } from '../engine/engine.ts';
import { MODE_KEYS, MODES, type ModeKey, isModeKey, PATH_LABELS } from '../vehicles/modes.ts';
import {
  fmtForKey,
  fmtT,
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
import { choseItsPath, type Leg, withTripMode } from '../route/index.ts';
import { draft } from './draft.ts';
import { esc } from './format.ts';
import { CAMERA_MODES, type CameraMode } from '../engine/state.ts';
import { Photos } from './photos-tool.ts';
import { plot, refreshTripBar } from './plot.ts';
import { toast } from './shell.ts';
import { saveOpts, saveTrip } from './storage.ts';

/** What a tool's builder reads besides the options: the automatic title and the draft's leg modes. */
interface ToolContext {
  o: OptionValues;
  /** Asked only by the title tool. */
  autoTitle(): string;
  legModes: readonly ModeKey[];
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

const isCameraMode = (v: unknown): v is CameraMode => (CAMERA_MODES as readonly unknown[]).includes(v);

/** What each camera does, shown under the camera choice and changed with it. */
export const CAMERA_HINTS: Readonly<Record<CameraMode, string>> = {
  story: 'Story: follows the vehicle and zooms out to the whole route at the end.',
  cinematic:
    'Cinematic: opens on the whole route, swoops down to the vehicle and zooms out again at the end.',
  follow: 'Follow: stays with the vehicle from start to finish.',
  tilt: '3D tilt: looks ahead over the vehicle, the map turned to its heading.',
  overview: 'Whole: the whole route stays in view while the vehicle travels it.',
};
/** Said under every camera's hint. */
const CAMERA_ZOOM_HINT =
  'Each leg is framed so its travel shows; Zoom is the widest view on roads and the closest on flights.';

function cameraHint(mode: unknown): string {
  const text = CAMERA_HINTS[(isCameraMode(mode) ? mode : 'story') as CameraMode];
  return `${text} ${CAMERA_ZOOM_HINT}`;
}

/** The whole video's length beside the travel time the slider sets: pauses, photos and the end included. */
function wholeLength(): string {
  const total = Engine.state.timeline?.total;
  return total === undefined
    ? ''
    : `The whole video: ${fmtT(total)} (travel, pauses at stops, photos and the ending).`;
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
    build: ({ o }) =>
      slider(o, 'duration') +
      slider(o, 'pause') +
      (Engine.state.timeline ? `<p class="hint" id="wholeLength">${esc(wholeLength())}</p>` : '') +
      sw(o, 'slowCurves'),
  },
  camera: {
    title: 'Camera',
    build: ({ o }) =>
      seg(o, 'camera') +
      `<p class="hint" id="cameraHint">${esc(cameraHint(o.camera))}</p>` +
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
  photos: { title: 'Photos', build: ({ o }) => Photos.build(o) },
} as const satisfies Record<string, Tool>);

export type ToolKey = keyof typeof TOOLS;

export function isToolKey(v: unknown): v is ToolKey {
  return typeof v === 'string' && Object.hasOwn(TOOLS, v);
}

/** Applies and stores a partial options record: the editor's one way of changing an option. */
export function setOpt(partial: Record<string, unknown>): void {
  Engine.set(partial);
  saveOpts(Engine);
}

export function toolContext(): ToolContext {
  return { o: Engine.opts, autoTitle: () => Engine.autoTitle(), legModes: draft.legs.map((l) => l.mode) };
}

/** Marks `on` alone among the buttons of `group`. */
function highlightOnly(group: Element, on: Element): void {
  for (const b of group.querySelectorAll('button')) b.classList.toggle('on', b === on);
}

/**
 * What a change of the whole trip's vehicle to `m` did to path kinds chosen for legs that the vehicle
 * cannot take, as a sentence; undefined when every chosen path stayed.
 */
export function pathChangeSentence(
  before: readonly Pick<Leg, 'mode' | 'path' | 'track'>[],
  after: readonly Pick<Leg, 'path'>[],
  names: readonly string[],
  m: ModeKey,
): string | undefined {
  const changed = before.flatMap((l, k) =>
    !l.track && choseItsPath(l) && after[k] && after[k].path !== l.path
      ? [{ k, from: l.path, to: after[k].path }]
      : [],
  );
  if (changed.length === 0) return undefined;
  const legs = changed.map(({ k }) => `${names[k] || 'Start'} → ${names[k + 1] || 'Next'}`);
  const list = legs.length === 1 ? legs[0] : `${legs.slice(0, -1).join(', ')} and ${legs.at(-1)}`;
  const from = [...new Set(changed.map((c) => PATH_LABELS[c.from]))].join(' or ');
  const to = PATH_LABELS[changed[0].to];
  return `${MODES[m].label} cannot take ${from} paths: ${list} ${legs.length === 1 ? 'is' : 'are'} now ${to}.`;
}

/**
 * Gives every leg of the trip vehicle m, keeping each path kind chosen for a leg where m may take it and
 * saying which legs had to give theirs up. A change of path kind builds the route anew; otherwise the engine's legs take
 * the new fields, the route is saved and the current frame drawn again. The track's time weights depend
 * on the modes (a flight leg is timed faster than a bike leg), so they are rebuilt at once.
 */
export async function setTripVehicle(m: ModeKey): Promise<void> {
  const before = draft.legs.map((l) => ({ ...l }));
  draft.legs.forEach((l, k) => {
    draft.legs[k] = withTripMode(l, m);
  });
  const pathChanges = draft.legs.some((l, k) => !before[k].track && l.path !== before[k].path);
  const said = pathChangeSentence(
    before,
    draft.legs,
    draft.points.map((p) => p.name || p.text),
    m,
  );
  let plotted = true;
  if (pathChanges) {
    // A failed plot says its own sentence.
    plotted = await plot({ keepSheets: true });
  } else {
    saveTrip(draft.points, draft.legs);
    Engine.setLegStyles(draft.legs);
  }
  refreshTripBar();
  if (said && plotted) toast(said);
}

function on(root: Element, sel: string, type: string, fn: (el: HTMLElement, ev: Event) => void): void {
  for (const el of root.querySelectorAll<HTMLElement>(sel)) el.addEventListener(type, (ev) => fn(el, ev));
}

/** Attaches the reactions of the controls that `openTool` has just built into `body`. */
export function wireTool(name: ToolKey, body: HTMLElement): void {
  if (name === 'photos') {
    const rebuild = () => {
      body.innerHTML = TOOLS.photos.build(toolContext());
      wireTool('photos', body);
    };
    Photos.wire(body, rebuild);
  }
  on(body, '[data-seg] button', 'click', (b) => {
    const group = b.closest('[data-seg]') as HTMLElement;
    const key = group.dataset.seg as string;
    setOpt({ [key]: b.dataset.val });
    highlightOnly(group, b);
    if (key === 'unit') refreshTripBar();
    const camera = body.querySelector('#cameraHint');
    if (key === 'camera' && camera) camera.textContent = cameraHint(b.dataset.val);
  });
  on(body, '[data-slider]', 'input', (el) => {
    const input = el as HTMLInputElement;
    const key = input.dataset.slider as string;
    const v = Number(input.value);
    setOpt({ [key]: v });
    const out = body.querySelector(`[data-out="${key}"]`);
    if (out) out.textContent = fmts[fmtForKey(key)](v);
    const whole = body.querySelector('#wholeLength');
    if (whole) whole.textContent = wholeLength();
  });
  on(body, '[data-switch]', 'change', (el) => {
    const input = el as HTMLInputElement;
    setOpt({ [input.dataset.switch as string]: input.checked });
    const whole = body.querySelector('#wholeLength');
    if (whole) whole.textContent = wholeLength();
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
    void setTripVehicle(m).catch((err: unknown) => console.error(err));
  });
}
