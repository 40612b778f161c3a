/** The flyover camera in the director: its speed, its smoothing state, the intro and outro blends. */
import {
  cameraReach,
  type FlyoverState,
  flyoverStep,
  type HeightAt,
  keepClear,
  placeOnRelief,
  placeVehicle,
  sightPitchAround,
} from './flyover.ts';
import { ease, mix } from './math.ts';
import { INTRO, OUTRO, type EngineState, type Options } from '../state.ts';
import type { Camera, Frame } from '../types.ts';
import type { DirectorContext } from './director.ts';

export { type HeightAt, keepClear };

/** The speed is read over this much video time ahead. */
const SPEED_WINDOW_S = 0.5;
/** The outro pulls back out to the whole route over this share of it. */
const OUTRO_BLEND_S = 0.7 * OUTRO;
/** The user's zoom moves the flyover closer or farther by half as much around its own choice. */
const ZOOM_SLIDER_MIDDLE = 9;
/** The ground behind the vehicle is read this much farther than the level camera stands (a zoom-out moves it back). */
const SIGHT_REACH = 1.5;

type Ctx = Pick<DirectorContext, 'geo' | 'frameAt' | 'stageSize'> & { state: EngineState; opts: Options };

function speedAt(ctx: Ctx, f: Frame, tSec: number): number {
  const total = ctx.state.timeline?.total ?? 0;
  const later = ctx.frameAt(Math.min(total, tSec + SPEED_WINDOW_S));
  return later ? Math.abs(later.d - f.d) / SPEED_WINDOW_S : 0;
}

/**
 * The flyover camera at `tSec`, its smoothing moved on by `dt`; `ov` is the whole-route camera. With
 * `heightAt` (terrain on) the vehicle is placed on the relief, the camera pitched down where the ground behind
 * the vehicle would hide it, and kept clear of the ground; the smoothing never sees the relief, so a replay
 * gives the same state however the heights were read.
 */
export function flyoverCamera(
  ctx: Ctx,
  f: Frame,
  tSec: number,
  dt: number,
  snap: boolean,
  ov: Camera,
  heightAt?: HeightAt,
): Camera {
  const { state, opts } = ctx;
  const track = state.track;
  const timeline = state.timeline;
  if (!track || !timeline) return ov;
  const st: FlyoverState = state.fly;
  if (snap) {
    st.bearing = undefined;
    st.zoom = undefined;
  }
  const offset = (opts.zoom - ZOOM_SLIDER_MIDDLE) / 2;
  const stageH = ctx.stageSize().h;
  const level = flyoverStep(st, ctx.geo, track, f, speedAt(ctx, f, tSec), stageH, offset, dt, snap);
  state.camZoom = st.zoom;
  let cam = level;
  if (heightAt) {
    const reach = cameraReach(level, stageH) * SIGHT_REACH;
    const pointAt = (t: number) => ctx.frameAt(t)?.lngLat;
    const pitch = sightPitchAround(tSec, timeline.total, pointAt, level.bearing, reach, heightAt);
    const sighted =
      pitch < level.pitch ? placeVehicle(f.lngLat, level.bearing, level.zoom, pitch, stageH) : level;
    cam = placeOnRelief(sighted, f.lngLat, stageH, heightAt);
  }
  if (tSec > timeline.moveEnd)
    return mix(cam, ov, ease(Math.min(1, (tSec - timeline.moveEnd) / OUTRO_BLEND_S)));
  if (tSec < INTRO) return mix(ov, cam, ease(tSec / INTRO));
  return cam;
}
