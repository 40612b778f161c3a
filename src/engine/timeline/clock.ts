/** The playback clock: play, pause, seek and the per-display-frame step, on an injected frame source. */
import type { EngineState, TickListener } from '../state.ts';

/** Display frames and the monotonic clock; both count milliseconds on one time base. */
export interface FrameSource {
  now(): number;
  request(step: (nowMs: number) => void): void;
}

export const browserFrames: FrameSource = Object.freeze({
  now: () => performance.now(),
  request: (step: (nowMs: number) => void) => {
    requestAnimationFrame(step);
  },
});

/** Longest clock advance per display frame: a stalled display slows the animation instead of skipping. */
export const MAX_STEP_S = 0.1;
/** A play this close to the end starts over. */
const RESTART_WITHIN_S = 0.01;

/** Places the camera for a time; `snap` skips smoothing, `dtSec` is the step to smooth over. */
export type PlaceCamera = (tSec: number, snap: boolean, dtSec?: number) => void;

export type TickListenerSetter = (fn: TickListener | undefined) => void;

export interface Clock {
  play(): void;
  pause(): void;
  seek(tSec: number): void;
  onTick(fn: TickListener | undefined): void;
  /** One clock step for the display frame stamped `nowMs`. */
  step(nowMs: number): void;
}

export function createClock(state: EngineState, place: PlaceCamera, frames: () => FrameSource): Clock {
  // One outstanding frame request at most, so repeated plays do not start parallel chains. It is kept per
  // source: a request left on a replaced source never runs and must not block the new one.
  let requestedOn: FrameSource | undefined;

  const request = () => {
    const source = frames();
    if (requestedOn === source) return;
    requestedOn = source;
    source.request((nowMs) => {
      if (requestedOn === source) requestedOn = undefined;
      step(nowMs);
    });
  };

  const tell = (playing: boolean) => {
    if (state.onTick && state.timeline) state.onTick(state.t, state.timeline.total, playing);
  };

  function step(nowMs: number): void {
    const timeline = state.timeline;
    if (!state.playing) return;
    if (!timeline) {
      // The trip went away while playing: nothing is left to play.
      state.playing = false;
      return;
    }
    const dt = Math.min(MAX_STEP_S, Math.max(0, (nowMs - state.lastFrame) / 1000));
    // A display frame that began before the play carries an earlier stamp: it moves nothing, and the next
    // frame still counts from the play, so the clock never runs ahead of the time since it.
    state.lastFrame = Math.max(state.lastFrame, nowMs);
    state.t = Math.min(timeline.total, state.t + dt);
    place(state.t, false, dt);
    tell(true);
    if (state.t >= timeline.total) {
      state.playing = false;
      tell(false);
      return;
    }
    request();
  }

  function seek(tSec: number): void {
    const total = state.timeline?.total ?? 0;
    const t = Number.isFinite(tSec) ? tSec : 0;
    state.t = Math.min(total, Math.max(0, t));
    place(state.t, true);
    tell(state.playing);
  }

  return {
    step,
    seek,
    play() {
      const timeline = state.timeline;
      if (!state.track || !timeline) return;
      if (state.t >= timeline.total - RESTART_WITHIN_S) seek(0);
      state.playing = true;
      state.lastFrame = frames().now();
      request();
    },
    pause() {
      state.playing = false;
      tell(false);
    },
    onTick(fn) {
      state.onTick = fn;
    },
  };
}
