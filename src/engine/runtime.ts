/** The engine's shared workers: the camera director and the playback clock, wired to the singletons. */
import { Geo } from '../geo/geo.ts';
import { type CameraMap, createDirector } from './camera.ts';
import { browserFrames, createClock, type FrameSource } from './clock.ts';
import { opts, state, view } from './state.ts';
import { frameAt } from './timeline.ts';

/** Display frames and monotonic time for the clock; swapped only by tests that step the clock themselves. */
export const frames: { source: FrameSource } = { source: browserFrames };

/** The map container's size, which is the stage's and what the map fits cameras into. */
export function stageSize(): { w: number; h: number } {
  const el = view.map?.getContainer() ?? view.stage;
  return el ? { w: el.clientWidth, h: el.clientHeight } : { w: 0, h: 0 };
}

export function currentFrame(tSec: number) {
  return state.timeline && state.track ? frameAt(state.timeline, state.track, tSec, Geo) : undefined;
}

export const director = createDirector({
  state,
  opts,
  legZoomCache: view.legZoomCache,
  geo: Geo,
  map: () => view.map as CameraMap | undefined,
  stageSize,
  frameAt: currentFrame,
});

export const clock = createClock(state, director.apply, () => frames.source);
