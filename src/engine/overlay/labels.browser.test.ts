import { afterAll, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { Geo } from '../../geo/geo.ts';
import type { LngLat } from '../../geo/types.ts';
import {
  type EngineSnapshot,
  type MountedStage,
  mountStage,
  resetEngine,
  snapshotEngine,
  unmountStage,
} from '../testing/browser-stage.ts';
import type { Aspect } from '../state.ts';
import type { LegRecord, StopPoint } from '../types.ts';
import { drawMarkers, sceneFor } from './draw.ts';
import { font, PILL_MAX_TEXT } from './shapes.ts';

// One stage per container size for the file, put back to its freshly loaded state for each case.
const stages = new Map<string, { stage: MountedStage; fresh: EngineSnapshot }>();
afterAll(() => {
  for (const { stage } of stages.values()) unmountStage(stage);
});

/** The file's stage in a container of this size, as a fresh engine would have it. */
async function stageOf(container: { w: number; h: number }): Promise<MountedStage> {
  const key = `${container.w}x${container.h}`;
  const known = stages.get(key);
  if (known) {
    await resetEngine(known.stage, known.fresh);
    return known.stage;
  }
  const stage = await mountStage(container);
  stages.set(key, { stage, fresh: snapshotEngine(stage) });
  return stage;
}

const LONG = 'Castelnuovo di Garfagnana, Stazione Centrale Vecchia';
const WALK: LegRecord = { mode: 'walk', path: 'straight', color: '#f97316' };
const TRAIL = '#0070ff';

type Rgba = readonly [number, number, number, number];
const GREEN: Rgba = [0x16, 0xa3, 0x4a, 255];
const RED: Rgba = [0xdc, 0x26, 0x26, 255];
const DARK: Rgba = [17, 24, 39, 217];

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The overlay's pixels, read back once; sizes in stage pixels. */
function overlayPixels(m: MountedStage) {
  const c = m.overlay;
  const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  const pr = m.core.state.pr;
  return { data, cw: c.width, ch: c.height, pr, W: c.width / pr, H: c.height / pr };
}

/** The bounding rectangle (stage pixels) of the overlay's pixels of one colour; undefined when there are none. */
function colourRect(px: ReturnType<typeof overlayPixels>, rgba: Rgba, tol = 3): Rect | undefined {
  let r: Rect | undefined;
  for (let y = 0; y < px.ch; y++) {
    for (let x = 0; x < px.cw; x++) {
      const i = 4 * (y * px.cw + x);
      if (rgba.some((v, k) => Math.abs(px.data[i + k] - v) > tol)) continue;
      if (!r) r = { x0: x, y0: y, x1: x + 1, y1: y + 1 };
      else {
        r.x0 = Math.min(r.x0, x);
        r.x1 = Math.max(r.x1, x + 1);
        r.y0 = Math.min(r.y0, y);
        r.y1 = Math.max(r.y1, y + 1);
      }
    }
  }
  return r && { x0: r.x0 / px.pr, y0: r.y0 / px.pr, x1: r.x1 / px.pr, y1: r.y1 / px.pr };
}

/** A name pill's width at text size `size`, measured on a canvas of our own; edge pixels are blended, hence a 2-pixel slack where it is compared. */
function pillWidth(name: string, size: number): number {
  const ctx = document.createElement('canvas').getContext('2d')!;
  ctx.font = font(700, size);
  return Math.min(ctx.measureText(name).width, PILL_MAX_TEXT * size) + 1.4 * size;
}

function waitIdle(m: MountedStage): Promise<void> {
  return new Promise((resolve) => {
    m.map.once('idle', () => resolve());
    m.map.triggerRepaint();
  });
}

async function loadTrip(m: MountedStage, points: StopPoint[], leg = WALK): Promise<void> {
  const legs = points.slice(1).map(() => ({ ...leg }));
  m.engine.setTrip(points, legs, await Geo.buildTrip(points, legs));
}

/** Kept out of the sources: with KVL_LABEL_PICTURES set, a picture of the stage for a look after the run. */
async function picture(m: MountedStage, name: string): Promise<void> {
  if (!import.meta.env.KVL_LABEL_PICTURES) return;
  await page.screenshot({ path: `../../../test-results/labels/${name}.png`, element: m.stage });
}

function expectInside(r: Rect | undefined, W: number, H: number, what: string): void {
  expect(r, `${what} is drawn`).toBeDefined();
  const box = r as Rect;
  // A pill cut by the frame's edge reaches its first or last pixel column or row.
  expect(box.x0, `${what} left edge`).toBeGreaterThanOrEqual(1);
  expect(box.y0, `${what} top edge`).toBeGreaterThanOrEqual(1);
  expect(box.x1, `${what} right edge`).toBeLessThanOrEqual(W - 1);
  expect(box.y1, `${what} bottom edge`).toBeLessThanOrEqual(H - 1);
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

// A destination far to the west or east of the start, with a name long enough to be squeezed.
const EDGE_TRIPS: [string, StopPoint[]][] = [
  [
    'left',
    [
      { name: 'Lucca', lngLat: [10.5, 43.84] },
      { name: LONG, lngLat: [10.1, 43.9] },
    ],
  ],
  [
    'right',
    [
      { name: 'Lucca', lngLat: [10.1, 43.84] },
      { name: LONG, lngLat: [10.5, 43.9] },
    ],
  ],
];

describe('a long destination name at the frame edge stays whole', () => {
  const ASPECTS: Aspect[] = ['9:16', '16:9', '1:1', '4:5'];
  const cases = ASPECTS.flatMap((aspect) =>
    EDGE_TRIPS.map(([side, points]) => [aspect, side, points] as const),
  );

  test.each(cases)('at the end of a %s video, destination at the %s', async (aspect, side, points) => {
    const m = await stageOf({ w: 800, h: 800 });
    m.engine.set({ trailColor: TRAIL, camera: 'story', markers: 'flags', labels: true, aspect });
    m.engine.setMode('anim');
    m.engine.setBox(800, 800);
    await loadTrip(m, points);
    m.engine.seek(m.core.state.timeline!.total);
    await waitIdle(m);
    await picture(m, `edge-${aspect.replace(':', 'x')}-${side}`);
    const px = overlayPixels(m);
    const u = Math.min(px.W, px.H) / 400;
    // Red: the destination's pill and flag; green: the start's.
    const end = colourRect(px, RED);
    expectInside(end, px.W, px.H, 'destination label');
    expect((end as Rect).x1 - (end as Rect).x0).toBeGreaterThanOrEqual(pillWidth(LONG, 7.5 * u) - 2);
    expectInside(colourRect(px, GREEN), px.W, px.H, 'start label');
  });

  test.each(
    EDGE_TRIPS.flatMap(([side, points]) =>
      [
        { w: 360, h: 780 },
        { w: 780, h: 360 },
      ].map((screen) => [`${screen.w}×${screen.h}`, side, points, screen] as const),
    ),
  )(
    'in the plan view on a %s screen, destination at the %s, clear of the bars',
    async (_, side, points, screen) => {
      const m = await stageOf(screen);
      m.engine.set({ trailColor: TRAIL, markers: 'flags', labels: true });
      // The app's top bar and bottom trip card lie over the stage there.
      const bars = { top: 64, bottom: 110, left: 0, right: 0 };
      m.engine.setPlanInsets(bars);
      m.engine.setMode('plan');
      await loadTrip(m, points);
      m.engine.fitPlan(false);
      await waitIdle(m);
      await picture(m, `plan-${screen.w}x${screen.h}-${side}`);
      const px = overlayPixels(m);
      const end = colourRect(px, RED);
      const start = colourRect(px, GREEN);
      expectInside(end, px.W, px.H, 'destination label');
      expect((end as Rect).x1 - (end as Rect).x0).toBeGreaterThanOrEqual(
        pillWidth(LONG, 7.5 * 1.6 * 0.85) - 2,
      );
      for (const [what, r] of [
        ['destination', end],
        ['start', start],
      ] as const) {
        expect((r as Rect).y0, `${what} below the top bar`).toBeGreaterThanOrEqual(bars.top);
        expect((r as Rect).y1, `${what} above the trip card`).toBeLessThanOrEqual(px.H - bars.bottom);
      }
      // The route's own pins too: every stop's point lies in the uncovered band.
      for (const k of m.core.state.track!.stopIdx) {
        const p = m.map.project(m.core.state.track!.coords[k] as LngLat);
        expect(p.y).toBeGreaterThan(bars.top);
        expect(p.y).toBeLessThan(px.H - bars.bottom);
      }
    },
  );
});

describe('a name by the frame edge of a small video stays whole', () => {
  // The destination's name is long; the map is moved so that the stop itself lies a few pixels inside an edge.
  const TRIP: StopPoint[] = [
    { name: 'Lucca', lngLat: [10.5, 43.84] },
    { name: LONG, lngLat: [10.1, 43.9] },
  ];
  const cases = (['16:9', '9:16'] as const).flatMap((aspect) =>
    (['left', 'right', 'top', 'bottom'] as const).flatMap((edge) =>
      (['flags', 'rings'] as const).map((markers) => [aspect, edge, markers] as const),
    ),
  );

  test.each(cases)('%s, the stop by the %s edge, markers %s', async (aspect, edge, markers) => {
    // A small stage, as the video draws at 180 px on its short side.
    const m = await stageOf({ w: 320, h: 320 });
    m.engine.set({ trailColor: TRAIL, camera: 'follow', markers, labels: true, aspect });
    m.engine.setMode('anim');
    m.engine.setOutputShortSide(180);
    m.engine.setBox(320, 320);
    await loadTrip(m, TRIP);
    m.engine.seek(m.core.state.timeline!.total);
    await waitIdle(m);
    const W = m.stage.clientWidth;
    const H = m.stage.clientHeight;
    expect(Math.round(Math.min(W, H))).toBe(180);
    const p = m.map.project(TRIP[1].lngLat);
    const want = { left: [4, H / 2], right: [W - 4, H / 2], top: [W / 2, 4], bottom: [W / 2, H - 4] }[edge];
    m.map.jumpTo({ center: m.map.unproject([p.x - want[0] + W / 2, p.y - want[1] + H / 2]) });
    await waitIdle(m);
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const scene = sceneFor(m.core, m.map, ctx, W, H)!;
    const u = Math.min(W, H) / 400;
    const drawn = drawMarkers(scene, u, m.core.state.frame!);
    const at = m.map.project(TRIP[1].lngLat);
    expect(Math.abs(at.x - want[0]) + Math.abs(at.y - want[1])).toBeLessThan(1);
    const px = { data: ctx.getImageData(0, 0, W, H).data, cw: W, ch: H, pr: 1, W, H };
    await picture(m, `small-${aspect.replace(':', 'x')}-${edge}-${markers}`);
    // The destination's red pill (its name is drawn last), whole inside the frame, at the name's full width.
    const name = drawn.names[drawn.names.length - 1];
    expectInside(name, W, H, 'destination name box');
    const end = colourRect(px, RED);
    expectInside(end, W, H, 'destination label');
    expect((end as Rect).x1 - (end as Rect).x0).toBeGreaterThanOrEqual(pillWidth(LONG, 7.5 * u) - 2);
  });
});

describe('close stops keep their names apart', () => {
  // A stop and the destination 200 m apart at the end of a 25 km ride: at the whole-route zoom their
  // pills would lie on top of each other.
  const CLOSE: StopPoint[] = [
    { name: 'Pisa Centrale', lngLat: [10.4, 43.72] },
    { name: 'Ponte di Mezzo', lngLat: [10.7, 43.75] },
    { name: 'Borgo Stretto', lngLat: [10.70249, 43.75] },
  ];

  test.each([
    ['flags', 'anim'],
    ['rings', 'anim'],
    ['none', 'anim'],
    ['flags', 'plan'],
    ['rings', 'plan'],
  ] as const)('markers %s, %s view', async (markers, mode) => {
    const m = await stageOf({ w: 800, h: 800 });
    m.engine.set({ trailColor: TRAIL, camera: 'story', markers, labels: true, aspect: '9:16' });
    await loadTrip(m, CLOSE);
    expect(Geo.haversine(CLOSE[1].lngLat, CLOSE[2].lngLat)).toBeCloseTo(200, -1);
    if (mode === 'anim') {
      m.engine.setMode('anim');
      m.engine.setBox(800, 800);
      m.engine.seek(m.core.state.timeline!.total);
    } else {
      m.engine.setMode('plan');
      m.engine.fitPlan(false);
    }
    await waitIdle(m);
    await picture(m, `close-${mode}-${markers}`);
    const px = overlayPixels(m);
    // The stop's pill is the only dark translucent surface; the destination's red pill (and red flag) is drawn after it.
    const stop = colourRect(px, DARK);
    const end = colourRect(px, RED);
    expect(stop, 'the stop label is drawn').toBeDefined();
    expect(end, 'the destination label is drawn').toBeDefined();
    expect(overlaps(stop as Rect, end as Rect), `${JSON.stringify(stop)} vs ${JSON.stringify(end)}`).toBe(
      false,
    );
    const u = mode === 'anim' ? Math.min(px.W, px.H) / 400 : 1.6 * 0.85;
    expect((stop as Rect).x1 - (stop as Rect).x0).toBeGreaterThanOrEqual(
      pillWidth(CLOSE[1].name, 7.5 * u) - 2,
    );
    expect((end as Rect).x1 - (end as Rect).x0).toBeGreaterThanOrEqual(pillWidth(CLOSE[2].name, 7.5 * u) - 2);
    expectInside(end, px.W, px.H, 'destination label');
  });
});

describe('a large vehicle leaves the names readable', () => {
  // Due north, so the vehicle lies along the screen's vertical right through the labels above the stops.
  const NORTH: StopPoint[] = [
    { name: 'Alpha', lngLat: [10, 44.5] },
    { name: 'Bravo', lngLat: [10, 44.52] },
    { name: 'Charlie', lngLat: [10, 44.54] },
  ];

  test.each([
    ['the destination, at the end', 'end', RED, 0],
    ['a stop, while it waits there', 'stop', DARK, 40],
  ] as const)('markers none, model size 2: %s', async (_, where, colour, tol) => {
    const m = await stageOf({ w: 800, h: 800 });
    m.engine.set({
      trailColor: TRAIL,
      camera: 'follow',
      zoom: 14,
      markers: 'none',
      labels: true,
      modelSize: 2,
      aspect: '1:1',
    });
    m.engine.setMode('anim');
    m.engine.setBox(800, 800);
    // A bright car: its body tells apart from the dark pill even where the pill is translucent.
    await loadTrip(m, NORTH, { mode: 'car', path: 'straight', color: '#ffd400' });
    const tl = m.core.state.timeline!;
    // The middle of the pause at the stop, or the end of the video.
    const pause = tl.parts.find((p) => p.type === 'pause');
    const t = where === 'stop' && pause ? (pause.t0 + pause.t1) / 2 : tl.total;
    m.engine.seek(t);
    await waitIdle(m);
    await picture(m, `vehicle-${where}`);
    const f = m.core.state.frame!;
    const at = m.map.project(f.lngLat as LngLat);
    const px = overlayPixels(m);
    const u = Math.min(px.W, px.H) / 400;
    const size = 7.5 * u;
    const name = NORTH[where === 'end' ? 2 : 1].name;
    const w = pillWidth(name, size);
    // The vehicle sits on the stop; its label's band above the text, across the pill's whole width.
    const cy = at.y - 12 * u;
    const row = Math.round((cy - 0.72 * size) * px.pr);
    let covered = 0;
    let n = 0;
    for (let x = at.x - w / 2 + 0.875 * size; x <= at.x + w / 2 - 0.875 * size; x += 1 / px.pr) {
      const i = 4 * (row * px.cw + Math.round(x * px.pr));
      n++;
      const alphaOk = tol === 0 ? px.data[i + 3] === 255 : px.data[i + 3] >= 217;
      if (!alphaOk || [0, 1, 2].some((k) => Math.abs(px.data[i + k] - colour[k]) > tol + 3)) covered++;
    }
    expect(n).toBeGreaterThan(10);
    expect(covered, `${covered} of ${n} pixels of the label covered`).toBe(0);
    // The name itself: its white letters show in the pill's middle.
    const tw = w - 1.4 * size;
    let white = 0;
    for (let y = Math.round((cy - 0.5 * size) * px.pr); y <= (cy + 0.5 * size) * px.pr; y++) {
      for (let x = Math.round((at.x - tw / 2) * px.pr); x <= (at.x + tw / 2) * px.pr; x++) {
        const i = 4 * (y * px.cw + x);
        if (px.data[i] > 235 && px.data[i + 1] > 235 && px.data[i + 2] > 235 && px.data[i + 3] > 235) white++;
      }
    }
    expect(white, 'white letter pixels').toBeGreaterThan(0.1 * tw * size * px.pr * px.pr);
  });
});
