/*
 * Checks what the engine paints over a live map by reading pixels back in a browser, either at
 * known stage points or against a reference canvas drawn by hand from the expected measures. The
 * tests share one stage, core and engine: the hooks build the stage, load the map and take a
 * snapshot, then restore it and load a three-stop trip before each test. A test sets its options,
 * switches mode and waits for the map to become idle before it reads pixels, because stop
 * positions depend on the settled camera. Where exact output matters, a scene is built for a
 * separate canvas, some of its fields are overridden, and a drawing function is called on it
 * directly.
 */
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { setWorkerUrl } from 'maplibre-gl';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { makeConfig } from '../../config/config.ts';
import { Geo } from '../../geo/geo.ts';
import type { LngLat, Trip } from '../../geo/types.ts';
import { browserFrames } from '../timeline/clock.ts';
import { createCore, type EngineCore } from '../core.ts';
import { type Engine, engineOn } from '../engine.ts';
import { MODES } from '../../vehicles/modes.ts';
import { Vehicles } from '../../vehicles/vehicles.ts';
import { drawAnim, drawMarkers, drawPlan, project, sceneFor } from './draw.ts';
import { mercatorX, mercatorY, projectOne } from './projection.ts';
import { font, softPill } from './shapes.ts';
import type { Options } from '../state.ts';
import type { Frame, LegRecord, StopPoint } from '../types.ts';
import { type EngineSnapshot, resetEngine, snapshotEngine } from '../testing/browser-stage.ts';

// Has to be set before a map is created; module code runs ahead of the hooks, so it is in place
// when engine.init runs.
setWorkerUrl(workerUrl);

let engine: Engine | undefined;
let core: EngineCore;
let elements: { map: HTMLElement; overlay: HTMLCanvasElement; stage: HTMLElement };

const origin = inject('services');
const config = makeConfig({ KVL_STYLE_ORIGIN: origin, KVL_TILE_ORIGIN: origin, KVL_WEB_ORIGIN: origin });
/**
 * The 360 pixel width is the short side, which gives the animation tests their unit u = 360 / 400
 * = 0.9.
 */
const STAGE = { w: 360, h: 640 };
/**
 * Differs from the orange carried by LEGS, so a probe can tell whether the trail took the option's
 * colour or the leg's.
 */
const TRAIL = '#0070ff';

// Three stops on one meridian: the trail runs straight up the screen, clear of flags and labels.
const POINTS: StopPoint[] = [
  { name: 'Alpha', lngLat: [10, 44.5] },
  { name: 'Bravo', lngLat: [10, 45.5] },
  { name: 'Charlie', lngLat: [10, 46.5] },
];
const LEGS: LegRecord[] = [
  { mode: 'walk', path: 'straight', color: '#f97316' },
  { mode: 'walk', path: 'straight', color: '#f97316' },
];
/**
 * Built once in the first beforeAll and reused, since most tests travel the same three stops; a
 * test with other stops has to build its own.
 */
let trip: Trip;

/**
 * Expects the six-digit form: '#0070ff' is cut at 1, 3 and 5 into 00, 70 and ff, giving [0, 112,
 * 255]. Callers append the alpha themselves.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/**
 * Resolves once the map has rendered with nothing left to load or move. It relies on core.view.map
 * being set, so it can't be used before engine.init.
 */
function waitIdle(): Promise<void> {
  return new Promise((resolve) => {
    core.view.map!.once('idle', () => resolve());
    // A map that has already settled would not fire idle again by itself, so a repaint is forced.
    // The listener is attached first so that the event can't be missed.
    core.view.map!.triggerRepaint();
  });
}

/** The overlay's pixel [r, g, b, a] at a point in stage pixels. */
function px(x: number, y: number): number[] {
  const c = core.view.overlay!;
  // Backing pixels per stage pixel. At a ratio of 3, stage point (100.5, 20) is read from canvas
  // pixel (301, 60).
  const k = core.state.pr;
  return [...c.getContext('2d')!.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data];
}

/**
 * Compares as many channels as b has, each within tol on its own. A channel missing from a gives
 * NaN, which fails the comparison.
 */
function near(a: number[], b: number[], tol = 6): boolean {
  return b.every((v, i) => Math.abs(a[i] - v) <= tol);
}

/**
 * Counts pixels with any alpha across the whole canvas, so stray paint is found wherever it lands,
 * not only at probe points.
 */
function painted(): number {
  const c = core.view.overlay!;
  const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
  return n;
}

/**
 * Uses the camera as it is at the moment of the call; a position taken before a camera change no
 * longer fits the pixels drawn after it.
 */
const at = (ll: LngLat) => core.view.map!.project(ll);
/**
 * stopIdx leads from a stop's number to its vertex in the track's coords, which can hold more
 * points than there are stops. Needs a loaded track.
 */
const stop = (i: number) => at(core.state.track!.coords[core.state.track!.stopIdx[i]]);

/**
 * Leaves the overlay drawn for a settled camera. The time t counts only for 'anim'; in plan mode
 * the trip is fitted to the stage instead.
 */
async function show(mode: 'plan' | 'anim', t = 0): Promise<void> {
  engine!.setMode(mode);
  if (mode === 'plan') engine!.fitPlan(false);
  else engine!.seek(t);
  await waitIdle();
}

// Must finish before the next beforeAll, which hands these elements to engine.init.
beforeAll(async () => {
  // The stage's own size comes from the page's style sheet: the layout clears its inline size on the home screen.
  const css = document.createElement('style');
  css.textContent = `#stage{position:absolute;left:0;top:0;width:${STAGE.w}px;height:${STAGE.h}px}`;
  document.head.append(css);
  const stage = document.createElement('div');
  stage.id = 'stage';
  const mapEl = document.createElement('div');
  mapEl.style.cssText = 'position:absolute;inset:0';
  const overlay = document.createElement('canvas');
  overlay.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;pointer-events:none';
  // The overlay comes after the map element so that it is painted on top; its pointer-events
  // setting lets input through to the map below.
  stage.append(mapEl, overlay);
  document.body.append(stage);
  elements = { map: mapEl, overlay, stage };
  trip = await Geo.buildTrip(POINTS, LEGS);
});

afterAll(() => {
  // Optional because a failed setup can leave the engine unset, and the stage should still be
  // removed then.
  engine?.dispose();
  elements.stage.remove();
});

// One engine on the stage for the whole file, put back to its freshly loaded state before each test.
let fresh: EngineSnapshot;
beforeAll(async () => {
  core = createCore(config, browserFrames);
  engine = engineOn(core);
  const map = engine.init(elements);
  // The snapshot must hold a loaded map, so setup waits here before going on.
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  // The animation drawn at one pixel per stage pixel (the stage's short side): the cases probe stage points,
  // and a 1080 px drawing costs the software GPU nine times as much. One case checks the full-size ratio.
  engine.setOutputShortSide(STAGE.w);
  // Taken last, after the load and the output size, because this is the state that each test
  // starts from.
  fresh = snapshotEngine({ core, map });
});

beforeEach(async () => {
  // The reset comes first: done later, it would undo the options and the trip set below.
  await resetEngine({ engine: engine!, core, map: core.view.map! }, fresh);
  engine!.set({ trailColor: TRAIL, camera: 'overview' });
  engine!.setTrip(POINTS, LEGS, trip);
});

test.each(['plan', 'anim'] as const)('without a track the %s overlay stays empty', async (mode) => {
  engine!.setBox(STAGE.w, STAGE.h);
  // Takes away the trip that beforeEach has just loaded.
  engine!.setTrip([], [], undefined);
  engine!.setMode(mode);
  await waitIdle();
  expect(painted()).toBe(0);
});

describe('plan view', () => {
  test('the trail is drawn in the trail colour through every leg', async () => {
    await show('plan');
    const track = core.state.track!;
    // The legs are about equally long, so stops lie near 0, 0.5 and 1 and badges near 0.25 and
    // 0.75. These fractions fall between them, two on each leg, which is why the colour can be
    // compared exactly.
    for (const q of [0.15, 0.4, 0.6, 0.85]) {
      const p = at(Geo.pointAt(track, track.total * q).lngLat);
      expect(px(p.x, p.y), `trail at ${q}`).toEqual([...rgb(TRAIL), 255]);
    }
  });

  test.each([0, 2])('each leg has a violet badge of radius 15 at zoom offset %i', async (dz) => {
    await show('plan');
    if (dz) {
      // A degree of latitude is about 111 km, so 55 km along is close to the middle of the first
      // leg. Centring there keeps its badge on the stage after zooming in by two levels.
      core.view.map!.jumpTo({
        zoom: core.view.map!.getZoom() + dz,
        center: Geo.pointAt(core.state.track!, 55_000).lngLat,
      });
      await waitIdle();
    }
    const track = core.state.track!;
    // Halfway by distance along the track between stops 0 and 1, where the badge is expected.
    const mid = (track.dist[track.stopIdx[0]] + track.dist[track.stopIdx[1]]) / 2;
    const c = at(Geo.pointAt(track, mid).lngLat);
    // Left of the walker, inside the disc: the badge's violet.
    expect(near(px(c.x - 11, c.y), [124, 58, 237, 242], 8)).toBe(true);
    // The white ring ends 15 + 1.25 pixels from the centre whatever the zoom.
    let edge = 0;
    // Walks left from the centre, at a right angle to the trail, so only the badge is met. Pixels
    // outside the canvas read as transparent, which ends the loop in any case.
    while (px(c.x - edge - 1, c.y)[3] > 128) edge++;
    expect(edge).toBeGreaterThanOrEqual(15);
    expect(edge).toBeLessThanOrEqual(17);
    // The ring is a 2.5 pixel line centred on radius 15, so it covers 13.75 to 16.25 and is white
    // at 15.
    expect(near(px(c.x - 15, c.y), [255, 255, 255, 255], 20)).toBe(true);
  });

  test.each([0, 30, -75])(
    'on a map turned %i°, each badge holds a 22-pixel vehicle pointing along its leg',
    async (bearing) => {
      // The vehicles' own colours: no colour was chosen for the legs, so their trails take the (clear) trail colour.
      const legs: LegRecord[] = [
        { mode: 'car', path: 'straight', color: MODES.car.color },
        { mode: 'bus', path: 'straight', color: MODES.bus.color },
      ];
      engine!.set({ markers: 'none', labels: false, highlight: false });
      // An invisible trail, which no control offers: written on the record itself, past the option check.
      core.opts.trailColor = 'rgba(0,0,0,0)';
      // Loaded after the clear trail colour is in place, so that only badges are left to compare
      // with the reference.
      engine!.setTrip(POINTS, legs, trip);
      await show('plan');
      const surface = () => {
        const c = document.createElement('canvas');
        c.width = 400;
        c.height = 500;
        return c.getContext('2d', { willReadFrequently: true })!;
      };
      // A plain projection of its own, so that the badges land on known pixels.
      const toScreen = ([lng, lat]: LngLat) => ({ x: 200 + (lng - 10) * 100, y: 300 - (lat - 45.5) * 100 });
      // With this projection the stops fall on (200, 400), (200, 300) and (200, 200). The badges
      // sit near y = 350 and y = 250, clear of each other and of the canvas edges.
      const ctx = surface();
      // Both ways of placing points are replaced: the projector follows the map's own camera and
      // would not agree with toScreen. The bearing is given separately and does not turn toScreen,
      // so only the vehicles rotate.
      const scene = {
        ...sceneFor(core, core.view.map!, ctx, 400, 500)!,
        project: toScreen,
        projector: undefined,
        bearing,
      };
      // The scale of 1.6 must not reach the badges: the reference below uses radius 15 and vehicle
      // size 22 unscaled.
      drawPlan(scene, 1.6);
      const ref = surface();
      const track = core.state.track!;
      legs.forEach((leg, k) => {
        const d = (track.dist[track.stopIdx[k]] + track.dist[track.stopIdx[k + 1]]) / 2;
        const a = Geo.pointAt(track, d).lngLat;
        // A point 2 km further on gives the direction of travel; the cap at the track's total
        // keeps it on the track.
        const b = Geo.pointAt(track, Math.min(track.total, d + 2000)).lngLat;
        const p = toScreen(a);
        ref.beginPath();
        ref.arc(p.x, p.y, 15, 0, Math.PI * 2);
        ref.fillStyle = 'rgba(124,58,237,.95)';
        ref.fill();
        ref.strokeStyle = '#fff';
        ref.lineWidth = 2.5;
        ref.stroke();
        // Drawn after the disc so that it lies on top. The legs head north, bearing 0, so a map
        // turned 30° gives a screen angle of −30°, and one turned −75° gives +75°.
        Vehicles.render(
          ref,
          leg.mode,
          leg.color,
          p.x,
          p.y,
          (Geo.bearing(a, b) - bearing) * (Math.PI / 180),
          22,
        );
      });
      const x = ctx.getImageData(0, 0, 400, 500).data;
      const y = ref.getImageData(0, 0, 400, 500).data;
      let differ = 0;
      for (let i = 0; i < x.length; i++) if (Math.abs(x[i] - y[i]) > 2) differ++;
      // Two blank surfaces would also match, so the reference must have painted something.
      expect(y.some((v) => v > 0)).toBe(true);
      // A few channels may differ at the ring's seam, drawn here with the caps the trail left behind.
      expect(differ).toBeLessThanOrEqual(8);
    },
  );

  test('a dotted trail with highlight has a solid white outline under its dots', async () => {
    engine!.set({ pathStyle: 'dotted', highlight: true, trailWidth: 10 });
    await show('plan');
    const a = stop(0);
    const b = stop(1);
    let dots = 0;
    let white = 0;
    // Samples about 120 points over the middle of the first leg. Some fall on the badge and count
    // as neither dot nor outline, so the totals are only required to exceed 10.
    for (let k = 0.2; k < 0.8; k += 0.005) {
      const p = px(a.x + (b.x - a.x) * k, a.y + (b.y - a.y) * k);
      // A gap between dots without an outline beneath would be transparent and fail here.
      expect(p[3], `opaque at ${k}`).toBeGreaterThan(200);
      if (near(p, [...rgb(TRAIL), 255], 30)) dots++;
      if (near(p, [255, 255, 255, 255], 20)) white++;
    }
    expect(dots).toBeGreaterThan(10);
    expect(white).toBeGreaterThan(10);
  });
});

describe('markers and labels', () => {
  // Probes beside each stop: the flag's cloth, a label pill with flags, and one without.
  const u = 1.6 * 0.85;
  // The cloth spans roughly 0 to 12u right of the pole and 11u to 20u above the stop, so this
  // point lies well inside it.
  const cloth = (p: { x: number; y: number }) => px(p.x + 6 * u, p.y - 16 * u);
  // A flag's label is centred 4u right of and 25u above the stop. Probing 5u higher stays within
  // its half height of about 6.6u but passes above the white letters.
  const flagLabel = (p: { x: number; y: number }) => px(p.x + 4 * u - 10, p.y - 25 * u - 5 * u);
  // Without flags the label is centred 12u above the stop. The probe at 17u is still below a
  // flag's label, whose lower edge is near 18.4u, so the two probes don't answer for each other.
  const plainLabel = (p: { x: number; y: number }) => px(p.x - 10, p.y - 12 * u - 5 * u);

  // Label backgrounds of the start, a stop between and the destination, as drawn on a clear surface.
  const LABEL_BG = [
    [0x16, 0xa3, 0x4a, 255],
    [17, 24, 39, 217],
    [0xdc, 0x26, 0x26, 255],
  ];

  // Each row gives the marker style, whether labels are on, the cloth colours from start to
  // destination, and which of the two label probes must find paint.
  test.each([
    ['flags', true, ['#16a34a', '#f59e0b', '#dc2626'], true, false],
    ['flags', false, ['#16a34a', '#f59e0b', '#dc2626'], false, false],
    ['rings', true, undefined, false, true],
    ['none', true, undefined, false, true],
    ['none', false, undefined, false, false],
  ] as const)('markers %s with labels %s', async (markers, labels, flagColours, labelAbove, labelBeside) => {
    engine!.set({ markers, labels });
    await show('plan');
    for (let i = 0; i < 3; i++) {
      const p = stop(i);
      if (flagColours) expect(near(cloth(p), [...rgb(flagColours[i]), 255], 10), `flag ${i}`).toBe(true);
      // The flag's foot disc has a dark rim; a ring is white there, and nothing is drawn without markers.
      const foot = px(p.x + 2.6 * u, p.y);
      expect(foot[3] > 200 && Math.max(...foot.slice(0, 3)) < 120, `foot of flag ${i}: ${foot}`).toBe(
        !!flagColours,
      );
      expect(flagLabel(p)[3] > 0, `label over the flag ${i}`).toBe(labelAbove);
      expect(plainLabel(p)[3] > 0, `label above the stop ${i}`).toBe(labelBeside);
      // Only the place where a label is expected is checked for colour; with labels off there is
      // none to check.
      const label = labelAbove ? flagLabel(p) : labelBeside ? plainLabel(p) : undefined;
      if (label) expect(near(label, LABEL_BG[i], 8), `label colour ${i}: ${label}`).toBe(true);
    }
    // Rings: a white disc on the stop, outlined in the trail colour.
    const p = stop(1);
    if (markers === 'rings') {
      expect(near(px(p.x, p.y), [255, 255, 255, 255], 10)).toBe(true);
      expect(near(px(p.x - 4.5 * u, p.y), [...rgb(TRAIL), 255], 40)).toBe(true);
    }
  });

  // Compares whole drawings rather than single points: drawMarkers paints one canvas and the same
  // shapes are drawn by hand on another.
  test.each(['flags', 'rings'] as const)(
    '%s with labels: each stop drawn to its measures, in its role colours',
    async (markers) => {
      engine!.set({ markers, labels: true });
      await show('plan');
      const surface = () => {
        const c = document.createElement('canvas');
        c.width = 400;
        c.height = 400;
        return c.getContext('2d', { willReadFrequently: true })!;
      };
      const ctx = surface();
      const track = core.state.track!;
      // Gives (80, 120), (200, 230) and (320, 340), far enough apart that flags and labels don't
      // overlap.
      const spots = track.stopIdx.map((_, i) => ({ x: 80 + 120 * i, y: 120 + 110 * i }));
      // The keys are the coordinate arrays themselves, compared by identity. The lookup works only
      // while drawMarkers passes the very objects held in track.coords; an equal copy would find
      // nothing.
      const byCoord = new Map(track.stopIdx.map((k, i) => [track.coords[k], spots[i]]));
      const scene = {
        ...sceneFor(core, core.view.map!, ctx, 400, 400)!,
        project: (ll: LngLat) => byCoord.get(ll)!,
      };
      const k = 2;
      drawMarkers(scene, k);
      // The same stops drawn from their measures.
      const ref = surface();
      // One pair per stop: the flag's colour, then the label's background. The middle stop is the
      // only one where they differ.
      const roles = [
        ['#16a34a', '#16a34a'],
        ['#f59e0b', 'rgba(17,24,39,.85)'],
        ['#dc2626', '#dc2626'],
      ];
      spots.forEach(({ x, y }, i) => {
        // The fill comes first, so the line keeps its full width instead of losing its inner half.
        const disc = (r: number, line: string, width: number) => {
          ref.beginPath();
          ref.arc(x, y, r, 0, Math.PI * 2);
          ref.fillStyle = '#fff';
          ref.fill();
          ref.strokeStyle = line;
          ref.lineWidth = width;
          ref.stroke();
        };
        // Pole, cloth and foot overlap, so they are drawn in this order to match pixel by pixel,
        // with the label last.
        if (markers === 'flags') {
          ref.strokeStyle = '#1f2937';
          ref.lineWidth = 1.6 * k;
          ref.lineCap = 'round';
          ref.beginPath();
          ref.moveTo(x, y);
          ref.lineTo(x, y - 18 * k);
          ref.stroke();
          ref.beginPath();
          ref.moveTo(x, y - 18 * k);
          ref.quadraticCurveTo(x + 7 * k, y - 20 * k, x + 12 * k, y - 15 * k);
          ref.quadraticCurveTo(x + 6 * k, y - 13 * k, x, y - 11 * k);
          ref.closePath();
          ref.fillStyle = roles[i][0];
          ref.fill();
          disc(2.6 * k, '#1f2937', 1.2 * k);
        } else disc(4.5 * k, TRAIL, 2 * k);
        const size = 7.5 * k;
        // With k = 2 a flag's label is centred 8 right and 50 above the stop, and a ring's label
        // 24 above it.
        const [lx, ly] = markers === 'flags' ? [x + 4 * k, y - 25 * k] : [x, y - 12 * k];
        // The font must be set before measureText, since the pill's width depends on the result.
        ref.font = font(700, size);
        const tw = ref.measureText(POINTS[i].name).width;
        // At k = 2 the text size is 15, so the pill is 26.25 high and extends 10.5 beyond the text
        // at either end.
        const h = 1.75 * size;
        ref.beginPath();
        ref.roundRect(lx - (tw + 1.4 * size) / 2, ly - h / 2, tw + 1.4 * size, h, h / 2);
        ref.fillStyle = roles[i][1];
        ref.fill();
        ref.fillStyle = '#fff';
        ref.textAlign = 'center';
        ref.textBaseline = 'middle';
        // Lowered by a twentieth of the text size, 0.75 pixels here.
        ref.fillText(POINTS[i].name, lx, ly + 0.05 * size);
      });
      const a = ctx.getImageData(0, 0, 400, 400).data;
      const b = ref.getImageData(0, 0, 400, 400).data;
      let differ = 0;
      for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 2) differ++;
      expect(b.some((v) => v > 0)).toBe(true);
      expect(differ).toBe(0);
    },
  );

  test('a round trip shows the green start marker and no red end marker', async () => {
    // The last stop is 0.002° of longitude from the first, about 160 m at this latitude, and has
    // another name. The trip must still count as a round trip, so its ends need not be identical.
    const loop: StopPoint[] = [...POINTS, { name: 'Alpha again', lngLat: [10.002, 44.5] }];
    const legs = [...LEGS, LEGS[0]];
    // The shared trip covers three stops and two legs, so the geometry is built anew for four
    // stops and three legs.
    engine!.setTrip(loop, legs, await Geo.buildTrip(loop, legs));
    await show('plan');
    const end = stop(3);
    expect(near(cloth(end), [...rgb('#16a34a'), 255], 10)).toBe(true);
    expect(engine!.autoTitle()).toBe('Alpha Round Trip');
  });
});

describe('animation view', () => {
  // Smaller than the plan view's 1.36, so the same cloth probe lies 5.4 right of and 14.4 above
  // the stop.
  const u = 360 / 400;
  const cloth = (p: { x: number; y: number }) => px(p.x + 6 * u, p.y - 16 * u);

  test('at the first frame only the start flag stands; at the end the destination has its flag', async () => {
    // Drops the reduced output size chosen at setup. The drawing then has 1080 / 360 = 3 pixels
    // per stage pixel, and px scales its probes to match.
    engine!.setOutputShortSide(undefined);
    engine!.setBox(STAGE.w, STAGE.h);
    await show('anim', 0);
    expect(core.state.pr).toBe(3);
    expect(near(cloth(stop(0)), [...rgb('#16a34a'), 255], 10)).toBe(true);
    expect(cloth(stop(1))[3]).toBe(0);
    expect(cloth(stop(2))[3]).toBe(0);
    await show('anim', core.state.timeline!.total);
    expect(near(cloth(stop(1)), [...rgb('#f59e0b'), 255], 10)).toBe(true);
    expect(near(cloth(stop(2)), [...rgb('#dc2626'), 255], 10)).toBe(true);
  });

  test("a stop's flag appears in the frame in which the vehicle reaches it, the destination's by the outro", async () => {
    engine!.setBox(STAGE.w, STAGE.h);
    engine!.set({ pause: 1 });
    engine!.setTrip(POINTS, LEGS, trip);
    const parts = core.state.timeline!.parts;
    // The pause at stop 1 begins when the vehicle gets there, so its start time is the moment of
    // arrival.
    const arrive = parts.find((p) => p.type === 'pause' && p.stop === 1)!.t0;
    // The two seeks bracket the arrival, 0.1 before it and 0.001 after, so a flag that appears
    // early or late fails one of the checks.
    await show('anim', arrive - 0.1);
    expect(cloth(stop(1))[3]).toBe(0);
    await show('anim', arrive + 0.001);
    expect(near(cloth(stop(1)), [...rgb('#f59e0b'), 255], 10)).toBe(true);
    // There is no pause to look up for the destination, so the end of the movement serves as its
    // arrival.
    await show('anim', core.state.timeline!.moveEnd + 0.001);
    expect(core.state.frame!.phase).toBe('outro');
    expect(near(cloth(stop(2)), [...rgb('#dc2626'), 255], 10)).toBe(true);
  });

  test('the trail runs in the trail colour up to the vehicle and not beyond', async () => {
    engine!.setBox(STAGE.w, STAGE.h);
    // Flags and labels could put paint on the points probed below.
    engine!.set({ markers: 'none', labels: false });
    await show('anim', core.state.timeline!.total / 2);
    const f = core.state.frame!;
    const track = core.state.track!;
    // Both probes lie midway, one between the start and the vehicle and one between the vehicle
    // and the end, so the vehicle's own drawing does not cover them.
    const behind = at(Geo.pointAt(track, f.d * 0.5).lngLat);
    expect(near(px(behind.x, behind.y), [...rgb(TRAIL), 255])).toBe(true);
    const ahead = at(Geo.pointAt(track, f.d + (track.total - f.d) * 0.5).lngLat);
    expect(px(ahead.x, ahead.y)[3]).toBe(0);
  });

  /** A frame of the animation at the start of the track, with the map looking at it from the top edge. */
  async function bottomScene(o: Partial<Options> = {}) {
    engine!.setBox(STAGE.w, STAGE.h);
    engine!.set({ markers: 'none', labels: false, watermark: false });
    await show('anim', 0);
    const map = core.view.map!;
    // Move the route off the lower half so that only the counter and credits are there.
    map.jumpTo({ center: [10, 43], zoom: 9, bearing: 0, pitch: 0 });
    // The nearest stop is 1.5° north of the new centre, about 1,500 pixels at zoom 9, while the
    // top edge is only 320 pixels away.
    await waitIdle();
    const c = document.createElement('canvas');
    c.width = STAGE.w;
    c.height = STAGE.h;
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    // Applied before the scene is built, so fields filled by sceneFor, such as the watermark,
    // follow these options. Callers also set a title or unit afterwards, and drawAnim is expected
    // to heed those too.
    engine!.set(o);
    const scene = sceneFor(core, map, ctx, STAGE.w, STAGE.h)!;
    return { c, ctx, scene };
  }

  // Below 100 units one decimal is shown, from there on none. The choice is made before rounding:
  // 99.96 km still reads 100.0, while 123.4 km reads 123. In miles, 16,093.44 / 1,609.344 = 10.0.
  test.each([
    [99_960, 'km', '100.0 KM'],
    [123_400, 'km', '123 KM'],
    [16_093.44, 'mi', '10.0 MI'],
  ])('the counter shows %f m in %s as %s', async (d, unit, text) => {
    const { c, ctx, scene } = await bottomScene();
    engine!.set({ unit: unit as 'km' | 'mi', showDistance: true });
    // A copy with only the distance replaced, so the engine's current frame stays as it was.
    const f: Frame = { ...core.state.frame!, d };
    drawAnim(scene, u, f);
    const ref = document.createElement('canvas');
    ref.width = c.width;
    ref.height = c.height;
    const rctx = ref.getContext('2d', { willReadFrequently: true })!;
    // The reference uses the shared softPill helper, so this pins the text, place and size of the
    // counter rather than the look of the pill.
    softPill(rctx, text, STAGE.w / 2, STAGE.h - 34 * u, 10 * u);
    // Begins near y = 599 and ends near 619, around the counter's centre at 609.4 and well above
    // the credits, which start at 632.8.
    const band = [0, STAGE.h - 45 * u, STAGE.w, 22 * u] as const;
    const a = ctx.getImageData(...band).data;
    const b = rctx.getImageData(...band).data;
    let differ = 0;
    for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 2) differ++;
    expect(differ).toBe(0);
    expect(b.some((v) => v > 0)).toBe(true);
  });

  test.each([
    ['a short title', 'Lisbon → Porto', false],
    ['a long title', 'A very long title that runs on and on past every sensible width of a pill', true],
  ])('%s sits in a pill, squeezed to at most 22 × 12u', async (_, title, squeezed) => {
    const { c, ctx, scene } = await bottomScene();
    engine!.set({ title, showTitle: true, showDistance: false });
    drawAnim(scene, u, core.state.frame!);
    // Row 15: about three pixels inside the pill, whose top is near 12.2, and above the letters,
    // so the pill's fill is crossed without gaps.
    const row = ctx.getImageData(0, Math.round(24 * u - 0.6 * 12 * u), c.width, 1).data;
    let width = 0;
    for (let i = 3; i < row.length; i += 4) if (row[i] > 128) width++;
    ctx.font = font(700, 12 * u);
    const full = ctx.measureText(title).width + 1.4 * 12 * u;
    // The text may take 22 × 10.8 = 237.6 pixels and the padding adds 15.1, so no pill is wider
    // than about 252.7.
    const max = (22 + 1.4) * 12 * u;
    // The row is a little below the pill's top, where its rounded ends are slightly narrower.
    if (squeezed) expect(width).toBeGreaterThan(max - 12 * u);
    else expect(width).toBeGreaterThan(full - 12 * u);
    // Holds for both cases: a short title is bound by its own width, a long one by the limit. One
    // pixel is allowed for the soft edges.
    expect(width).toBeLessThanOrEqual(Math.min(full, max) + 1);
  });

  /** Pixels of a band that differ by more than 2 in a channel between two surfaces. */
  function bandDiff(
    a: CanvasRenderingContext2D,
    b: CanvasRenderingContext2D,
    band: [number, number, number, number],
  ) {
    const x = a.getImageData(...band).data;
    const y = b.getImageData(...band).data;
    let differ = 0;
    for (let i = 0; i < x.length; i++) if (Math.abs(x[i] - y[i]) > 2) differ++;
    // Looks only at b, so callers pass the reference second; this shows that the band was not
    // simply empty.
    return { differ, painted: y.some((v) => v > 0) };
  }

  // As large as the canvas from bottomScene, so the same band covers the same pixels on both.
  function blank(): CanvasRenderingContext2D {
    const c = document.createElement('canvas');
    c.width = STAGE.w;
    c.height = STAGE.h;
    return c.getContext('2d', { willReadFrequently: true })!;
  }

  test.each([
    ['', 'Alpha → Bravo → Charlie'],
    ['Our trip', 'Our trip'],
  ])('title %o shows %o in the dark pill at the top', async (title, text) => {
    const { ctx, scene } = await bottomScene();
    engine!.set({ title, showTitle: true, showDistance: false });
    drawAnim(scene, u, core.state.frame!);
    const ref = blank();
    ref.font = font(700, 12 * u);
    // The width follows the text plus 1.4 text sizes of padding. Both titles in the table are
    // expected to fit without squeezing, which is why no limit is applied here.
    const w = ref.measureText(text).width + 1.4 * 12 * u;
    const h = 1.75 * 12 * u;
    ref.fillStyle = 'rgba(15,23,42,.85)';
    ref.beginPath();
    ref.roundRect(STAGE.w / 2 - w / 2, 24 * u - h / 2, w, h, h / 2);
    ref.fill();
    ref.fillStyle = '#fff';
    ref.textAlign = 'center';
    ref.textBaseline = 'middle';
    ref.fillText(text, STAGE.w / 2, 24 * u + 0.05 * 12 * u);
    // Rows 2 to 39, while the pill takes up about 12 to 31. The margin also catches paint just
    // above or below it.
    const d = bandDiff(ctx, ref, [0, Math.floor(24 * u - h), STAGE.w, Math.ceil(2 * h)]);
    expect(d.painted).toBe(true);
    expect(d.differ).toBe(0);
  });

  test.each([
    [0, 0, 1],
    [90, 0, 1.5],
    [120, 30, 1],
  ])(
    'with heading %i° on a map turned %i°, a car of model size %f lies along heading − bearing, 42u × size long',
    async (heading, bearing, modelSize) => {
      engine!.setBox(STAGE.w, STAGE.h);
      // The car's own red: no colour was chosen for the legs, so the trail is the blue trail colour.
      const legs: LegRecord[] = [
        { mode: 'car', path: 'straight', color: MODES.car.color },
        { mode: 'car', path: 'straight', color: MODES.car.color },
      ];
      engine!.set({ markers: 'none', labels: false, showTitle: false, showDistance: false });
      engine!.set({ watermark: false, modelSize, trailColor: '#0070ff' });
      engine!.setTrip(POINTS, legs, trip);
      await show('anim', core.state.timeline!.total / 2);
      // Puts the vehicle in the middle of the stage, so walking 60 pixels in any direction stays
      // on the canvas.
      core.view.map!.jumpTo({ center: core.state.frame!.lngLat, bearing, pitch: 0 });
      const ctx = blank();
      // The heading is overridden, so the angle under test doesn't depend on the direction of the
      // legs.
      const scene = { ...sceneFor(core, core.view.map!, ctx, STAGE.w, STAGE.h)!, heading };
      drawAnim(scene, u, core.state.frame!);
      const img = ctx.getImageData(0, 0, STAGE.w, STAGE.h);
      const along: number[] = [];
      const c = core.view.map!.project(core.state.frame!.lngLat);
      // An angle of 0 points up the screen. Heading 120 on a map turned 30 gives 90°, a car
      // pointing right.
      const turn = ((heading - bearing) * Math.PI) / 180;
      // Walk the car's own long axis from its centre and find where its red body ends.
      const body = (i: number) =>
        img.data[i + 3] > 200 && img.data[i] > 180 && img.data[i + 1] < 110 && img.data[i + 2] < 110;
      // Screen y grows downwards, hence the minus before the cosine: at turn 0 a positive k moves
      // up.
      const red = (k: number) => {
        const x = Math.round(c.x + Math.sin(turn) * k);
        const y = Math.round(c.y - Math.cos(turn) * k);
        return body((y * img.width + x) * 4);
      };
      // Only the two outermost hits are used, so parts of the car in other colours may leave gaps.
      // With no hit at all the minimum is Infinity and the check fails.
      for (let k = -60; k <= 60; k++) if (red(k)) along.push(k);
      // 40 × 1.05 is the 42 of the test's name. At size 1 this gives 37.8 pixels, at 1.5 it gives
      // 56.7.
      const L = 40 * u * 1.05 * modelSize;
      // A precision of −0.6 allows a difference of 10^0.6 / 2, just under 2 pixels.
      expect(Math.min(...along)).toBeCloseTo(-L / 2, -0.6);
      expect(Math.max(...along)).toBeCloseTo(L / 2, -0.6);
      // Across the axis the body is under half as long.
      let across = 0;
      // The same walk turned by a right angle, counting hits this time instead of looking for the
      // ends.
      for (let k = -60; k <= 60; k++) {
        const x = Math.round(c.x + Math.cos(turn) * k);
        const y = Math.round(c.y + Math.sin(turn) * k);
        if (body((y * img.width + x) * 4)) across++;
      }
      expect(across).toBeLessThan(0.55 * L);
    },
  );

  test('the watermark is outlined, then filled, right-aligned with its foot 13u above the bottom', async () => {
    const { ctx, scene } = await bottomScene({ watermark: true, showDistance: false });
    drawAnim(scene, u, core.state.frame!);
    const ref = blank();
    ref.font = font(600, 6 * u);
    ref.textAlign = 'right';
    ref.textBaseline = 'bottom';
    ref.lineJoin = 'round';
    ref.strokeStyle = 'rgba(0,0,0,.35)';
    ref.lineWidth = 2 * u;
    // Outline before fill, so the fill covers the half of the line that falls inside the letters.
    // Both colours are translucent, so the other order would give different pixels.
    ref.strokeText(scene.watermark, STAGE.w - 6 * u, STAGE.h - 13 * u);
    ref.fillStyle = 'rgba(255,255,255,.85)';
    ref.fillText(scene.watermark, STAGE.w - 6 * u, STAGE.h - 13 * u);
    // Above the credits' box, which starts 8u above the bottom.
    const d = bandDiff(ctx, ref, [0, Math.floor(STAGE.h - 24 * u), STAGE.w, Math.floor(15 * u)]);
    // The compared rows run from 618 to 630, around the text's foot at 628.3 and short of the
    // credits at 632.8.
    expect(d.painted).toBe(true);
    expect(d.differ).toBe(0);
  });

  test.each([true, false])('watermark %s: the host name, right-aligned above the credits', async (on) => {
    const { c, ctx, scene } = await bottomScene({ watermark: on, showDistance: false });
    drawAnim(scene, u, core.state.frame!);
    // The band just above the watermark's lower edge, at the right.
    const band = ctx.getImageData(
      c.width / 2,
      Math.round(STAGE.h - 17 * u),
      c.width / 2,
      Math.round(3 * u),
    ).data;
    // Counts painted pixels in rows 625 to 627 of the right half, just above the text's foot.
    let n = 0;
    for (let i = 3; i < band.length; i += 4) if (band[i] > 0) n++;
    if (on) expect(n).toBeGreaterThan(20);
    else expect(n).toBe(0);
    // The scene carries the name in both cases; the option only decides whether it is drawn.
    expect(scene.watermark).toBe('127.0.0.1');
  });

  test.each([
    ['liberty', '© OpenFreeMap · © OpenMapTiles · © OpenStreetMap contributors'],
    ['satellite', 'Imagery © Esri, Maxar, Earthstar Geographics'],
    ['terrain', 'Map © Esri, HERE, Garmin, USGS · © OpenStreetMap contributors'],
  ])('the credits of the %s style fill a box as wide as their text', async (style, text) => {
    const { c, ctx, scene } = await bottomScene({ mapStyle: style, showDistance: false });
    drawAnim(scene, u, core.state.frame!);
    // Row 633 is the first one fully inside the box and runs above the letters. Its fill is
    // translucent, so any alpha above 0 counts.
    const row = ctx.getImageData(0, Math.round(STAGE.h - 7.5 * u), c.width, 1).data;
    let width = 0;
    for (let i = 3; i < row.length; i += 4) if (row[i] > 0) width++;
    ctx.font = font(500, 5 * u);
    // A precision of −0.5 allows about 1.6 pixels. The 8u is made up of 4u of padding on either
    // side of the text.
    expect(width).toBeCloseTo(ctx.measureText(text).width + 8 * u, -0.5);
    // The box touches the right edge.
    expect(row[row.length - 1]).toBeGreaterThan(0);
    // Box and text as they should look: flush in the corner, slate text right-aligned 4u in, centred.
    const ref = blank();
    ref.font = font(500, 5 * u);
    const w = ref.measureText(text).width + 8 * u;
    ref.fillStyle = 'rgba(255,255,255,.7)';
    ref.fillRect(STAGE.w - w, STAGE.h - 8 * u, w, 8 * u);
    ref.fillStyle = '#334155';
    ref.textAlign = 'right';
    ref.textBaseline = 'middle';
    ref.fillText(text, STAGE.w - 4 * u, STAGE.h - 4 * u);
    // Rows 632 to 639, from just above the box down to the last row of the canvas.
    const d = bandDiff(ctx, ref, [0, Math.floor(STAGE.h - 8 * u), STAGE.w, Math.ceil(8 * u)]);
    expect(d.painted).toBe(true);
    expect(d.differ).toBe(0);
  });
});

describe('projection', () => {
  test.each([
    [5, 0, 0],
    [9, 130, 0],
    [12, 40, 45],
    [14, 300, 60],
  ])(
    'the trail projection matches the map at zoom %i, bearing %i, pitch %i',
    async (zoom, bearing, pitch) => {
      await show('plan');
      const map = core.view.map!;
      map.jumpTo({ center: [10, 45.2], zoom, bearing, pitch });
      const c = document.createElement('canvas').getContext('2d')!;
      const scene = sceneFor(core, map, c, STAGE.w, STAGE.h)!;
      expect(scene.projector).toBeDefined();
      const track = core.state.track!;
      let compared = 0;
      for (let k = 0; k <= 100; k++) {
        const ll = Geo.pointAt(track, (track.total * k) / 100).lngLat;
        // The projector takes Mercator coordinates, so longitude and latitude are converted first;
        // the map's own project takes them as they are.
        const fast = projectOne(scene.projector!, mercatorX(ll[0]), mercatorY(ll[1]));
        const exact = map.project(ll);
        // Points past the horizon have no screen position; the trail leaves them out.
        if (!fast) continue;
        compared++;
        expect(Math.abs(fast.x - exact.x) + Math.abs(fast.y - exact.y), `at ${k}%`).toBeLessThan(0.01);
      }
      // Points without a screen position are skipped, so without this minimum the test could pass
      // having compared almost nothing.
      expect(compared).toBeGreaterThan(20);
    },
  );

  test('thinning keeps the first and last point and drops points closer than 0.75 pixels', async () => {
    await show('plan');
    const scene = sceneFor(
      core,
      core.view.map!,
      document.createElement('canvas').getContext('2d')!,
      STAGE.w,
      STAGE.h,
    )!;
    const n = scene.track.coords.length;
    // The fourth argument is an extra point added after the track's own. The last track point is
    // therefore second from the end of the result.
    const pts = project(scene, 0, n - 1, { x: -5, y: -5 });
    expect(pts[0].x).toBeCloseTo(stop(0).x, 2);
    expect(pts.at(-2)!.y).toBeCloseTo(stop(2).y, 2);
    expect(pts.at(-1)).toEqual({ x: -5, y: -5 });
    // Stops before the last two entries: the final track point and the extra point are kept
    // however close they are. The distance is the sum of the x and y differences, not the straight
    // line.
    for (let i = 1; i < pts.length - 2; i++)
      expect(Math.abs(pts[i].x - pts[i - 1].x) + Math.abs(pts[i].y - pts[i - 1].y)).toBeGreaterThanOrEqual(
        0.75,
      );
  });

  // Stops up to 60 pixels outside are still drawn, because a flag or label can reach into view
  // from there; 59 and 61 test either side of that limit.
  test.each([
    ['left of', 59, true],
    ['left of', 61, false],
    ['above', 59, true],
    ['above', 61, false],
    ['below', 59, true],
    ['below', 61, false],
  ] as const)('stops %s the overlay by %i pixels are drawn: %s', async (side, outside, drawn) => {
    engine!.set({ markers: 'rings', labels: true });
    await show('plan');
    // A 100 × 100 overlay on a surface with room around it, so that what lies outside can be seen.
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 400;
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    // Puts the overlay at 150 to 250 on both axes. A stop 59 pixels left of it lands at x = 91,
    // still on the surface, so its paint can be seen.
    ctx.translate(150, 150);
    const spot = {
      'left of': { x: -outside, y: 50 },
      above: { x: 50, y: -outside },
      below: { x: 50, y: 100 + outside },
    }[side];
    // The three stops all project to this one spot, so none of them can leave paint elsewhere.
    const scene = { ...sceneFor(core, core.view.map!, ctx, 100, 100)!, project: () => spot };
    drawMarkers(scene, 1.36);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    // Index 3 of every four values is the alpha, so this asks whether anything was painted on the
    // whole surface.
    expect(d.some((v, i) => i % 4 === 3 && v > 0)).toBe(drawn);
  });

  test.each([
    [59, true],
    [61, false],
  ])('a stop %i pixels outside the overlay is drawn: %s', async (outside, drawn) => {
    engine!.set({ markers: 'flags', labels: true });
    await show('plan');
    const p = stop(1);
    const c = document.createElement('canvas');
    c.width = STAGE.w;
    c.height = STAGE.h;
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    // An overlay that ends `outside` pixels left of the stop.
    const scene = { ...sceneFor(core, core.view.map!, ctx, STAGE.w, STAGE.h)!, W: p.x - outside };
    // Covers the right-hand side: the overlay's width is cut short while the canvas keeps its own,
    // so a stop beyond the overlay's edge can still leave paint to read.
    drawMarkers(scene, 1.36);
    const cloth = ctx.getImageData(Math.floor(p.x + 6 * 1.36), Math.floor(p.y - 16 * 1.36), 1, 1).data;
    // 30 units up is 5 above the label's centre, inside the pill but clear of its letters. Flag
    // and label must appear or vanish together.
    const label = ctx.getImageData(Math.floor(p.x), Math.floor(p.y - 30 * 1.36), 1, 1).data;
    expect(cloth[3] > 0).toBe(drawn);
    expect(label[3] > 0).toBe(drawn);
  });
});
