/**
 * The overlay over the map: the route trail, stop markers and names, the vehicle, and on the video the
 * title, distance counter, watermark and map credits. Redrawn after every map render.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { KvlConfig, MapStyle } from '../../config/config.ts';
import { isModeKey, MODES } from '../../vehicles/modes.ts';
import { Vehicles } from '../../vehicles/vehicles.ts';
import type { EngineCore } from '../core.ts';
import { PLAN_MARKER_SCALE, PLAN_UNIT, UNITS_PER_SHORT_SIDE } from './labels.ts';
import { type DrawnMarks, drawMarkers } from './markers.ts';
import { drawPhotos } from './photos.ts';
import {
  fitProjector,
  mercatorOf,
  mercatorX,
  mercatorY,
  projectThinned,
  type ScreenPoint,
} from './projection.ts';
import type { OverlayScene } from './scene.ts';
import { creditsWithTerrain } from '../map/terrain.ts';
import { font, pill, softPill, stroke } from './shapes.ts';
import { drawProfile, drawSummary, statsParts } from './stats.ts';
import { autoTitleOf } from './text.ts';
import type { Frame, LngLat, Track } from '../types.ts';

export { pill, roundRect, softPill, stroke } from './shapes.ts';
export { drawMarkers };

/** Projected trail points closer than this (stage pixels, |dx| + |dy|) are dropped. */
export const MIN_STEP_PX = 0.75;
export { PLAN_UNIT, UNITS_PER_SHORT_SIDE };
export const DEFAULT_CREDITS = '© OpenFreeMap · © OpenMapTiles · © OpenStreetMap contributors';

const BADGE = { radius: 15, fill: 'rgba(124,58,237,.95)', ring: '#fff', ringWidth: 2.5, length: 22 } as const;
/** A badge's vehicle points along the next 2 km of its leg. */
const BADGE_LOOK_AHEAD_M = 2000;
const TO_RAD = Math.PI / 180;

/** Mercator coordinates of the engine's track, computed once per track: a track never changes after it is built. */
function mercFor(core: EngineCore, track: Track): Float64Array {
  const cached = core.view.merc;
  if (cached?.track === track) return cached.coords;
  const coords = mercatorOf(track.coords);
  core.view.merc = { track, coords };
  return coords;
}

/**
 * Screen points of the track coordinates `from`…`to`, thinned to at least 0.75 stage pixels apart
 * (first and last always kept), with `extra` appended when given.
 */
export function project(s: OverlayScene, from: number, to: number, extra?: ScreenPoint): ScreenPoint[] {
  if (to < from) return extra ? [extra] : [];
  if (s.projector) return projectThinned(s.projector, s.merc, from, to, MIN_STEP_PX, extra);
  const out: ScreenPoint[] = [];
  let last: ScreenPoint | undefined;
  for (let i = from; i <= to; i++) {
    const p = s.project(s.track.coords[i]);
    if (last && i !== to && Math.abs(p.x - last.x) + Math.abs(p.y - last.y) < MIN_STEP_PX) continue;
    out.push(p);
    last = p;
  }
  if (extra) out.push(extra);
  return out;
}

/**
 * The colour of leg k's trail: the leg's own colour once someone chose one (it differs from its vehicle's
 * colour), else the trail colour option.
 */
export function trailColorOf(s: Pick<OverlayScene, 'legs' | 'opts'>, k: number): string {
  const leg = s.legs[k];
  if (!leg || !isModeKey(leg.mode) || leg.color.toLowerCase() === MODES[leg.mode].color)
    return s.opts.trailColor;
  return leg.color;
}

/** The trail from the start to track index `to` (and `extra` after it), each leg's part in its colour. */
function strokeLegs(s: OverlayScene, to: number, uu: number, extra?: ScreenPoint): void {
  const stops = s.track.stopIdx;
  const last = s.track.coords.length - 1;
  for (let k = 0; k === 0 || k + 1 < stops.length; k++) {
    const from = stops[k] ?? 0;
    const end = Math.min(to, stops[k + 1] ?? last);
    if (end < from && k > 0) break;
    const tail = end === to ? extra : undefined;
    stroke(s.ctx, project(s, from, end, tail), uu, { ...s.opts, trailColor: trailColorOf(s, k) });
    if (end === to) break;
  }
}

/** Home screen: the whole trail, every stop, and a badge with its vehicle on each leg. */
export function drawPlan(s: OverlayScene, u: number): void {
  const { ctx, track } = s;
  strokeLegs(s, track.coords.length - 1, 1.4);
  drawMarkers(s, PLAN_MARKER_SCALE * u);
  const stops = track.stopIdx;
  for (let k = 0; k + 1 < stops.length; k++) {
    const leg = s.legs[k];
    if (!leg) continue;
    const d = (track.dist[stops[k]] + track.dist[stops[k + 1]]) / 2;
    const a = s.pointAt(track, d).lngLat;
    const b = s.pointAt(track, Math.min(track.total, d + BADGE_LOOK_AHEAD_M)).lngLat;
    const p = s.project(a);
    ctx.beginPath();
    ctx.arc(p.x, p.y, BADGE.radius, 0, Math.PI * 2);
    ctx.fillStyle = BADGE.fill;
    ctx.fill();
    ctx.strokeStyle = BADGE.ring;
    ctx.lineWidth = BADGE.ringWidth;
    ctx.stroke();
    const angle = (s.bearingOf(a, b) - s.bearing) * TO_RAD;
    Vehicles.render(ctx, leg.mode, leg.color, p.x, p.y, angle, BADGE.length);
  }
}

/** Metres of ground the vehicle's plane is measured over. */
const GROUND_STEP_M = 5;
/** The ground-plane model is enlarged for at most this much shortening (a pitch of about 75°). */
const MIN_SHORTENING = 0.25;

/**
 * The canvas transform (a, b, c, d) that lays a north-up drawing onto the ground at `ll` as the map shows it
 * there: its width keeps its size on the screen, its length shrinks with the view's slant. Undefined where
 * the ground there cannot be measured (at or beyond the horizon).
 */
export function groundFrame(
  s: OverlayScene,
  ll: LngLat,
  at: ScreenPoint,
): [number, number, number, number] | undefined {
  const dLat = GROUND_STEP_M / 111_320;
  const dLng = dLat / Math.max(1e-6, Math.cos(ll[1] * TO_RAD));
  const e = s.project([ll[0] + dLng, ll[1]]);
  const n = s.project([ll[0], ll[1] + dLat]);
  // Screen pixels per ground metre eastwards and northwards.
  const ex = (e.x - at.x) / GROUND_STEP_M;
  const ey = (e.y - at.y) / GROUND_STEP_M;
  const nx = (n.x - at.x) / GROUND_STEP_M;
  const ny = (n.y - at.y) / GROUND_STEP_M;
  // The largest stretch of the ground's map to the screen, to keep the model's on-screen size.
  const a = ex * ex + ey * ey;
  const c = nx * nx + ny * ny;
  const b = ex * nx + ey * ny;
  const scale = Math.sqrt((a + c + Math.sqrt((a - c) ** 2 + 4 * b * b)) / 2);
  if (!(scale > 0) || ![ex, ey, nx, ny].every(Number.isFinite)) return undefined;
  // Canvas x is east, canvas y is south (−north).
  return [ex / scale, ey / scale, -nx / scale, -ny / scale];
}

/** The map data credits, flush in the bottom right corner. */
export function attribution(s: OverlayScene, u: number): void {
  const { ctx, W, H } = s;
  const text = s.credits ?? DEFAULT_CREDITS;
  ctx.font = font(500, 5 * u);
  const w = ctx.measureText(text).width + 8 * u;
  const h = 8 * u;
  ctx.fillStyle = 'rgba(255,255,255,.7)';
  ctx.fillRect(W - w, H - h, w, h);
  ctx.fillStyle = '#334155';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, W - 4 * u, H - h / 2);
}

function watermark(s: OverlayScene, u: number): void {
  const { ctx, W, H } = s;
  ctx.font = font(600, 6 * u);
  ctx.textAlign = 'right';
  ctx.textBaseline = 'bottom';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = 'rgba(0,0,0,.35)';
  ctx.lineWidth = 2 * u;
  ctx.strokeText(s.watermark, W - 6 * u, H - 13 * u);
  ctx.fillStyle = 'rgba(255,255,255,.85)';
  ctx.fillText(s.watermark, W - 6 * u, H - 13 * u);
}

/** The video's view of frame `f`, in stacking order. */
export function drawAnim(s: OverlayScene, u: number, f: Frame | undefined): DrawnMarks {
  if (!f) return { names: [], markers: [] };
  const { ctx, W, H, opts: o } = s;
  const at = s.project(f.lngLat);
  // The trail ends exactly under the vehicle; over relief the map drapes it on the ground instead.
  if (!o.terrain) strokeLegs(s, Math.min(f.index, s.track.coords.length - 1), u, at);
  const leg = s.legs[f.leg] ?? s.legs[0];
  const ground = o.terrain ? groundFrame(s, f.lngLat, at) : undefined;
  if (leg && ground) {
    // Drawn on the ground's plane: foreshortened with the pitch, heading measured from north. Enlarged so
    // that it covers as much of the frame as the flat model does: at a flyover's pitch the shortening alone
    // leaves a sliver.
    const shortening = Math.abs(ground[0] * ground[3] - ground[1] * ground[2]);
    const size = (40 * u * o.modelSize) / Math.sqrt(Math.max(MIN_SHORTENING, shortening));
    ctx.save();
    ctx.transform(ground[0], ground[1], ground[2], ground[3], at.x, at.y);
    Vehicles.render(ctx, leg.mode, leg.color, 0, 0, (s.heading ?? 0) * TO_RAD, size);
    ctx.restore();
  } else if (leg) {
    const angle = ((s.heading ?? 0) - s.bearing) * TO_RAD;
    Vehicles.render(ctx, leg.mode, leg.color, at.x, at.y, angle, 40 * u * o.modelSize);
  }
  // Over the vehicle: a large model must not hide the places it passes.
  const marks = drawMarkers(s, u, f);
  if (o.showTitle) {
    const title = o.title || autoTitleOf(s.points, s.haversine, s.legs);
    if (title) pill(ctx, title, W / 2, 24 * u, 12 * u, 'rgba(15,23,42,.85)');
  }
  if (o.elevationProfile && s.stats) drawProfile(s, u, s.stats, f);
  const line = statsParts(s, s.stats, f);
  if (line.length > 0) softPill(ctx, line.join('  ·  '), W / 2, H - 34 * u, 10 * u);
  if (o.summaryCard && s.stats && f.phase === 'outro')
    drawSummary(s, u, s.stats, f.t - (s.outroStart ?? f.t));
  if (o.watermark) watermark(s, u);
  attribution(s, u);
  return marks;
}

/** The automatic title of the current trip's stops. */
export function autoTitle({ state, geo }: EngineCore): string {
  return autoTitleOf(state.points, geo.haversine, state.legs);
}

function styleEntry(config: KvlConfig, key: string): MapStyle | undefined {
  if (!Object.hasOwn(config.mapStyles, key)) return undefined;
  return config.mapStyles[key as keyof KvlConfig['mapStyles']];
}

/** The fast projection for this camera, fitted around the middle of the stage. */
function projectorFor(map: MapLibreMap, W: number, H: number) {
  const c = map.getCenter();
  const worldPx = 512 * 2 ** map.getZoom();
  return fitProjector(
    (ll) => map.project(ll),
    mercatorX(c.lng),
    mercatorY(c.lat),
    Math.max(1e-12, (0.5 * Math.max(W, H, 1)) / worldPx),
  );
}

/** The scene of one redraw from the engine's state and the map; undefined without a track. */
export function sceneFor(
  core: EngineCore,
  map: MapLibreMap,
  ctx: CanvasRenderingContext2D,
  W: number,
  H: number,
) {
  const { state, opts, config } = core;
  const track = state.track;
  if (!track) return undefined;
  const scene: OverlayScene = {
    ctx,
    W,
    H,
    opts,
    points: state.points,
    legs: state.legs,
    track,
    project: (ll: LngLat) => map.project(ll),
    projector: projectorFor(map, W, H),
    merc: mercFor(core, track),
    bearing: map.getBearing(),
    heading: state.heading,
    credits: creditsWithTerrain(
      styleEntry(config, opts.mapStyle)?.attribution ?? DEFAULT_CREDITS,
      config.dem,
      opts.terrain === true,
    ),
    watermark: config.watermark,
    haversine: core.geo.haversine,
    bearingOf: core.geo.bearing,
    pointAt: core.geo.pointAt,
    stats: state.stats,
    outroStart: state.timeline?.moveEnd,
  };
  return scene;
}

/** Redraws the whole overlay for the map's current camera; empty without a track. */
export function draw(core: EngineCore): void {
  const { view, state } = core;
  const canvas = view.overlay;
  // Drawn in memory: the export composites it onto its in-memory surface without reading a drawing back.
  const ctx = canvas?.getContext('2d', { willReadFrequently: true });
  if (!canvas || !ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  view.drawn = undefined;
  const map = view.map;
  if (!map || !state.track) return;
  const pr = state.pr || 1;
  const W = canvas.width / pr;
  const H = canvas.height / pr;
  const scene = sceneFor(core, map, ctx, W, H);
  if (!scene) return;
  ctx.scale(pr, pr);
  if (state.mode !== 'anim') {
    drawPlan(scene, PLAN_UNIT);
    return;
  }
  const marks = drawAnim(scene, Math.min(W, H) / UNITS_PER_SHORT_SIDE, state.frame);
  const thumbs = state.frame
    ? drawPhotos(core, scene, state.frame.t, [...marks.names, ...marks.markers])
    : [];
  view.drawn = { names: marks.names, thumbs };
}
