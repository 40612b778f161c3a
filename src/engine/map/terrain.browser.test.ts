import { page } from '@vitest/browser/context';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { RELIEF } from '../../../tests/fixtures-server/services/relief.ts';
import type { EngineCore } from '../core.ts';
import type { Engine } from '../engine.ts';
import { handTrack, tripOf } from '../testing/hand-track.ts';
import {
  allTilesIn,
  type EngineSnapshot,
  drawnWithAllTiles,
  type MountedStage,
  mountStage,
  resetEngine,
  snapshotEngine,
  unmountStage,
} from '../testing/browser-stage.ts';
import type { LngLat } from '../types.ts';
import { DEM_SOURCE, freshRelief, HILLSHADE_LAYER } from './terrain.ts';
import { TRAIL_LAYER } from './trail.ts';
import { cameraPosition, FLYOVER } from '../camera/flyover.ts';
import { MODES } from '../../vehicles/modes.ts';

let m: MountedStage | undefined;
let map: MountedStage['map'];
let engine: Engine;
let core: EngineCore;

const TRAIL = '#ff00ff';

let relief: ReturnType<typeof freshRelief>;
let fresh: EngineSnapshot;

/**
 * The map is drawn at one device pixel per stage pixel (a ninth of the full-size preview's pixels, the relief's
 * textures sized to match): the checks read stage pixels, and each drawing of the relief is dear on the CPU.
 */
const DRAWN_SHORT_SIDE = 360;
/** A trail width whose line is solid over a few device pixels at that size, for the checks' pixel colours. */
const WIDE = 10;
/** The relief and a wide trail of the checks' colour, seen by the follow camera. */
const TRAIL_ON_RELIEF = {
  terrain: true,
  terrainExaggeration: 1.5,
  camera: 'follow',
  trailColor: TRAIL,
  trailWidth: WIDE,
} as const;

// One stage for the file, put back to its freshly loaded state before each case: a new map would load its
// style and cut its sources' tiles again for every case.
beforeAll(async () => {
  m = await mountStage({ w: 360, h: 640 });
  ({ map, engine, core } = m);
  relief = freshRelief(map);
  engine.setMode('anim');
  engine.setBox(360, 640);
  engine.setOutputShortSide(DRAWN_SHORT_SIDE);
  fresh = snapshotEngine(m);
});
beforeEach(async () => {
  if (m) await resetEngine(m, fresh);
});
afterAll(() => {
  relief.undo();
  unmountStage(m);
});

function line(a: LngLat, b: LngLat, n: number): LngLat[] {
  return Array.from({ length: n }, (_, i) => [
    a[0] + ((b[0] - a[0]) * i) / (n - 1),
    a[1] + ((b[1] - a[1]) * i) / (n - 1),
  ]);
}

function loadTrip(coords: LngLat[]): void {
  const trip = tripOf(handTrack(coords, [0, coords.length - 1]));
  engine.setTrip(
    [
      { name: 'West', lngLat: coords[0] },
      { name: 'East', lngLat: coords[coords.length - 1] },
    ],
    // The vehicle's own colour: the trail then takes the trail colour option.
    [{ mode: 'car', path: 'straight', color: MODES.car.color }],
    trip,
  );
}

/** Draws the map in `style`, loaded; the stage's own style is loaded already (`resetEngine` waits for it). */
async function useStyle(style: string): Promise<void> {
  const loaded = core.opts.mapStyle !== style ? map.once('style.load') : undefined;
  engine.set({ mapStyle: style });
  await loaded;
}

/**
 * Waits until every tile in view (terrain included) has arrived and been drawn. The relief's textures are
 * drawn anew at once, as in an export, rather than one tile per repaint over many CPU-drawn repaints.
 */
async function settled(): Promise<void> {
  relief.before();
  await drawnWithAllTiles(map);
}

/** The map canvas's pixels, read back through a 2D canvas. */
function mapPixels(): { data: Uint8ClampedArray; w: number; h: number; pr: number } {
  const c = map.getCanvas();
  const copy = document.createElement('canvas');
  copy.width = c.width;
  copy.height = c.height;
  const ctx = copy.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(c, 0, 0);
  return {
    data: ctx.getImageData(0, 0, c.width, c.height).data,
    w: c.width,
    h: c.height,
    pr: c.width / c.clientWidth,
  };
}

/** Whether any pixel within `r` stage pixels of (x, y) shows the trail colour. */
function trailNear(px: ReturnType<typeof mapPixels>, x: number, y: number, r = 3): boolean {
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const X = Math.round((x + dx) * px.pr);
      const Y = Math.round((y + dy) * px.pr);
      if (X < 0 || Y < 0 || X >= px.w || Y >= px.h) continue;
      const i = (Y * px.w + X) * 4;
      if (px.data[i] > 190 && px.data[i + 1] < 90 && px.data[i + 2] > 190) return true;
    }
  }
  return false;
}

async function picture(name: string): Promise<void> {
  if (!import.meta.env.KVL_TERRAIN_PICTURES || !m) return;
  await page.screenshot({ path: `../../../test-results/terrain/${name}.png`, element: m.stage });
}

describe('relief on the map', () => {
  test.each(['liberty', 'satellite'])(
    'terrain on %s adds terrain, hillshade under the names and sky; off removes them',
    async (style) => {
      await useStyle(style);
      loadTrip(line([10.02, 46.05], [10.14, 46.05], 30));
      engine.set({ terrain: true, terrainExaggeration: 2 });
      expect(map.getTerrain()).toEqual({ source: DEM_SOURCE, exaggeration: 2 });
      expect(map.getLayer(HILLSHADE_LAYER)).toBeDefined();
      expect(map.getLayer(TRAIL_LAYER)).toBeDefined();
      expect(map.getSky()).toBeDefined();
      const layers = map.getStyle().layers.map((l) => l.id);
      const symbol = map.getStyle().layers.findIndex((l) => l.type === 'symbol');
      if (symbol >= 0) expect(layers.indexOf(HILLSHADE_LAYER)).toBeLessThan(symbol);
      engine.set({ terrain: false });
      expect(map.getTerrain()).toBeFalsy();
      expect(map.getLayer(HILLSHADE_LAYER)).toBeUndefined();
      expect(map.getLayer(TRAIL_LAYER)).toBeUndefined();
      expect(map.getSource(DEM_SOURCE)).toBeUndefined();
    },
  );

  test('a new map style keeps the relief', async () => {
    loadTrip(line([10.02, 46.05], [10.14, 46.05], 30));
    engine.set({ terrain: true });
    engine.set({ mapStyle: 'dark' });
    await map.once('style.load');
    expect(map.getTerrain()?.source).toBe(DEM_SOURCE);
    expect(map.getLayer(TRAIL_LAYER)).toBeDefined();
  });
});

describe('the route on the ground', () => {
  /** Plays the trip to its end (the whole trail drawn), then looks from `camera` and waits for every tile. */
  async function lookAtWholeTrail(camera: Parameters<typeof map.jumpTo>[0], name: string): Promise<void> {
    const timeline = core.state.timeline;
    if (!timeline) throw new Error('no timeline');
    // The camera's own terrain heights place the video's camera again when they arrive: looked from here after.
    await core.director.groundReady();
    engine.seek(timeline.total);
    // A view of the test's own: the map puts its centre on the ground it draws, as it does for a user's view.
    map.setCenterClampedToGround(true);
    map.jumpTo(camera);
    await settled();
    await picture(name);
  }

  test('the trail over a hill top is drawn where the map puts the hill top in relief, not where the flat map would', async () => {
    const { hill } = RELIEF;
    loadTrip(line([hill.lng - 0.04, hill.lat], [hill.lng + 0.04, hill.lat], 60));
    engine.set(TRAIL_ON_RELIEF);
    // From the south, looking north at the hill over low ground.
    const camera = { center: [hill.lng, hill.lat - 0.015] as LngLat, zoom: 12, bearing: 0, pitch: 60 };
    await lookAtWholeTrail(camera, 'hill-top');
    const top: LngLat = [hill.lng, hill.lat];
    const relief = map.project(top);
    const px = mapPixels();
    // The flat map under the same camera.
    map.setTerrain(null);
    map.jumpTo(camera);
    const flat = map.project(top);
    expect(
      Math.hypot(relief.x - flat.x, relief.y - flat.y),
      'relief moves the top on the screen',
    ).toBeGreaterThan(12);
    expect(trailNear(px, relief.x, relief.y), 'trail at the hill top in relief').toBe(true);
    expect(trailNear(px, flat.x, flat.y, 1), 'no trail where the flat map puts the top').toBe(false);
  });

  test('a stretch behind a ridge is hidden by the ridge; the stretch before it shows', async () => {
    const { ridge } = RELIEF;
    // North along the west side, round the ridge's north end, south along the east side.
    const west = ridge.lng - 0.025;
    const east = ridge.lng + 0.04;
    loadTrip([
      ...line([west, 46.06], [west, 46.12], 30),
      ...line([west, 46.12], [east, 46.12], 30).slice(1),
      ...line([east, 46.12], [east, 46.06], 30).slice(1),
    ]);
    engine.set(TRAIL_ON_RELIEF);
    // Low in the west, looking east at the ridge (north of the hill, which would hide the west side).
    const lat = 46.085;
    await lookAtWholeTrail({ center: [ridge.lng - 0.012, lat], zoom: 11.5, bearing: 90, pitch: 60 }, 'ridge');
    const before = map.project([west, lat]);
    const behind = map.project([east, lat]);
    const { clientWidth: w, clientHeight: h } = map.getCanvas();
    const inFrame = (p: { x: number; y: number }) => p.x > 0 && p.x < w && p.y > 0 && p.y < h;
    expect(inFrame(before) && inFrame(behind), 'both stretches lie in the frame').toBe(true);
    const px = mapPixels();
    expect(trailNear(px, before.x, before.y), 'trail before the ridge').toBe(true);
    expect(trailNear(px, behind.x, behind.y), 'trail behind the ridge').toBe(false);
  });
});

describe('the draped trail keeps the trail options', () => {
  const LEG2 = '#00ffff';
  /** Share of the samples along a stretch (every stage pixel between a and b) that show `colour`. */
  function coverage(a: LngLat, b: LngLat, colour: (r: number, g: number, b: number) => boolean): number {
    const px = mapPixels();
    const p = map.project(a);
    const q = map.project(b);
    // A sample off the frame would read another row's pixels.
    const inside = (r: { x: number; y: number }) =>
      r.x >= 0 && r.y >= 0 && r.x * px.pr < px.w && r.y * px.pr < px.h;
    expect(inside(p) && inside(q), 'the stretch lies in the frame').toBe(true);
    const n = Math.round(Math.hypot(q.x - p.x, q.y - p.y));
    let hits = 0;
    for (let i = 0; i <= n; i++) {
      const X = Math.round((p.x + ((q.x - p.x) * i) / n) * px.pr);
      const Y = Math.round((p.y + ((q.y - p.y) * i) / n) * px.pr);
      const k = (Y * px.w + X) * 4;
      if (colour(px.data[k], px.data[k + 1], px.data[k + 2])) hits++;
    }
    return hits / (n + 1);
  }
  const magenta = (r: number, g: number, b: number) => r > 190 && g < 90 && b > 190;
  const cyan = (r: number, g: number, b: number) => r < 90 && g > 190 && b > 190;

  test.each([
    ['solid', 0.93, 1.01],
    ['dashed', 0.35, 0.9],
    ['dotted', 0.15, 0.65],
  ] as const)(
    'a %s trail covers between %s and %s of its line on the relief, each leg in its own colour',
    async (pathStyle, lo, hi) => {
      // Two legs west to east on the valley floor, the second in a colour of its own.
      const lat = RELIEF.valley.lat;
      const coords = line([10.0, lat], [10.06, lat], 31);
      const trip = tripOf(handTrack(coords, [0, 15, 30]));
      engine.setTrip(
        [
          { name: 'A', lngLat: coords[0] },
          { name: 'B', lngLat: coords[15] },
          { name: 'C', lngLat: coords[30] },
        ],
        [
          { mode: 'car', path: 'straight', color: MODES.car.color },
          { mode: 'car', path: 'straight', color: LEG2 },
        ],
        trip,
      );
      engine.set({
        terrain: true,
        terrainExaggeration: 1,
        camera: 'follow',
        trailColor: TRAIL,
        trailWidth: WIDE,
        pathStyle,
        labels: false,
        markers: 'none',
      });
      await core.director.groundReady();
      engine.seek((core.state.timeline?.total ?? 0) - 0.01);
      // From straight above, close: the line's dashes are many pixels long.
      map.setCenterClampedToGround(true);
      map.jumpTo({ center: [10.03, lat], zoom: 13, bearing: 0, pitch: 0 });
      await settled();
      await picture(`trail-${pathStyle}`);
      const first = coverage([10.016, lat], [10.026, lat], magenta);
      const second = coverage([10.034, lat], [10.044, lat], cyan);
      for (const share of [first, second]) {
        expect(share).toBeGreaterThan(lo);
        expect(share).toBeLessThan(hi);
      }
      // Neither leg shows the other's colour.
      expect(coverage([10.034, lat], [10.044, lat], magenta)).toBe(0);
    },
  );
});

describe('the flyover camera over the relief', () => {
  /** A flyover over the hill top, then over the ridge, once the cameras' own ground has been read. */
  async function flyOverHillAndRidge(): Promise<void> {
    const { hill, ridge } = RELIEF;
    loadTrip(line([hill.lng - 0.03, hill.lat], [ridge.lng + 0.03, hill.lat], 40));
    engine.set({ terrain: true, terrainExaggeration: 2, camera: 'flyover', duration: 5, pause: 0 });
    await core.director.groundReady();
  }

  test('the vehicle drawn on the pitched ground covers about as much of the frame as the flat one', async () => {
    const { valley } = RELIEF;
    loadTrip(line([valley.lng0 + 0.01, valley.lat], [valley.lng0 + 0.08, valley.lat], 30));
    const quiet = {
      labels: false,
      markers: 'none',
      showTitle: false,
      showDistance: false,
      duration: 5,
      pause: 0,
    };
    /** Overlay pixels drawn within 60 stage pixels of the vehicle at 2.5 s. */
    const vehiclePixels = async (partial: Parameters<typeof engine.set>[0]) => {
      engine.set({ ...quiet, ...partial } as Parameters<typeof engine.set>[0]);
      await core.director.groundReady();
      for (let i = 0; i <= 75; i++) core.director.apply(i / 30, i === 0, 1 / 30);
      // The overlay is drawn on each of the map's passes; the map's own pixels are not read.
      await allTilesIn(map);
      const o = m?.overlay as HTMLCanvasElement;
      const pr = o.width / o.clientWidth;
      const at = map.project(core.state.frame?.lngLat as LngLat);
      const r = 60 * pr;
      const box = (o.getContext('2d') as CanvasRenderingContext2D).getImageData(
        at.x * pr - r,
        at.y * pr - r,
        2 * r,
        2 * r,
      );
      let n = 0;
      for (let i = 3; i < box.data.length; i += 4) if (box.data[i] > 128) n++;
      return n;
    };
    const flat = await vehiclePixels({ terrain: false, camera: 'follow' });
    const pitched = await vehiclePixels({ terrain: true, terrainExaggeration: 1, camera: 'flyover' });
    expect(flat).toBeGreaterThan(100);
    expect(pitched / flat).toBeGreaterThan(0.7);
  });

  test('a frame places the camera alike before and after the map has its terrain tiles, as preview and export do', async () => {
    await flyOverHillAndRidge();
    const shown = () => {
      const c = map.getCenter();
      return {
        center: [c.lng, c.lat],
        zoom: map.getZoom(),
        bearing: map.getBearing(),
        pitch: map.getPitch(),
        elevation: map.getCenterElevation(),
      };
    };
    /** Replays the camera from the start to frame `n` and reads the camera the map was given. */
    const placeAt = (n: number) => {
      for (let i = 0; i <= n; i++) core.director.apply(i / 30, i === 0, 1 / 30);
      return shown();
    };
    // Halfway up the hill: the map has none of the terrain tiles in view yet.
    const before = placeAt(60);
    await settled();
    // Once they have arrived and been drawn the map has not moved the camera, and placing it again gives
    // the same camera.
    expect(shown()).toEqual(before);
    expect(placeAt(60)).toEqual(before);
    expect(before.elevation).toBeGreaterThan(300);
  });

  /** The topmost trail pixel (stage pixels from the top) within `r` pixels of column x; undefined if none. */
  function trailTop(px: ReturnType<typeof mapPixels>, x: number, r = 6): number | undefined {
    for (let Y = 0; Y < px.h; Y++)
      for (let X = Math.round((x - r) * px.pr); X <= Math.round((x + r) * px.pr); X++) {
        const i = (Y * px.w + X) * 4;
        if (px.data[i] > 190 && px.data[i + 1] < 90 && px.data[i + 2] > 190) return Y / px.pr;
      }
    return undefined;
  }

  test('over a whole playback the camera stays clear of the ground and keeps the vehicle in sight at the trail end, in the lower third', async () => {
    await flyOverHillAndRidge();
    engine.set({ trailColor: TRAIL, labels: false, markers: 'none' });
    const timeline = core.state.timeline;
    if (!timeline) throw new Error('no timeline');
    const frames = Math.round(timeline.total * 30);
    const { clientHeight: h } = map.getCanvas();
    let lowest = Number.POSITIVE_INFINITY;
    let lastPitch: number | undefined;
    const pitches: number[] = [];
    for (let n = 0; n <= frames; n++) {
      core.director.apply(n / 30, n === 0, 1 / 30);
      const t = n / 30;
      const travelling = t > 1.2 && t < timeline.moveEnd;
      // The pitch turns smoothly, also where it pitches down to see over a summit.
      if (travelling && lastPitch !== undefined)
        expect(Math.abs(map.getPitch() - lastPitch)).toBeLessThanOrEqual(FLYOVER.sightRateDegS / 30 + 0.5);
      lastPitch = travelling ? map.getPitch() : undefined;
      // Every third frame is checked once its tiles (the relief's too) have arrived; drawn where its pixels
      // are read, while travelling.
      if (n % 3 !== 0) continue;
      if (travelling) await settled();
      else await allTilesIn(map);
      const c = map.getCenter();
      const shown = {
        center: [c.lng, c.lat] as LngLat,
        zoom: map.getZoom(),
        bearing: map.getBearing(),
        pitch: map.getPitch(),
      };
      const pos = cameraPosition(shown, h);
      const altitude = map.getCenterElevation() + pos.above;
      const ground = map.queryTerrainElevation(pos.ground) ?? 0;
      lowest = Math.min(lowest, altitude - ground);
      if (n === 111) await picture('flyover');
      if (!travelling) continue;
      const at = core.state.frame?.lngLat as LngLat;
      expect(map.getPitch()).toBeLessThanOrEqual(75);
      pitches.push(map.getPitch());
      // Placed on the relief: over the steep fixture slopes too it rides in the lower third.
      const v = map.project(at);
      expect(v.y / h).toBeGreaterThan(FLYOVER.vehicleY - 0.04);
      expect(v.y / h).toBeLessThan(FLYOVER.vehicleY + 0.04);
      // Nothing of the drawn ground stands between the camera and the vehicle: coming down off the hill
      // and the ridge, their tops would hide it.
      const hv = map.queryTerrainElevation(at) ?? 0;
      for (let k = 1; k < 40; k++) {
        const s = k / 40;
        const p: LngLat = [at[0] + (pos.ground[0] - at[0]) * s, at[1] + (pos.ground[1] - at[1]) * s];
        const g = map.queryTerrainElevation(p) ?? 0;
        expect(g, `frame ${n}: ground ${k}/40 of the way to the camera`).toBeLessThan(
          hv + (altitude - hv) * s,
        );
      }
      // So the draped trail ends at the vehicle: none of it shows beyond, up the frame.
      const top = trailTop(mapPixels(), v.x);
      expect(top, `frame ${n}: trail drawn`).toBeDefined();
      expect(v.y - (top ?? 0), `frame ${n}: trail beyond the vehicle`).toBeLessThan(6);
    }
    expect(lowest).toBeGreaterThan(FLYOVER.clearanceM * 0.9);
    // Where no summit is behind the vehicle (up the hill's near side) it flies at its own pitch.
    expect(Math.max(...pitches)).toBeGreaterThanOrEqual(60);
    expect(Math.min(...pitches)).toBeGreaterThanOrEqual(FLYOVER.sightMinPitch);
  }, 600_000);
});
