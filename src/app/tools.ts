/** The tool sheets of the editor: their titles, the controls each builds and how the controls react. */
import { KVL_CONFIG } from '../config/config.ts';
import { MODE_KEYS, MODES, type ModeKey, isModeKey, PATH_LABELS } from '../vehicles/modes.ts';
import { CAMERA_MODES, type CameraMode } from '../engine/state.ts';
import { choiceFromText, isOptionKey, optionRow } from '../engine/options/table.ts';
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
import type { App } from './app.ts';
import { esc } from './format.ts';
import type { MusicTool } from './music-tool.ts';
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
  /** Asked only by the music tool. */
  music?: Pick<MusicTool, 'build'>;
  /** The whole video's length in seconds, once there is a trip; asked only by the duration tool. */
  videoLength?(): number | undefined;
  /** Whether the trip has heights (recorded or from the terrain tiles) and recorded times. */
  numbers?: { heights: boolean; times: boolean };
}

/** The Stats group: each number on or off, and why a number cannot be shown on this trip. */
function statsGroup(o: OptionValues, numbers = { heights: true, times: true }): string {
  const missing = [
    numbers.heights
      ? ''
      : 'This trip has no heights: the profile, height and ascent need a recorded ride with heights or the terrain service.',
    numbers.times ? '' : 'Speed, time of day and the recorded pace need a recorded ride with times.',
  ].filter(Boolean);
  return (
    label('Stats') +
    sw(o, 'elevationProfile') +
    sw(o, 'showHeight') +
    sw(o, 'showAscent') +
    sw(o, 'showSpeed') +
    sw(o, 'showClock') +
    sw(o, 'summaryCard') +
    seg(o, 'pace') +
    missing.map((m) => hint(m)).join('')
  );
}

export interface Tool {
  readonly title: string;
  build(ctx: ToolContext): string;
}

const isCameraMode = (v: unknown): v is CameraMode => (CAMERA_MODES as readonly unknown[]).includes(v);

/** What each camera does, shown under the camera choice and changed with it. */
export const CAMERA_HINTS: Readonly<Record<CameraMode, string>> = Object.freeze({
  story: 'Story: follows the vehicle and zooms out to the whole route at the end.',
  cinematic:
    'Cinematic: opens on the whole route, swoops down to the vehicle and zooms out again at the end.',
  follow: 'Follow: stays with the vehicle from start to finish.',
  tilt: '3D tilt: looks ahead over the vehicle, the map turned to its heading.',
  overview: 'Whole: the whole route stays in view while the vehicle travels it.',
  flyover:
    'Flyover: low behind the vehicle, looking ahead along the route; turn on Terrain for hills and valleys in relief.',
});
/** Said under every camera's hint. */
const CAMERA_ZOOM_HINT =
  'Each leg is framed so its travel shows; Zoom is the widest view on roads and the closest on flights.';

function cameraHint(mode: unknown): string {
  return `${CAMERA_HINTS[isCameraMode(mode) ? mode : 'story']} ${CAMERA_ZOOM_HINT}`;
}

/** The whole video's length beside the travel time the slider sets: pauses, photos and the end included. */
function wholeLength(total: number): string {
  return `The whole video: ${fmtT(total)} (travel, pauses at stops, photos and the ending).`;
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
    build: ({ o, numbers }) => seg(o, 'markers') + sw(o, 'labels') + statsGroup(o, numbers),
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
    build: ({ o, videoLength }) => {
      const total = videoLength?.();
      return (
        slider(o, 'duration') +
        slider(o, 'pause') +
        (total === undefined ? '' : `<p class="hint" id="wholeLength">${esc(wholeLength(total))}</p>`) +
        sw(o, 'slowCurves')
      );
    },
  },
  camera: {
    title: 'Camera',
    build: ({ o }) =>
      seg(o, 'camera') +
      `<p class="hint" id="cameraHint">${esc(cameraHint(o.camera))}</p>` +
      slider(o, 'zoom') +
      sw(o, 'terrain') +
      slider(o, 'terrainExaggeration'),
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
  music: { title: 'Music', build: ({ music }) => music?.build() ?? '' },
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
export function setOption(app: Pick<App, 'engine' | 'el'>, partial: Record<string, unknown>): void {
  app.engine.set(partial);
  saveOpts(app.engine);
  if (Object.hasOwn(partial, 'resolution')) markSize(app);
}

/** The editor's size badge: "HD" up to 1080 px on the short side, then "QHD" and "4K". */
export function markSize(app: Pick<App, 'engine' | 'el'>): void {
  const short = app.engine.opts.resolution;
  app.el('sizeBadge').textContent = short >= 2160 ? '4K' : short >= 1440 ? 'QHD' : 'HD';
}

export function toolContext(app: App): ToolContext {
  const { engine } = app;
  return {
    o: engine.opts,
    autoTitle: () => engine.autoTitle(),
    legModes: app.draft.legs.map((l) => l.mode),
    photos: app.photos,
    music: app.music,
    videoLength: () => engine.state.timeline?.total,
    numbers: {
      heights: engine.state.stats?.heights !== undefined,
      times: engine.state.stats?.runs.some(Boolean) ?? false,
    },
  };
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
 * saying which legs had to give theirs up. A change of path kind builds the route anew (the sheet stays
 * open); otherwise the engine's legs take the new fields, the route is saved and the current frame drawn
 * again. The track's time weights depend on the modes (a flight leg is timed faster than a bike leg), so
 * they are rebuilt at once.
 */
export async function setTripVehicle(app: App, m: ModeKey): Promise<void> {
  const { draft } = app;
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
    plotted = await plot(app, { keepSheets: true });
  } else if (app.plotted) {
    // What is stored is the trip on show, with its new vehicle: never route edits not yet plotted.
    const legs = app.plotted.legs.map((l) => withTripMode(l, m));
    app.plotted = { points: app.plotted.points, legs };
    saveTrip(app.plotted.points, legs);
    app.engine.setLegStyles(legs);
  }
  refreshTripBar(app);
  if (said && plotted) app.shell.toast(said);
}

function on(root: Element, sel: string, type: string, fn: (el: HTMLElement, ev: Event) => void): void {
  for (const el of root.querySelectorAll<HTMLElement>(sel)) el.addEventListener(type, (ev) => fn(el, ev));
}

/** Attaches the reactions of the controls that `openTool` has just built into `body`. */
export function wireTool(app: App, name: ToolKey, body: HTMLElement): void {
  const setOpt = (partial: Record<string, unknown>) => setOption(app, partial);
  const showWholeLength = () => {
    const whole = body.querySelector('#wholeLength');
    const total = app.engine.state.timeline?.total;
    if (whole && total !== undefined) whole.textContent = wholeLength(total);
  };
  if (name === 'photos') {
    const rebuild = () => {
      body.innerHTML = TOOLS.photos.build(toolContext(app));
      wireTool(app, 'photos', body);
    };
    app.photos.wire(body, rebuild);
  }
  if (name === 'music') {
    const rebuild = () => {
      body.innerHTML = TOOLS.music.build(toolContext(app));
      wireTool(app, 'music', body);
    };
    app.music.wire(body, rebuild);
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
    showWholeLength();
  });
  on(body, '[data-switch]', 'change', (el) => {
    const input = el as HTMLInputElement;
    setOpt({ [input.dataset.switch as string]: input.checked });
    showWholeLength();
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
