/**
 * The flyover camera: low and pitched behind the vehicle, looking ahead along the route over the relief.
 * Its heading is the mean direction of the next stretch of route, turned towards at a bounded rate, so GPX
 * noise does not shake it and a hairpin (whose directions cancel out) does not spin it; its zoom eases
 * with the travel speed. The smoothing uses only the trip, so replaying it from the start gives the same
 * camera as playing; keeping clear of the ground is a separate step on the map's heights of each frame.
 */
import { lerp, lerpAngle, MPP_ZOOM0_EQUATOR } from './math.ts';
import type { Camera, Frame, LngLat, Track } from '../types.ts';

export const FLYOVER = {
  pitch: 68,
  /** The vehicle's place on the stage, as a share of its height from the top (the lower third). */
  vehicleY: 0.72,
  /** The stretch ahead whose mean direction the camera looks along: this many seconds of travel, clamped. */
  aheadS: 6,
  aheadMinM: 400,
  aheadMaxM: 4000,
  samples: 12,
  /** A stretch whose directions cancel out more than this (resultant / samples) keeps the last heading. */
  minResultant: 0.5,
  /** Heading smoothing rate per second and the fastest turn, degrees per second. */
  headingRate: 1.5,
  maxTurnDegS: 45,
  zoomRate: 0.8,
  /** Ground the view spans ahead: this many seconds of travel, at least spanMinM. */
  spanS: 10,
  spanMinM: 1800,
  minZoom: 8,
  maxZoom: 15.5,
  /** The camera stays at least this far above the ground under and around it (metres, exaggerated relief). */
  clearanceM: 80,
  /**
   * Where the ground behind the vehicle rises above the line from the vehicle to the camera (coming down off
   * a summit), the camera pitches down to look over it, never below `sightMinPitch`, clearing it by
   * `sightMarginDeg`; the pitch moves at most `sightRateDegS` and starts moving `sightWindowS` ahead.
   */
  sightMinPitch: 12,
  sightMarginDeg: 4,
  sightRateDegS: 30,
  sightWindowS: 2.5,
  sightStepS: 0.25,
} as const;

/** maplibre's field of view: the camera sits 1.5 stage heights from the centre, in world pixels. */
const CAMERA_DISTANCE_PER_HEIGHT = 1.5;
const EARTH_M = 6371008.8;
const RAD = Math.PI / 180;
const M_PER_DEG = (EARTH_M * Math.PI) / 180;
/** The equator's length on the map's sphere (Web Mercator's radius, 6,378,137 m). */
const WORLD_M = 2 * Math.PI * 6378137;

export interface FlyoverLookups {
  pointAt(track: Track, d: number): { lngLat: LngLat };
  haversine(a: LngLat, b: LngLat): number;
  bearing(a: LngLat, b: LngLat): number;
}

/** The smoothed state of one playback; undefined fields start from the frame's own values. */
export interface FlyoverState {
  bearing: number | undefined;
  zoom: number | undefined;
}

/** The point `m` metres from `p` along `bearingDeg`. */
export function destination(p: LngLat, bearingDeg: number, m: number): LngLat {
  const d = m / EARTH_M;
  const b = bearingDeg * RAD;
  const la = p[1] * RAD;
  const lo = p[0] * RAD;
  const la2 = Math.asin(Math.sin(la) * Math.cos(d) + Math.cos(la) * Math.sin(d) * Math.cos(b));
  const lo2 =
    lo + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(la), Math.cos(d) - Math.sin(la) * Math.sin(la2));
  return [((((lo2 / RAD + 540) % 360) + 360) % 360) - 180, la2 / RAD];
}

/** Ground metres per world pixel of maplibre's 512-pixel tiles (the world is 512 · 2^zoom pixels round). */
export function metresPerPixel(lat: number, zoom: number): number {
  return (WORLD_M * Math.cos(lat * RAD)) / (512 * 2 ** zoom);
}

/** Travel speed at frame `f` in metres per second of video (from the frame half a second ahead). */
export type SpeedAt = (f: Frame) => number;

/**
 * The mean direction of the route from `d` over `len` metres: the sum of the chords from the vehicle to
 * points along the stretch, so that the far points, which a few metres of GPX noise barely turn, weigh
 * most. Undefined where the stretch turns back on itself so much that the chords cancel out (a hairpin, a
 * loop, a stop).
 */
export function stretchHeading(
  geo: FlyoverLookups,
  track: Track,
  d: number,
  len: number,
): number | undefined {
  const from = geo.pointAt(track, Math.min(track.total, d)).lngLat;
  const cos = Math.cos(from[1] * RAD);
  let x = 0;
  let y = 0;
  let n = 0;
  const step = len / FLYOVER.samples;
  for (let i = 1; i <= FLYOVER.samples; i++) {
    const along = Math.min(track.total, d + i * step) - d;
    if (along <= 0) break;
    const b = geo.pointAt(track, d + along).lngLat;
    x += (b[0] - from[0]) * cos * M_PER_DEG;
    y += (b[1] - from[1]) * M_PER_DEG;
    n += along;
  }
  if (n === 0 || Math.hypot(x, y) < FLYOVER.minResultant * n) return undefined;
  return (((Math.atan2(x, y) / RAD) % 360) + 360) % 360;
}

/** The zoom at which the stage's height spans the ground ahead for this speed. */
export function speedZoom(lat: number, speed: number, stageH: number, zoomOffset: number): number {
  const span = Math.max(FLYOVER.spanMinM, speed * FLYOVER.spanS);
  const z = Math.log2((MPP_ZOOM0_EQUATOR * Math.cos(lat * RAD) * stageH) / 2 / span) + zoomOffset;
  return Math.min(FLYOVER.maxZoom, Math.max(FLYOVER.minZoom, z));
}

/** Turns `from` towards `to` by the smoothing rate, never faster than the turn limit. */
function turn(from: number, to: number, dt: number): number {
  const smoothed = lerpAngle(from, to, Math.min(1, dt * FLYOVER.headingRate));
  const d = ((((smoothed - from + 540) % 360) + 360) % 360) - 180;
  const max = FLYOVER.maxTurnDegS * dt;
  return (((from + Math.max(-max, Math.min(max, d)) + 360) % 360) + 360) % 360;
}

/**
 * Moves the smoothed heading and zoom on by `dt` seconds for frame `f` and returns the flyover camera there
 * (before keeping clear of the ground). `snap` starts from the frame's own values.
 */
export function flyoverStep(
  st: FlyoverState,
  geo: FlyoverLookups,
  track: Track,
  f: Frame,
  speed: number,
  stageH: number,
  zoomOffset: number,
  dt: number,
  snap: boolean,
): Camera {
  const lat = f.lngLat[1];
  const ahead = Math.min(FLYOVER.aheadMaxM, Math.max(FLYOVER.aheadMinM, speed * FLYOVER.aheadS));
  const wanted = stretchHeading(geo, track, f.d, ahead) ?? st.bearing ?? 0;
  st.bearing = snap || st.bearing === undefined ? wanted : turn(st.bearing, wanted, dt);
  const z = speedZoom(lat, speed, stageH, zoomOffset);
  st.zoom = snap || st.zoom === undefined ? z : lerp(st.zoom, z, Math.min(1, dt * FLYOVER.zoomRate));
  return placeVehicle(f.lngLat, st.bearing, st.zoom, FLYOVER.pitch, stageH);
}

/**
 * The camera whose centre lies ahead of the vehicle so that the vehicle shows at `vehicleY` of the stage's
 * height on level ground. On a camera pitched by p at distance D (world pixels), a point g pixels nearer
 * than the centre and r pixels above the centre's ground shows D·(g·cos p − r·sin p) / (D − g·sin p −
 * r·cos p) pixels below the centre (r = 0 here; `placeOnRelief` solves it over relief).
 */
export function placeVehicle(
  at: LngLat,
  bearing: number,
  zoom: number,
  pitch: number,
  stageH: number,
): Camera {
  const D = CAMERA_DISTANCE_PER_HEIGHT * stageH;
  const dy = (FLYOVER.vehicleY - 0.5) * stageH;
  const p = pitch * RAD;
  const g = (dy * D) / (D * Math.cos(p) + dy * Math.sin(p));
  const center = destination(at, bearing, g * metresPerPixel(at[1], zoom));
  return { center, zoom, bearing, pitch };
}

/** Degrees the ray from the camera to the vehicle (at `vehicleY` of the stage) runs below its centre ray. */
const VEHICLE_RAY_DEG = Math.atan((FLYOVER.vehicleY - 0.5) / CAMERA_DISTANCE_PER_HEIGHT) / RAD;
/** Ground samples behind the vehicle, denser near it, where a slope hides most. */
const SIGHT_SAMPLES = 24;

/**
 * The steepest angle (degrees above the level) at which the ground behind the vehicle at `at` rises, seen
 * from the vehicle, looking back against `bearing` out to `reach` metres; undefined without its height.
 */
export function groundBehind(
  at: LngLat,
  bearing: number,
  reach: number,
  heightAt: HeightAt,
): number | undefined {
  const hv = heightAt(at);
  if (hv === undefined) return undefined;
  let steepest = -90;
  for (let i = 1; i <= SIGHT_SAMPLES; i++) {
    const x = reach * (i / SIGHT_SAMPLES) ** 2;
    const h = heightAt(destination(at, bearing + 180, x));
    if (h !== undefined) steepest = Math.max(steepest, Math.atan2(h - hv, x) / RAD);
  }
  return steepest;
}

/**
 * The pitch at which the camera behind the vehicle sees it over ground rising at `behind` degrees: the ray to
 * the vehicle runs 90° − pitch + VEHICLE_RAY_DEG above the level.
 */
export function sightPitch(behind: number | undefined): number {
  if (behind === undefined) return FLYOVER.pitch;
  const p = 90 + VEHICLE_RAY_DEG - behind - FLYOVER.sightMarginDeg;
  return Math.min(FLYOVER.pitch, Math.max(FLYOVER.sightMinPitch, p));
}

/**
 * The pitch at `tSec` that keeps the vehicle in sight over the next and last stretch: the lowest of the
 * sight pitches on a fixed grid of times around it, each raised by the turn rate over its distance in time.
 * That envelope changes by at most the rate, starts to pitch down before the ground rises, and depends only
 * on the trip and the heights, so preview, export and a slice give the same pitch.
 */
export function sightPitchAround(
  tSec: number,
  total: number,
  pointAt: (t: number) => LngLat | undefined,
  bearing: number,
  reach: number,
  heightAt: HeightAt,
): number {
  const { sightWindowS: w, sightStepS: step, sightRateDegS: rate } = FLYOVER;
  let pitch: number = FLYOVER.pitch;
  const first = Math.ceil((tSec - w) / step);
  const last = Math.floor((tSec + w) / step);
  for (let j = first; j <= last; j++) {
    const t = j * step;
    if (t < 0 || t > total) continue;
    const at = pointAt(t);
    if (!at) continue;
    pitch = Math.min(
      pitch,
      sightPitch(groundBehind(at, bearing, reach, heightAt)) + rate * Math.abs(t - tSec),
    );
  }
  return pitch;
}

/** How far behind the vehicle the camera of `cam` stands, in metres of ground. */
export function cameraReach(cam: Camera, stageH: number): number {
  return (
    CAMERA_DISTANCE_PER_HEIGHT * stageH * metresPerPixel(cam.center[1], cam.zoom) * Math.sin(cam.pitch * RAD)
  );
}

/** The search for the centre over relief: steps along the heading (in camera distances) and halvings. */
const RELIEF_SEARCH = { from: -0.5, to: 2, steps: 50, halvings: 24 } as const;

/**
 * The camera `cam` (placed for level ground by `placeVehicle`) with its centre moved along the heading so
 * that the vehicle at `at`, on the relief `heightAt` reads, shows at `vehicleY` of the stage. The centre's
 * own ground moves with it, so the distance is searched: of the places where the vehicle shows at its
 * height, the one nearest the level-ground place. Undefined where none is found.
 */
function centreOnRelief(cam: Camera, at: LngLat, stageH: number, heightAt: HeightAt): Camera | undefined {
  const hv = heightAt(at);
  if (hv === undefined) return undefined;
  const D = CAMERA_DISTANCE_PER_HEIGHT * stageH;
  const want = (FLYOVER.vehicleY - 0.5) * stageH;
  const p = cam.pitch * RAD;
  const mpp = metresPerPixel(at[1], cam.zoom);
  const centreAt = (g: number) => destination(at, cam.bearing, g * mpp);
  /** How far below its place the vehicle shows with the centre g pixels ahead; undefined behind the camera. */
  const miss = (g: number) => {
    const hc = heightAt(centreAt(g));
    if (hc === undefined) return undefined;
    const r = (hv - hc) / mpp;
    const depth = D - g * Math.sin(p) - r * Math.cos(p);
    return depth > 0 ? (D * (g * Math.cos(p) - r * Math.sin(p))) / depth - want : undefined;
  };
  const level = (want * D) / (D * Math.cos(p) + want * Math.sin(p));
  let best: [number, number] | undefined;
  const step = ((RELIEF_SEARCH.to - RELIEF_SEARCH.from) * D) / RELIEF_SEARCH.steps;
  let g0 = RELIEF_SEARCH.from * D;
  let m0 = miss(g0);
  for (let k = 1; k <= RELIEF_SEARCH.steps; k++) {
    const g1 = g0 + step;
    const m1 = miss(g1);
    if (m0 !== undefined && m1 !== undefined && m0 <= 0 && m1 >= 0) {
      const near = Math.min(Math.abs(g0 - level), Math.abs(g1 - level));
      if (!best || near < Math.min(Math.abs(best[0] - level), Math.abs(best[1] - level))) best = [g0, g1];
    }
    g0 = g1;
    m0 = m1;
  }
  if (!best) return undefined;
  let [lo, hi] = best;
  for (let i = 0; i < RELIEF_SEARCH.halvings; i++) {
    const mid = (lo + hi) / 2;
    const m = miss(mid);
    if (m === undefined || m > 0) hi = mid;
    else lo = mid;
  }
  return { ...cam, center: centreAt((lo + hi) / 2) };
}

/**
 * The camera `cam` (placed for level ground by `placeVehicle`) placed so that the vehicle at `at` shows at
 * `vehicleY` of the stage over the relief, and kept clear of the ground; a zoom-out to clear a hill moves
 * the vehicle up the frame, so it is placed once more at the new zoom.
 */
export function placeOnRelief(cam: Camera, at: LngLat, stageH: number, heightAt: HeightAt): Camera {
  let out = cam;
  for (let pass = 0; pass < 3; pass++) {
    const level = placeVehicle(at, out.bearing, out.zoom, out.pitch, stageH);
    out = centreOnRelief(level, at, stageH, heightAt) ?? level;
    const cleared = keepClear(out, stageH, heightAt);
    if (cleared.zoom === out.zoom) return cleared;
    out = cleared;
  }
  return out;
}

/** Where the camera of `cam` is: its ground point and its height above the centre's ground, in metres. */
export function cameraPosition(cam: Camera, stageH: number): { ground: LngLat; above: number } {
  const D = CAMERA_DISTANCE_PER_HEIGHT * stageH * metresPerPixel(cam.center[1], cam.zoom);
  const p = cam.pitch * RAD;
  return { ground: destination(cam.center, cam.bearing + 180, D * Math.sin(p)), above: D * Math.cos(p) };
}

/** Height of the ground (exaggerated as drawn) at a point, in metres; undefined where unknown. */
export type HeightAt = (ll: LngLat) => number | undefined;

/** Ground points around the camera that it must clear: under it and a little to each side and behind. */
function aroundCamera(ground: LngLat, bearing: number, radius: number): LngLat[] {
  const out: LngLat[] = [ground];
  for (const b of [0, 90, 180, 270]) out.push(destination(ground, bearing + b, radius));
  return out;
}

/** The camera's clearance over the ground around it (negative: inside a hill); undefined without heights. */
export function clearance(cam: Camera, stageH: number, heightAt: HeightAt): number | undefined {
  const centre = heightAt(cam.center);
  if (centre === undefined) return undefined;
  const { ground, above } = cameraPosition(cam, stageH);
  let worst = Number.POSITIVE_INFINITY;
  for (const ll of aroundCamera(ground, cam.bearing, Math.max(50, above * 0.25))) {
    const h = heightAt(ll);
    if (h !== undefined) worst = Math.min(worst, centre + above - h);
  }
  return Number.isFinite(worst) ? worst : undefined;
}

/**
 * The camera zoomed out (keeping its centre, heading and pitch) until it is at least `FLYOVER.clearanceM`
 * above the ground around it. A zoom-out raises the camera and moves it back, so it is checked again.
 */
export function keepClear(cam: Camera, stageH: number, heightAt: HeightAt): Camera {
  let out = cam;
  for (let round = 0; round < 6; round++) {
    const c = clearance(out, stageH, heightAt);
    if (c === undefined || c >= FLYOVER.clearanceM) return out;
    const { above } = cameraPosition(out, stageH);
    const need = above + (FLYOVER.clearanceM - c) * 1.05;
    out = { ...out, zoom: out.zoom - Math.log2(need / above) };
  }
  return out;
}
