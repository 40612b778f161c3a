/**
 * The editor's music preview follows the animation's clock: one rule says what the audio element must do on
 * each tick, so that play, pause and scrub keep the song in step.
 */
import { gainAt, type MusicPlan, songTimeAt } from './plan.ts';

/** Farther apart than this, the song jumps to the clock. */
export const DRIFT_SEC = 0.25;

export interface PreviewState {
  /** The audio element's position in the song, seconds. */
  songSec: number;
  paused: boolean;
}

export interface PreviewStep {
  /** Where the element must jump to, when it must. */
  seek?: number;
  play: boolean;
  /** The element's volume now: the setting times the fades. */
  volume: number;
}

/** What the element does at the animation's `t` while it is `playing`. */
export function previewStep(plan: MusicPlan, t: number, playing: boolean, audio: PreviewState): PreviewStep {
  const want = songTimeAt(plan, t);
  const audible = t < plan.audibleSec;
  const volume = Math.min(1, Math.max(0, gainAt(plan, t)));
  const off = Math.abs(audio.songSec - want) > DRIFT_SEC;
  // A paused preview is placed where the clock is, so that a scrub is heard from there on play.
  const seek = off || (audio.paused && !playing) ? want : undefined;
  return {
    ...(seek !== undefined && seek !== audio.songSec ? { seek } : {}),
    play: playing && audible,
    volume,
  };
}
