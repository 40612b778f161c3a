// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { KVL_CONFIG } from '../config/config.ts';
import { checkOption } from '../engine/options/check.ts';
import { choiceFromText, OPTION_KEYS, type OptionKey, optionRow } from '../engine/options/table.ts';
import { MODES, type ModeKey, type PathKind } from '../vehicles/modes.ts';
import { withTripMode } from '../route/index.ts';
import { createEngine } from '../engine/engine.ts';
import { browserFrames } from '../engine/timeline/index.ts';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { createApp } from './app.ts';
import { CAMERA_HINTS, pathChangeSentence, type ToolKey, TOOLS, wireTool } from './tools.ts';

/** An app whose tools these sheets are: its photos tool builds the photo sheet. */
const app = createApp(document.body, {
  engine: createEngine(KVL_CONFIG, browserFrames),
  bridge: fakeBridge({ native: false, platform: 'web' }),
});
/**
 * One engine serves the whole file, so an option set by a click in one test is still set in the
 * tests after it.
 */
const Engine = app.engine;

/** Option values chosen so every value line shows its format's edge (1 → "1.0×", 1.5 → "1.5s", 9 → "9.0"). */
const OPTS = {
  modelSize: 1,
  mapStyle: 'dark',
  markers: 'rings',
  labels: true,
  trailColor: '#2563eb',
  trailWidth: 6,
  pathStyle: 'dashed',
  highlight: false,
  showAhead: true,
  duration: 20,
  pause: 1.5,
  slowCurves: true,
  camera: 'tilt',
  zoom: 9,
  unit: 'mi',
  showDistance: false,
  showTitle: true,
  title: '',
  watermark: true,
  resolution: 1080,
  fps: 30,
  photoHold: 2,
  elevationProfile: true,
  showHeight: true,
  showAscent: false,
  showSpeed: true,
  showClock: false,
  summaryCard: true,
  pace: 'recorded',
  terrain: true,
  terrainExaggeration: 2,
};

/** Every control a sheet builds, with the option it sets and every value it can give. */
function controlsOf(html: string): { key: string; values: unknown[]; shown: unknown }[] {
  const root = document.createElement('div');
  root.innerHTML = html;
  const out: { key: string; values: unknown[]; shown: unknown }[] = [];
  for (const el of root.querySelectorAll<HTMLElement>('[data-seg]')) {
    // The option's key sits on the group and each button holds only its value as text. Choice rows
    // are converted with choiceFromText, the same way wireTool does it, so "1080" is compared as
    // the number 1080.
    const key = el.dataset.seg as string;
    const row = optionRow(key as OptionKey);
    const asValue = (b: HTMLElement) =>
      row.kind === 'choice' ? choiceFromText(row, b.dataset.val ?? '') : b.dataset.val;
    const buttons = [...el.querySelectorAll<HTMLElement>('button')];
    const on = el.querySelector<HTMLElement>('button.on');
    // With no button marked, shown is undefined, and the test of current values then fails for
    // that key.
    out.push({ key, values: buttons.map(asValue), shown: on ? asValue(on) : undefined });
  }
  for (const el of root.querySelectorAll<HTMLInputElement>('[data-slider]')) {
    const [min, max, step] = [Number(el.min), Number(el.max), Number(el.step)];
    // Steps such as 0.1 are not exact in binary: 3 * 0.1 gives 0.30000000000000004, which
    // toFixed(10) brings back to 0.3. The 1e-9 in the loop keeps the last step from being missed
    // when rounding lands it just above max.
    const values: number[] = [];
    // The values a range input gives: min plus whole steps, up to max.
    for (let k = 0; min + k * step <= max + 1e-9; k++) values.push(Number((min + k * step).toFixed(10)));
    out.push({ key: el.dataset.slider as string, values, shown: Number(el.value) });
  }
  for (const el of root.querySelectorAll<HTMLInputElement>('[data-switch]'))
    out.push({ key: el.dataset.switch as string, values: [true, false], shown: el.checked });
  for (const el of root.querySelectorAll<HTMLElement>('[data-swatches]')) {
    const dots = [...el.querySelectorAll<HTMLElement>('.swatch')];
    // The shown colour is read from the picker, not from a marked dot, since the current colour
    // may be one that no dot has.
    out.push({
      key: el.dataset.swatches as string,
      values: dots.map((b) => b.dataset.color),
      shown: el.querySelector<HTMLInputElement>('[data-picker]')?.value,
    });
  }
  // A text box can give anything, so two samples stand for it: the empty text and one with a
  // character outside ASCII.
  for (const el of root.querySelectorAll<HTMLInputElement>('[data-text]'))
    out.push({ key: el.dataset.text as string, values: ['', 'Lyon – Milan'], shown: el.value });
  const styles = [...root.querySelectorAll<HTMLElement>('[data-style]')];
  // Style buttons name no option, so the key is supplied here. Without this check every other
  // sheet would report a mapStyle control with no values, and the count of one control per option
  // would fail.
  if (styles.length > 0)
    out.push({
      key: 'mapStyle',
      values: styles.map((b) => b.dataset.style),
      shown: root.querySelector<HTMLElement>('[data-style].on')?.dataset.style,
    });
  return out;
}

const STYLES = Object.keys(KVL_CONFIG.mapStyles);
/**
 * Leaves out numbers and videoLength, so the stats group assumes heights and times are there and
 * adds no hints, and the duration sheet has no line for the whole length.
 */
const build = (key: ToolKey, o: Record<string, unknown> = OPTS) =>
  TOOLS[key].build({
    o,
    autoTitle: () => 'Lyon – Milan',
    legModes: ['car', 'car'],
    photos: app.photos,
    music: app.music,
  });
/**
 * Object.keys gives these in the order TOOLS declares them, which is the order the page's buttons
 * are held to.
 */
const TOOL_KEYS = Object.keys(TOOLS) as ToolKey[];

describe('the tool sheets', () => {
  test('every tool button of the editor opens a tool, and every tool has its button, in the same order', () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const html = readFileSync('src/app/index.html', 'utf8');
    const buttons = [...html.matchAll(/data-tool="([^"]+)"/g)].map((m) => m[1]);
    expect(buttons).toEqual(TOOL_KEYS);
  });

  test('every option of the table but the shape has exactly one control among the sheets', () => {
    // Kept as a list with repeats, not a set: an option with two controls makes it too long, and
    // one with none too short.
    const keys = TOOL_KEYS.flatMap((t) => controlsOf(build(t)).map((c) => c.key));
    // The shape has the editor's own row of buttons above the tools.
    expect([...keys].sort()).toEqual(OPTION_KEYS.filter((k) => k !== 'aspect').sort());
  });

  test.each(TOOL_KEYS)('every value a control of the %s sheet can give passes its option check', (tool) => {
    for (const { key, values } of controlsOf(build(tool))) {
      // A control that offers no values would otherwise pass, as the loop below would check
      // nothing.
      expect(values.length).toBeGreaterThan(0);
      for (const v of values)
        expect([key, v, checkOption(key as OptionKey, v, STYLES)]).toEqual([key, v, undefined]);
    }
  });

  test.each(TOOL_KEYS)('every control of the %s sheet shows the current value', (tool) => {
    // Values away from the defaults, so a control showing its default instead would show.
    const o = { ...OPTS, resolution: 2160, fps: 60, photoHold: 3.5 };
    // The key is compared along with the value so that a failure names the control at fault.
    for (const { key, shown } of controlsOf(build(tool, o)))
      expect([key, shown]).toEqual([key, o[key as keyof typeof o]]);
  });

  test.each([
    ['resolution', '2160', 2160, '4K'],
    ['resolution', '1440', 1440, 'QHD'],
    ['resolution', '1080', 1080, 'HD'],
    ['fps', '60', 60, 'HD'],
    ['pathStyle', 'dotted', 'dotted', 'HD'],
  ])('pressing the %s button "%s" gives the engine %j; the size badge says %s', (key, text, value, badge) => {
    // Added once and then shared by the rows, whose order matters. Only a change of resolution
    // rewrites the badge, so the fps and pathStyle rows see the "HD" left by the 1080 row; after
    // the 1440 row they would find "QHD".
    if (!document.getElementById('sizeBadge'))
      document.body.insertAdjacentHTML('beforeend', '<span id="sizeBadge">HD</span>');
    const body = document.createElement('div');
    // The sheet is found by the option it controls, so moving a control to another tool needs no
    // change in the table.
    const tool = TOOL_KEYS.find((t) => controlsOf(build(t)).some((c) => c.key === key)) as ToolKey;
    body.innerHTML = build(tool, Engine.opts);
    // Has to follow the innerHTML above, because wireTool attaches its listeners to the elements
    // it finds in the body at that moment.
    wireTool(app, tool, body);
    body.querySelector<HTMLElement>(`[data-seg="${key}"] [data-val="${text}"]`)?.click();
    // toBe is strict about type: the button's text "2160" has to arrive as the number 2160.
    expect(Engine.opts[key]).toBe(value);
    expect(document.getElementById('sizeBadge')?.textContent).toBe(badge);
  });

  test.each([
    [['car', 'train'], []],
    [[], []],
    [['flight'], ['flight']],
  ] as [ModeKey[], string[]][])('with leg modes %j the vehicle grid highlights %j', (legModes, on) => {
    // A button lights up only when all legs share its mode. Car and train differ, so none does; an
    // empty list has no shared mode either, although every() is true for it.
    const html = TOOLS.vehicle.build({
      o: OPTS,
      autoTitle: () => '',
      legModes,
      photos: app.photos,
      music: app.music,
    });
    const root = document.createElement('div');
    root.innerHTML = html;
    expect([...root.querySelectorAll<HTMLElement>('#toolModes .on')].map((b) => b.dataset.mode)).toEqual(on);
  });
});
describe('one vehicle for the whole trip', () => {
  type L = { mode: ModeKey; path: PathKind; color: string; track?: [number, number][] };
  // The track key is left out altogether when there is none, as on a leg that was not recorded.
  const leg = (mode: ModeKey, path: PathKind, track?: [number, number][]): L => ({
    mode,
    path,
    color: '#123456',
    ...(track ? { track } : {}),
  });
  test.each([
    ['a curved train leg stays curved as a car', leg('train', 'curve'), 'car', 'curve'],
    ["a ship's own straight line becomes a road as a bus", leg('ship', 'straight'), 'bus', 'road'],
    ["a flight's own curve becomes a road as a car", leg('flight', 'curve'), 'car', 'road'],
    ["a car's own road becomes a curve as a flight", leg('car', 'road'), 'flight', 'curve'],
    ['a road chosen for a train cannot stay as a ship', leg('train', 'road'), 'ship', 'straight'],
    ['a straight line chosen for a walk stays as a flight', leg('walk', 'straight'), 'flight', 'straight'],
    [
      'a recorded ride keeps its track as a flight',
      leg('cycle', 'road', [
        [8, 47],
        [8.1, 47],
      ]),
      'flight',
      'road',
    ],
  ] as const)('%s', (_, before, mode, path) => {
    // A path kind that is just the old vehicle's own gives way to the new one's own, while a
    // chosen kind stays if the new vehicle may take it. A train's road is chosen, but a ship
    // cannot take it and falls back to straight. A recorded leg keeps its kind whatever the
    // vehicle, and the colour is the new mode's in every row.
    const after = withTripMode(before, mode);
    expect(after).toMatchObject({ mode, path, color: MODES[mode].color });
    // Holds for the rows without a track too: both sides are then undefined, so no track may be
    // made up.
    expect(after.track).toEqual(before.track);
  });

  test.each([
    ['nothing chosen was lost', [leg('train', 'curve'), leg('car', 'road')], 'flight', undefined],
    [
      'one leg lost its chosen road',
      [leg('car', 'road'), leg('train', 'road')],
      'flight',
      'Flight cannot take Road paths: Prague → Vienna is now Curved.',
    ],
    [
      'three legs',
      [leg('train', 'road'), leg('train', 'road'), leg('train', 'road')],
      'ship',
      'Ship cannot take Road paths: Berlin → Prague, Prague → Vienna and Vienna → Munich are now Straight.',
    ],
    [
      'a recorded leg is no change',
      [
        leg('car', 'road', [
          [1, 2],
          [3, 4],
        ]),
      ],
      'flight',
      undefined,
    ],
  ] as const)('the sentence when %s', (_, before, mode, sentence) => {
    const after = before.map((l) => withTripMode(l, mode));
    // Leg k runs from name k to name k + 1. In the second row only leg 1 chose its path, the road
    // being a car's own, so the sentence names just Prague → Vienna. Names beyond a row's last leg
    // go unused.
    expect(pathChangeSentence(before, after, ['Berlin', 'Prague', 'Vienna', 'Munich'], mode)).toBe(sentence);
  });
});

test.each(Object.entries(CAMERA_HINTS))(
  'the camera tool built on "%s" says what that camera does',
  (camera, said) => {
    // The camera is laid over the engine's options without being set, so the rows leave the shared
    // engine alone. music may be missing, as only the music tool asks for it.
    const html = TOOLS.camera.build({
      o: { ...app.engine.opts, camera },
      autoTitle: () => '',
      legModes: [],
      photos: app.photos,
    });
    const body = document.createElement('div');
    body.innerHTML = html;
    // The space after the hint shows that the zoom sentence follows it. If the element were
    // missing, the chain would give undefined, which is not true, and the row would fail.
    expect(body.querySelector('#cameraHint')?.textContent?.startsWith(`${said} `)).toBe(true);
  },
);
