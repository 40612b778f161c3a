/** The camera director: where the map looks for every frame, and the fitted cameras it blends with. */
import { ease, lerp, lerpAngle, mix, mpp } from './math.ts';
import { type FitBox, fitBoxes, projectFlat } from './fit.ts';
import { PLAN_MARKER_SCALE, PLAN_UNIT, UNITS_PER_SHORT_SIDE, layoutStops } from '../overlay/labels.ts';
import { closesLoop } from '../overlay/text.ts';
import { latFromMercatorY, lngFromMercatorX, mercatorX, mercatorY } from '../overlay/projection.ts';
import type { MeasureText } from '../overlay/shapes.ts';
import { CAMERA_MODES, type CameraMode, type EngineState, INTRO, OUTRO, type Options } from '../state.ts';
import type { TrackLookups } from '../timeline/timeline.ts';
import type { Camera, Frame, LngLat } from '../types.ts';
import { flyoverCamera, type HeightAt, keepClear } from './flyover-mode.ts';
import { createGround } from './ground.ts';
import type { HeightSampler } from '../../stats/height-sampler.ts';

/** Padding fractions (of the stage's shorter side) of the fitted cameras. */
export const PAD_OVERVIEW = 0.12;
export const PAD_PLAN = 0.14;
export const PAD_LEG = 0.2;
/** Top and bottom padding relative to the side padding. */
const PAD_VERTICAL = 1.5;
/** Closest zoom any fitted camera uses. */
export const MAX_FIT_ZOOM = 15;
/** Zoom of the fallback camera when the map cannot fit a box. */
const FALLBACK_ZOOM = 10;
/** Width in pixels of the world at zoom 0 (512-pixel tiles). */
const WORLD_PX = 512;
/** Heading look-ahead: this many pixels of ground, at least LOOK_MIN_M; look-behind is a fraction of it. */
const LOOK_PX = 18;
const LOOK_MIN_M = 40;
const LOOK_BEHIND = 0.3;
/** Heading points closer than this keep the previous heading. */
const HEADING_MIN_M = 1;
/** Smoothing rates per second. */
const ZOOM_RATE = 1.6;
const HEADING_RATE = 6;
const DEFAULT_STEP_S = 1 / 60;
export const TILT_PITCH = 50;
/** The end blend to the whole route takes this share of the outro. */
const OUTRO_BLEND_S = 0.7 * OUTRO;
const PLAN_FLY_MS = 900;
/**
 * Clear space (units of the overlay) that fitted views keep between a place name or flag and the frame's
 * edge; the top and bottom keep clear of the video's title and distance counter when they are shown.
 */
const LABEL_MARGIN = { side: 8, top: 8, title: 38, bottom: 11, counter: 46, profile: 92, card: 164 } as const;
/** Fit, place the names, fit again: rounds until the names' places stop changing. */
const LABEL_FIT_ROUNDS = 4;

export type Padding = { top: number; bottom: number; left: number; right: number };
const NO_INSETS: Padding = { top: 0, bottom: 0, left: 0, right: 0 };
type CenterLike = LngLat | { lng: number; lat: number } | { lon: number; lat: number };

/** What the director needs of the map view; the maplibre map satisfies it. */
export interface CameraMap {
  cameraForBounds(
    bounds: [[number, number], [number, number]],
    options: { padding: Padding },
  ): { center?: CenterLike; zoom?: number } | undefined;
  /** `elevation`: the centre's height in metres as drawn, where the relief is on. */
  jumpTo(camera: Camera & { elevation?: number }): unknown;
  flyTo(camera: Camera & { duration: number; elevation?: number }): unknown;
  triggerRepaint(): void;
}

export interface GeoLookups extends TrackLookups {
  haversine(a: LngLat, b: LngLat): number;
  bearing(a: LngLat, b: LngLat): number;
}

export interface DirectorContext {
  state: EngineState;
  opts: Options;
  geo: GeoLookups;
  map(): CameraMap | undefined;
  /** The stage's current size in stage pixels. */
  stageSize(): { w: number; h: number };
  frameAt(tSec: number): Frame | undefined;
  /** Measures overlay text, for fits that keep the place names in view; undefined where nothing can. */
  measure?(): MeasureText | undefined;
  /** Stage pixels along each edge that the app's bars cover on the home screen. */
  planInsets?(): Padding;
  /**
   * Ground height as the map draws it (exaggerated): the cameras' fallback where the director's own ground
   * has no height (outside the ground it read, or before it arrived).
   */
  heightAt?: HeightAt;
  /** Reads terrain tiles for the director's own ground; without it the map's heights alone are used. */
  terrainTiles?: Pick<HeightSampler, 'tiles'>;
  /** Called after each placement of the camera on the map. */
  placed?(): void;
}

function pair(c: CenterLike): LngLat {
  if (Array.isArray(c)) return [c[0], c[1]];
  return 'lng' in c ? [c.lng, c.lat] : [c.lon, c.lat];
}

function cameraMode(value: unknown): CameraMode {
  // Any other value behaves as the plain following camera.
  return (CAMERA_MODES as readonly unknown[]).includes(value) ? (value as CameraMode) : 'follow';
}

export interface Director {
  boundsCamera(coords: readonly LngLat[], padFrac: number): Camera;
  fitPlan(animate: boolean): void;
  apply(tSec: number, snap?: boolean, dtSec?: number): void;
  /**
   * The smoothing step of `apply` without touching the map: moves the smoothed zoom and heading on to `tSec`
   * and returns the camera and frame there. Replaying it from t = 0 gives the state a full playback has.
   */
  advance(tSec: number, snap?: boolean, dtSec?: number): { camera: Camera; frame: Frame } | undefined;
  legZoom(k: number): number;
  headingAt(f: Frame, zoom: number): number;
  /** The whole-route camera of the current stage, fitted on first use. */
  overview(): Camera | undefined;
  /**
   * Drops the whole-route camera and every cached leg zoom. The director drops them itself whenever what
   * they are fitted to changes; an export drops them to fit on its own terms.
   */
  dropCaches(): void;
  /** The fitted leg zooms held, keyed "{leg}:{w}x{h}" in whole stage pixels. */
  readonly legZooms: ReadonlyMap<string, number>;
  /**
   * Resolves once the ground the cameras keep clear of has been read for the current trip (at once with
   * terrain off); an export waits for it so that every frame, in every slice, places its camera alike.
   */
  groundReady(): Promise<void>;
  /** Stops reading the ground; the director is not used after. */
  dispose(): void;
}

/**
 * The options whose change refits the cameras: the leg zooms (and so the whole-route camera) on the first
 * row, the whole-route camera alone on the second (it keeps the names, title, counter and card clear).
 */
const REFIT_LEGS = ['zoom', 'camera', 'aspect', 'resolution'] as const;
const REFIT_OVERVIEW = [
  'labels',
  'markers',
  'showTitle',
  'showDistance',
  'elevationProfile',
  'summaryCard',
] as const;

export function createDirector(ctx: DirectorContext): Director {
  const { state, opts, geo } = ctx;
  const caches = fittedCaches();

  /**
   * The fitted cameras of the director and what they were fitted to: checked on every use, so that a new
   * track, stage, short side or option that frames differently refits them.
   */
  function fittedCaches() {
    let legKey: unknown[] = [];
    let overviewKey: unknown[] = [];
    const same = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);
    const out = {
      overview: undefined as Camera | undefined,
      legZoom: new Map<string, number>(),
      check() {
        const { w, h } = ctx.stageSize();
        const legs = [state.track, state.shortSide, ...REFIT_LEGS.map((k) => opts[k])];
        const whole = [
          Math.round(w),
          Math.round(h),
          state.points,
          state.stats,
          ...REFIT_OVERVIEW.map((k) => opts[k]),
        ];
        if (!same(legs, legKey)) {
          out.legZoom.clear();
          out.overview = undefined;
        } else if (!same(whole, overviewKey)) out.overview = undefined;
        legKey = legs;
        overviewKey = whole;
      },
      drop() {
        out.overview = undefined;
        out.legZoom.clear();
      },
    };
    return out;
  }
  // The last camera placed, placed again when the ground arrives.
  let lastPlaced: Camera | undefined;
  const ground = createGround(ctx.terrainTiles, () => {
    const map = ctx.map();
    if (!lastPlaced || !map || !opts.terrain) return;
    map.jumpTo(onGround(lastPlaced));
    map.triggerRepaint();
  });

  /** The ground height as drawn (exaggerated) at a point: the director's own, else the map's. */
  const heightAt: HeightAt = (ll) => {
    const own = ground.heightAt(ll);
    return own !== undefined ? own * opts.terrainExaggeration : ctx.heightAt?.(ll);
  };

  /** With terrain on: the flyover kept clear of the ground, and the centre's height given to the map. */
  function onGround(camera: Camera): Camera & { elevation?: number } {
    if (!opts.terrain) return camera;
    const cam =
      cameraMode(opts.camera) === 'flyover' ? keepClear(camera, ctx.stageSize().h, heightAt) : camera;
    return { ...cam, elevation: heightAt(cam.center) ?? 0 };
  }

  function boundsCamera(coords: readonly LngLat[], padFrac: number, insets = NO_INSETS): Camera {
    let minLng = Infinity;
    let minLat = Infinity;
    let maxLng = -Infinity;
    let maxLat = -Infinity;
    for (const c of coords) {
      if (c[0] < minLng) minLng = c[0];
      if (c[0] > maxLng) maxLng = c[0];
      if (c[1] < minLat) minLat = c[1];
      if (c[1] > maxLat) maxLat = c[1];
    }
    const { w, h } = ctx.stageSize();
    const pad = Math.min(w, h) * padFrac;
    // maplibre throws rather than answering "no fit" when the padding leaves no room, so that is checked here.
    const padding = {
      top: PAD_VERTICAL * pad + insets.top,
      bottom: PAD_VERTICAL * pad + insets.bottom,
      left: pad + insets.left,
      right: pad + insets.right,
    };
    const room = w - padding.left - padding.right > 0 && h - padding.top - padding.bottom > 0;
    const fitted =
      coords.length > 0 && room
        ? ctx.map()?.cameraForBounds(
            [
              [minLng, minLat],
              [maxLng, maxLat],
            ],
            { padding },
          )
        : undefined;
    const first: LngLat = coords[0] ? [coords[0][0], coords[0][1]] : [0, 0];
    const ok = fitted?.center !== undefined && Number.isFinite(fitted.zoom);
    return {
      center: ok && fitted.center ? pair(fitted.center) : first,
      zoom: Math.min(ok ? (fitted.zoom as number) : FALLBACK_ZOOM, MAX_FIT_ZOOM),
      bearing: 0,
      pitch: 0,
    };
  }

  /** Each shown stop's track point in mercator coordinates and its name; a round trip's end is left out. */
  function stopMarks(): { mx: number; my: number; name: string }[] {
    const { track, points } = state;
    const n = track ? track.stopIdx.length : points.length;
    const loop = points.length === n && closesLoop(points, geo.haversine);
    const out: { mx: number; my: number; name: string }[] = [];
    for (let i = 0; i < n; i++) {
      if (loop && i === n - 1) continue;
      const ll = track ? track.coords[track.stopIdx[i]] : points[i]?.lngLat;
      if (ll) out.push({ mx: mercatorX(ll[0]), my: mercatorY(ll[1]), name: points[i]?.name ?? '' });
    }
    return out;
  }

  /**
   * The fitted camera that also holds every place name and flag inside the frame, `margin` stage pixels
   * clear of each edge (insets included), with the overlay's unit `u`: fit the route, lay the names out
   * for that camera, fit route and names, and again until the layout settles. Undefined without names
   * to show or where the names cannot fit; the route's own fit applies then.
   */
  function labelledCamera(
    coords: readonly LngLat[],
    padFrac: number,
    u: number,
    margin: Padding,
    insets: Padding,
  ): Camera | undefined {
    if (!opts.labels || coords.length === 0) return undefined;
    const measure = ctx.measure?.();
    const marks = stopMarks();
    if (!measure || !marks.some((m) => m.name.trim() !== '')) return undefined;
    const { w, h } = ctx.stageSize();
    const pad = Math.min(w, h) * padFrac;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const c of coords) {
      const mx = mercatorX(c[0]);
      const my = mercatorY(c[1]);
      x0 = Math.min(x0, mx);
      x1 = Math.max(x1, mx);
      y0 = Math.min(y0, my);
      y1 = Math.max(y1, my);
    }
    const around = {
      x0: -(pad + insets.left),
      y0: -(PAD_VERTICAL * pad + insets.top),
      x1: pad + insets.right,
      y1: PAD_VERTICAL * pad + insets.bottom,
    };
    const route: FitBox[] = [
      { mx: x0, my: y0, ...around },
      { mx: x1, my: y1, ...around },
    ];
    let cam = fitBoxes(route, w, h, MAX_FIT_ZOOM);
    let last = '';
    for (let round = 0; cam && round < LABEL_FIT_ROUNDS; round++) {
      const at = marks.map((m) => projectFlat(cam as NonNullable<typeof cam>, w, h, m.mx, m.my));
      const layout = layoutStops(
        marks.map((m, i) => ({ x: at[i].x, y: at[i].y, name: m.name })),
        u,
        opts.markers,
        true,
        measure,
      );
      const boxes = [...route];
      const key: string[] = [];
      layout.forEach((stop, i) => {
        const p = at[i];
        for (const b of [stop.marker, stop.label?.box]) {
          if (!b) continue;
          boxes.push({
            mx: marks[i].mx,
            my: marks[i].my,
            x0: b.x0 - p.x - margin.left - insets.left,
            y0: b.y0 - p.y - margin.top - insets.top,
            x1: b.x1 - p.x + margin.right + insets.right,
            y1: b.y1 - p.y + margin.bottom + insets.bottom,
          });
        }
        key.push(stop.label ? `${Math.round(stop.label.cx - p.x)},${Math.round(stop.label.cy - p.y)}` : '');
      });
      cam = fitBoxes(boxes, w, h, MAX_FIT_ZOOM);
      const now = key.join(';');
      if (now === last) break;
      last = now;
    }
    if (!cam) return undefined;
    return {
      center: [lngFromMercatorX(cam.mx), latFromMercatorY(cam.my)],
      zoom: cam.zoom,
      bearing: 0,
      pitch: 0,
    };
  }

  function overview(): Camera | undefined {
    if (!state.track) return undefined;
    caches.check();
    if (!caches.overview) {
      const { w, h } = ctx.stageSize();
      const u = Math.min(w, h) / UNITS_PER_SHORT_SIDE;
      const margin = {
        // The summary card of the outro sits under the title: the whole route keeps clear of it.
        top:
          u * (opts.summaryCard ? LABEL_MARGIN.card : opts.showTitle ? LABEL_MARGIN.title : LABEL_MARGIN.top),
        bottom:
          u *
          (opts.elevationProfile
            ? LABEL_MARGIN.profile
            : opts.showDistance
              ? LABEL_MARGIN.counter
              : LABEL_MARGIN.bottom),
        left: u * LABEL_MARGIN.side,
        right: u * LABEL_MARGIN.side,
      };
      caches.overview =
        labelledCamera(state.track.coords, PAD_OVERVIEW, u, margin, NO_INSETS) ??
        boundsCamera(state.track.coords, PAD_OVERVIEW);
    }
    return caches.overview;
  }

  function legCoords(k: number): readonly LngLat[] {
    const track = state.track;
    if (!track) return [];
    const from = track.stopIdx[k] ?? 0;
    const to = track.stopIdx[k + 1] ?? track.coords.length - 1;
    return track.coords.slice(from, to + 1);
  }

  /**
   * The zoom at which the leg's extent fills the stage (less the leg padding). On the ground (road and
   * recorded legs) the Zoom option is the widest the camera goes, so a long drive is followed closely and
   * a short ride comes closer until it fills the frame; lines and arcs are the other way round, the Zoom
   * option is the closest they come, so a long flight shows its whole arc.
   */
  function legZoom(k: number): number {
    const leg = state.legs[k];
    const track = state.track;
    if (!leg || !track) return opts.zoom;
    const { w, h } = ctx.stageSize();
    const key = `${k}:${Math.round(w)}x${Math.round(h)}`;
    caches.check();
    let fitted = caches.legZoom.get(key);
    if (fitted === undefined) {
      fitted = boundsCamera(legCoords(k), PAD_LEG).zoom;
      caches.legZoom.set(key, fitted);
    }
    const ground = leg.path === 'road' || leg.track !== undefined;
    return ground ? Math.max(opts.zoom, fitted) : Math.min(opts.zoom, fitted);
  }

  /**
   * Where a flat camera at `zoom` centres while the vehicle is at `at` on leg `k`: on the vehicle, moved
   * just enough that the frame stays within the leg's padded extent; a leg smaller than the frame is
   * held still at its middle, so the vehicle crosses the frame and the trail grows in view.
   */
  function framedOffset(k: number, at: LngLat, zoom: number): [number, number] {
    const coords = legCoords(k);
    if (coords.length === 0) return [0, 0];
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const c of coords) {
      const mx = mercatorX(c[0]);
      const my = mercatorY(c[1]);
      if (mx < x0) x0 = mx;
      if (mx > x1) x1 = mx;
      if (my < y0) y0 = my;
      if (my > y1) y1 = my;
    }
    const { w, h } = ctx.stageSize();
    const scale = WORLD_PX * 2 ** zoom;
    const pad = Math.min(w, h) * PAD_LEG;
    const axis = (v: number, lo: number, hi: number, half: number, p: number) => {
      const from = lo - p / scale + half / scale;
      const to = hi + p / scale - half / scale;
      const c = from > to ? (lo + hi) / 2 : Math.min(to, Math.max(from, v));
      return c - v;
    };
    const vx = mercatorX(at[0]);
    const vy = mercatorY(at[1]);
    return [axis(vx, x0, x1, w / 2, pad), axis(vy, y0, y1, h / 2, PAD_VERTICAL * pad)];
  }

  function headingAt(f: Frame, zoom: number): number {
    const track = state.track;
    const previous = state.heading ?? 0;
    if (!track) return previous;
    const look = Math.max(LOOK_MIN_M, mpp(f.lngLat[1], zoom) * LOOK_PX);
    const a = geo.pointAt(track, Math.max(0, f.d - LOOK_BEHIND * look)).lngLat;
    const b = geo.pointAt(track, Math.min(track.total, f.d + look)).lngLat;
    if (geo.haversine(a, b) < HEADING_MIN_M) return previous;
    return geo.bearing(a, b);
  }

  function advance(tSec: number, snap = false, dtSec?: number): { camera: Camera; frame: Frame } | undefined {
    const timeline = state.timeline;
    if (!state.track || !timeline || state.mode !== 'anim' || !ctx.map()) return undefined;
    const f = ctx.frameAt(tSec);
    if (!f) return undefined;
    const dt = dtSec || DEFAULT_STEP_S;
    const ov = overview() as Camera;
    const mode = cameraMode(opts.camera);

    const wantedZoom = mode === 'overview' ? ov.zoom : legZoom(f.leg);
    state.camZoom =
      snap || state.camZoom === undefined
        ? wantedZoom
        : lerp(state.camZoom, wantedZoom, Math.min(1, dt * ZOOM_RATE));
    const wantedHeading = headingAt(f, state.camZoom);
    state.heading =
      snap || state.heading === undefined
        ? wantedHeading
        : lerpAngle(state.heading, wantedHeading, Math.min(1, dt * HEADING_RATE));

    // The flat following cameras frame the leg; the turning tilt and the flyover keep their own centre.
    const framed = mode === 'follow' || mode === 'story' || mode === 'cinematic';
    const wantedOffset = framed ? framedOffset(f.leg, f.lngLat, state.camZoom) : ([0, 0] as [number, number]);
    // The wanted offset moves with the vehicle inside a leg; only its jump at a change of leg is eased out.
    const was = state.camOffset;
    let residual: [number, number] = [0, 0];
    if (!snap && was) {
      const keep = 1 - Math.min(1, dt * ZOOM_RATE);
      residual =
        was.leg === f.leg
          ? [was.residual[0] * keep, was.residual[1] * keep]
          : [(was.offset[0] - wantedOffset[0]) * keep, (was.offset[1] - wantedOffset[1]) * keep];
    }
    state.camOffset = {
      leg: f.leg,
      offset: [wantedOffset[0] + residual[0], wantedOffset[1] + residual[1]],
      residual,
    };

    let camera: Camera;
    if (mode === 'flyover') {
      if (opts.terrain && state.trip) ground.want(state.trip.coords);
      camera = flyoverCamera(
        { ...ctx, state, opts },
        f,
        tSec,
        dt,
        snap,
        ov,
        opts.terrain ? heightAt : undefined,
      );
    } else if (mode === 'overview') {
      camera = ov;
    } else {
      const tilt = mode === 'tilt';
      const [ox, oy] = state.camOffset.offset;
      camera = {
        center: framed
          ? [lngFromMercatorX(mercatorX(f.lngLat[0]) + ox), latFromMercatorY(mercatorY(f.lngLat[1]) + oy)]
          : [f.lngLat[0], f.lngLat[1]],
        zoom: state.camZoom,
        bearing: tilt ? state.heading : 0,
        pitch: tilt ? TILT_PITCH : 0,
      };
      // The outro shows the whole route clear of the summary card; without the card, Follow keeps following.
      const toWhole = mode === 'story' || mode === 'cinematic' || (mode === 'follow' && opts.summaryCard);
      if (toWhole) {
        if (tSec > timeline.moveEnd) {
          camera = mix(camera, ov, ease(Math.min(1, (tSec - timeline.moveEnd) / OUTRO_BLEND_S)));
        } else if (mode === 'cinematic' && tSec < INTRO) {
          camera = mix(ov, camera, ease(tSec / INTRO));
        }
      }
    }
    return { camera, frame: f };
  }

  function apply(tSec: number, snap = false, dtSec?: number): void {
    const placed = advance(tSec, snap, dtSec);
    const map = ctx.map();
    if (!placed || !map) return;
    if (opts.terrain && state.trip) ground.want(state.trip.coords);
    lastPlaced = placed.camera;
    map.jumpTo(onGround(placed.camera));
    state.frame = placed.frame;
    ctx.placed?.();
    map.triggerRepaint();
  }

  function fitPlan(animate: boolean): void {
    const map = ctx.map();
    if (!state.trip || !map) return;
    const insets = ctx.planInsets?.() ?? NO_INSETS;
    const u = PLAN_UNIT * PLAN_MARKER_SCALE;
    const m = LABEL_MARGIN.side * u;
    const margin = { top: m, bottom: m, left: m, right: m };
    const camera =
      labelledCamera(state.trip.coords, PAD_PLAN, u, margin, insets) ??
      boundsCamera(state.trip.coords, PAD_PLAN, insets);
    const placed = onGround(camera);
    if (animate) map.flyTo({ ...placed, duration: PLAN_FLY_MS });
    else map.jumpTo(placed);
  }

  return {
    boundsCamera,
    fitPlan,
    apply,
    advance,
    legZoom,
    headingAt,
    overview,
    groundReady() {
      if (!opts.terrain || !state.trip) return Promise.resolve();
      ground.want(state.trip.coords);
      return ground.ready();
    },
    dispose: () => ground.drop(),
    get legZooms() {
      return caches.legZoom;
    },
    dropCaches() {
      caches.drop();
    },
  };
}
