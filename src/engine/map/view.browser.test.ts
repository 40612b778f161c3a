/*
 * Browser tests that drive an engine on a mounted stage and check what the real map ends up with:
 * canvas sizes, camera, style layers and the route source. A case gets its stage either from
 * `shared`, which reuses one stage and resets it, or from `mount`, which builds one that is torn
 * down after the test. Both routes, like `fresh`, point the file-level `engine` and `core` at the
 * engine in use, so one of them must run before a test or `loadTrip` touches those variables. Map
 * events are subscribed to before the action that fires them, and awaited after it.
 */
import type { GeoJSONSource } from 'maplibre-gl';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { EngineCore } from '../core.ts';
import type { ExportJob } from '../export/record.ts';
import type { Engine } from '../engine.ts';
import { AHEAD_LAYER } from './view.ts';
import type { Aspect } from '../state.ts';
import { styleFor } from './style.ts';
import { OptionError } from '../options/check.ts';
import {
  type EngineSnapshot,
  type MountedStage,
  mountStage,
  resetEngine,
  snapshotEngine,
  type StageEngine,
  stageEngine,
  unmountStage,
} from '../testing/browser-stage.ts';
import { handTrack, tripOf } from '../testing/hand-track.ts';
import type { LngLat } from '../types.ts';
import { LAYOUT_CASES } from './testing/layout-cases.ts';

/**
 * Set only by `mount`. It stays undefined in tests on the shared stage, so the cleanup after each
 * test leaves that stage standing for the next one.
 */
let mounted: MountedStage | undefined;
let engine: Engine;
let core: EngineCore;
afterEach(() => {
  unmountStage(mounted);
  mounted = undefined;
});

// One stage for the cases that need no map of their own, put back to its freshly loaded state for each.
let sharedStage: MountedStage | undefined;
/**
 * Taken once, straight after the first mount and before any test has changed the engine; a later
 * snapshot would carry one test's options into the others.
 */
let sharedFresh: EngineSnapshot;
afterAll(() => unmountStage(sharedStage));

/** The file's shared 800 × 800 stage, as a fresh engine would have it. */
async function shared(): Promise<MountedStage> {
  if (!sharedStage) {
    sharedStage = await mountStage();
    sharedFresh = snapshotEngine(sharedStage);
  } else await resetEngine(sharedStage, sharedFresh);
  // Reassigned on every call, because a test in between may have pointed both at an engine of its
  // own through `fresh`.
  ({ engine, core } = sharedStage);
  return sharedStage;
}

/** A fresh engine for this test; `mount` draws it on a stage. */
function fresh(): StageEngine {
  const made = stageEngine();
  // The engine is usable from here on, before any map exists, which is how a test can set options
  // or store a style ahead of `mount`.
  ({ engine, core } = made);
  return made;
}

/**
 * The default for `made` is evaluated only when the argument is left out. A test that has already
 * configured an engine must pass it in, or a second, untouched one would be mounted instead.
 */
async function mount(container?: { w: number; h: number }, made = fresh()) {
  mounted = await mountStage(container, made);
  return mounted;
}

async function routeCoords(source: GeoJSONSource): Promise<unknown> {
  const data = (await source.getData()) as GeoJSON.Feature<GeoJSON.LineString>;
  return data.geometry.coordinates;
}

function loadTrip() {
  // Thirty points going east from longitude 8 to 8.58 (29 × 0.02), the latitude alternating
  // between 45 and 45.002, so neighbouring points never coincide and the line is not quite
  // straight.
  const coords: LngLat[] = Array.from({ length: 30 }, (_, i) => [8 + i * 0.02, 45 + (i % 2) * 0.002]);
  engine.setTrip(
    [
      { name: 'A', lngLat: coords[0] },
      { name: 'B', lngLat: coords[29] },
    ],
    [{ mode: 'car', path: 'road', color: '#ef4444' }],
    tripOf(handTrack(coords, [0, 29])),
  );
  return coords;
}

describe('map creation', () => {
  test('the map keeps its drawing, has no credits control, no fade and no rotation gestures', async () => {
    const { map } = await mount();
    const gl = map.getCanvas().getContext('webgl2');
    expect(gl?.getContextAttributes()?.preserveDrawingBuffer).toBe(true);
    expect(map.getContainer().querySelector('.maplibregl-ctrl-attrib')).toBeNull();
    expect(map.dragRotate.isEnabled()).toBe(false);
    expect(map.dragPan.isEnabled()).toBe(true);
    expect(map.touchZoomRotate.isEnabled()).toBe(true);
    // These settings are read from the library's private fields. If a library upgrade renames one,
    // it reads as undefined and the expectation fails rather than passing unnoticed.
    const internals = map as unknown as {
      _fadeDuration: number;
      _maxTileCacheSize: number;
      touchZoomRotate: { _rotationDisabled: boolean };
      dragRotate: { _pitchWithRotate?: boolean };
    };
    expect(internals._fadeDuration).toBe(0);
    expect(internals._maxTileCacheSize).toBe(800);
    // Pinch zoom and rotation share one handler, so the handler has to stay enabled while only its
    // rotation part is off.
    expect(internals.touchZoomRotate._rotationDisabled).toBe(true);
    expect(map.getCenter().toArray()).toEqual([79, 20.5]);
    expect(map.getZoom()).toBe(4);
  });

  test('layout calls before the map view exists change nothing; a style chosen then is the one created', async () => {
    const made = fresh();
    engine.setMode('anim');
    engine.setBox(343, 530);
    engine.relayout();
    engine.set({ mapStyle: 'dark', aspect: '1:1' });
    // The box and shape set above would give another ratio if they were laid out already; 1 shows
    // that nothing was computed without a map.
    expect(core.state.pr).toBe(1);
    const { map, stage } = await mount(undefined, made);
    expect(map.getStyle().name).toBe('fixture-dark');
    // The box given before is kept for the first layout.
    engine.relayout();
    // The 343 × 530 box and the 1:1 shape both date from before the mount; the largest square in
    // that box has a side of 343.
    expect([stage.clientWidth, stage.clientHeight]).toEqual([343, 343]);
  });

  test('a second init keeps the one map view', async () => {
    const { map, stage, overlay } = await shared();
    expect(engine.init({ map: map.getContainer(), stage, overlay })).toBe(map);
  });
});

describe('stage layout', () => {
  test.each(LAYOUT_CASES)(
    'box %i × %i at %s: stage %i × %i, map and overlay draw %i × %i',
    async (bw, bh, aspect, w, h, dw, dh) => {
      const { map, stage, overlay } = await shared();
      engine.set({ aspect: aspect as Aspect });
      engine.setMode('anim');
      engine.setBox(bw, bh);
      expect([stage.clientWidth, stage.clientHeight]).toEqual([w, h]);
      expect([overlay.width, overlay.height]).toEqual([dw, dh]);
      const canvas = map.getCanvas();
      // The map's buffer may differ from the overlay by a pixel of rounding.
      expect(Math.abs(canvas.width - dw)).toBeLessThanOrEqual(1);
      expect(Math.abs(canvas.height - dh)).toBeLessThanOrEqual(1);
      // The ratio brings the stage's width up to the video's, capped at 4. A 9:16 stage 297 wide
      // gets 1080 / 297 ≈ 3.64; a 16:9 stage 336 wide would need 1920 / 336 ≈ 5.71, so it gets 4
      // and draws 1344 × 756.
      expect(core.state.pr).toBeCloseTo(Math.min(4, (aspect === '16:9' ? 1920 : 1080) / w), 12);
    },
  );

  test('a change of shape in the editor reshapes the stage at once', async () => {
    const { stage, overlay } = await shared();
    engine.setMode('anim');
    engine.setBox(343, 530);
    // No `relayout` follows: setting the shape must by itself lay the stage out again in the box
    // given before.
    engine.set({ aspect: '1:1' });
    expect([stage.clientWidth, stage.clientHeight]).toEqual([343, 343]);
    expect([overlay.width, overlay.height]).toEqual([1080, 1080]);
  });

  test('plan mode fills the container at the device ratio, at most 2', async () => {
    const real = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
    // Configurable, so that the `finally` block can define the property again; without that
    // restore, later tests would run at a ratio of 3.
    Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
    try {
      const { stage, overlay, map } = await mount({ w: 640, h: 480 });
      // Going through animation mode with a box first proves that plan mode drops the box and
      // returns to the container's size.
      engine.setMode('anim');
      engine.setBox(343, 530);
      engine.setMode('plan');
      expect([stage.clientWidth, stage.clientHeight]).toEqual([640, 480]);
      // A device ratio of 3 is cut to 2, hence 640 × 2 = 1280 by 480 × 2 = 960 drawn pixels.
      expect(core.state.pr).toBe(2);
      expect([overlay.width, overlay.height]).toEqual([1280, 960]);
      expect(map.getCanvas().width).toBe(1280);
    } finally {
      if (real) Object.defineProperty(window, 'devicePixelRatio', real);
    }
  });

  test('relayout with fit false keeps the plan camera; the default fits the trip', async () => {
    const { map } = await shared();
    loadTrip();
    engine.relayout();
    const fitted = map.getZoom();
    // Moves the camera well away from the trip, so that a fit and a kept camera cannot be
    // confused.
    map.jumpTo({ center: [0, 0], zoom: 2 });
    engine.relayout(false);
    expect(map.getZoom()).toBe(2);
    engine.relayout();
    expect(map.getZoom()).toBeCloseTo(fitted, 9);
  });

  test('a resize of the window lays the stage out again, except while an export runs', async () => {
    const { map } = await shared();
    loadTrip();
    engine.relayout();
    map.jumpTo({ center: [0, 0], zoom: 2 });
    // Only whether an export runs matters here.
    core.state.exporting = { phase: 'frames' } as ExportJob;
    window.dispatchEvent(new Event('resize'));
    expect(map.getZoom()).toBe(2);
    core.state.exporting = undefined;
    window.dispatchEvent(new Event('resize'));
    // Read right after the dispatch, so the resize has to be handled synchronously. The trip spans
    // about half a degree, which fits at a zoom far above the 2 set before.
    expect(map.getZoom()).toBeGreaterThan(5);
  });
});

describe('ground shown per stage size', () => {
  test('at the same zoom a stage twice as wide shows twice as much ground across', async () => {
    // The boxed stage takes the box's shape whatever its container.
    const { map } = await shared();
    loadTrip();
    // Closer than the leg's own framing on either stage, so that the Zoom option holds on both.
    engine.set({ camera: 'follow', zoom: 11 });
    engine.setMode('anim');
    const across = () => {
      const b = map.getBounds();
      return b.getEast() - b.getWest();
    };
    // The box is so tall that its width alone limits the stage: even at 9:16 a stage 600 wide is
    // only about 1067 high.
    engine.setBox(300, 2000);
    engine.seek(5);
    const narrow = across();
    engine.setBox(600, 2000);
    engine.seek(5);
    expect(map.getZoom()).toBe(11);
    expect(across() / narrow).toBeCloseTo(2, 2);
  });
});

describe('home screen fit', () => {
  test('an animated fit flies to the fitted camera in about 900 ms; a plain one jumps', async () => {
    const { map } = await shared();
    const coords = loadTrip();
    map.jumpTo({ center: [0, 0], zoom: 2 });
    const started = performance.now();
    // Subscribed before the fit starts, so the end of the flight cannot be missed.
    const ended = map.once('moveend');
    engine.fitPlan(true);
    expect(map.isMoving()).toBe(true);
    await ended;
    // A lower bound only, a little under the nominal duration; a slow machine may take longer
    // without failing the test.
    expect(performance.now() - started).toBeGreaterThan(800);
    const flown = map.getCenter();
    map.jumpTo({ center: [0, 0], zoom: 2 });
    engine.fitPlan(false);
    expect(map.isMoving()).toBe(false);
    expect(map.getCenter().lng).toBeCloseTo(flown.lng, 6);
    for (const c of [coords[0], coords[29]]) expect(map.getBounds().contains(c)).toBe(true);
  });
});

describe('styles', () => {
  test('the raster styles are built from the tile templates, an opaque base then three layers for hybrid in order', async () => {
    const { map, config } = await shared();
    const loaded = map.once('style.load');
    engine.set({ mapStyle: 'hybrid' });
    await loaded;
    const style = map.getStyle();
    expect(style.layers.map((l) => [l.id, l.type])).toEqual([
      ['base', 'background'],
      ['b0', 'raster'],
      ['b1', 'raster'],
      ['b2', 'raster'],
      [AHEAD_LAYER, 'line'],
    ]);
    const layers = config.mapStyles.hybrid.layers ?? [];
    expect(layers).toHaveLength(3);
    layers.forEach((layer, i) => {
      // Source `b0` belongs to the first configured layer, `b1` to the second and so on, so a
      // swapped order fails here too.
      expect(style.sources[`b${i}`]).toMatchObject({
        type: 'raster',
        tiles: layer.tiles,
        tileSize: 256,
        maxzoom: 19,
      });
    });
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
  });

  // `toString` is a name every plain object inherits, so a lookup that does not check for own keys
  // would take it for a style.
  test.each([['no-such-style'], ['toString'], ['']])(
    'a style key %j that the table lacks is refused, stored or set, and the default style is drawn',
    async (key) => {
      const made = fresh();
      // Stored options report the refused names in the returned list, whereas `set` throws for the
      // same value.
      expect(made.engine.loadStoredOptions(JSON.stringify({ mapStyle: key }))).toEqual(['mapStyle']);
      expect(() => made.engine.set({ mapStyle: key })).toThrow(OptionError);
      // Only which style the new map draws matters here: a small one.
      const { map, config } = await mount({ w: 200, h: 200 }, made);
      expect(styleFor(key, config)).toBe(config.mapStyles.liberty.style);
      expect(map.getStyle().name).toBe('fixture-liberty');
    },
  );

  test.each([['liberty']])(
    'selecting the style %j while the default is active does not reload it',
    async (key) => {
      const { map } = await shared();
      const before = map.style;
      let loads = 0;
      map.on('style.load', () => loads++);
      engine.set({ mapStyle: key });
      // A reload would start with the set; the map is idle again only after it has finished.
      const idle = new Promise((r) => map.once('idle', r));
      // A map already at rest fires no further `idle`; forcing a frame makes sure the promise
      // resolves.
      map.triggerRepaint();
      await idle;
      expect(loads).toBe(0);
      // The same style object, not merely an equal one, shows that nothing was replaced even
      // without a load event.
      expect(map.style).toBe(before);
    },
  );

  test('the road-ahead line comes back with the trip after a style change in the editor', async () => {
    const { map } = await shared();
    const coords = loadTrip();
    engine.setMode('anim');
    engine.setBox(343, 530);
    engine.set({ showAhead: true });
    engine.seek(0);
    expect(map.getLayoutProperty(AHEAD_LAYER, 'visibility')).toBe('visible');
    const loaded = map.once('style.load');
    engine.set({ mapStyle: 'dark' });
    await loaded;
    const layers = map.getStyle().layers;
    expect(layers.at(-1)?.id).toBe(AHEAD_LAYER);
    expect(map.getLayoutProperty(AHEAD_LAYER, 'visibility')).toBe('visible');
    // `queryRenderedFeatures` sees only what has been drawn, so the query waits until the map has
    // settled after the camera change.
    const idle = map.once('idle');
    engine.set({ camera: 'overview' });
    await idle;
    const drawn = map.queryRenderedFeatures({ layers: [AHEAD_LAYER] });
    expect(drawn.length).toBeGreaterThan(0);
    // The new style starts with its own sources, so the route's coordinates must have been put in
    // again, not just the layer.
    expect(await routeCoords(map.getSource('route') as GeoJSONSource)).toEqual(coords);
  });

  test('the road-ahead line shows only in animation mode with the option on', async () => {
    const { map } = await shared();
    loadTrip();
    const vis = () => map.getLayoutProperty(AHEAD_LAYER, 'visibility');
    engine.set({ showAhead: true });
    // The option alone is not enough: the reset engine is not yet in animation mode.
    expect(vis()).toBe('none');
    engine.setMode('anim');
    expect(vis()).toBe('visible');
    engine.set({ showAhead: false });
    expect(vis()).toBe('none');
    engine.set({ showAhead: true });
    engine.setMode('plan');
    expect(vis()).toBe('none');
  });

  test('a new trip replaces the route line at once', async () => {
    const { map } = await shared();
    const source = () => map.getSource('route') as GeoJSONSource;
    // The source exists before any trip and holds an empty line, so later trips only replace its
    // data.
    expect(await routeCoords(source())).toEqual([]);
    const coords = loadTrip();
    expect(await routeCoords(source())).toEqual(coords);
    engine.setTrip([], [], undefined);
    expect(await routeCoords(source())).toEqual([]);
  });
});
