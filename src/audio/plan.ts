/**
 * The soundtrack's plan: which stretch of the song goes under the video, how loud, and how it fades. Pure
 * numbers, shared by the export, the preview and the render command.
 *
 * A song shorter than the video is not looped: its stretch plays once, fades out at its own end and silence
 * fills the rest. A loop would repeat a song's ending and beginning back to back, which rarely sounds meant.
 */

/** What the traveller chose for the song; stored with the trip. */
export interface MusicSettings {
  /** Seconds into the song where the soundtrack begins. */
  start: number;
  /** Gain, 0 (silent) to 1 (as recorded). */
  volume: number;
  /** Seconds of fade-in at the video's start. */
  fadeIn: number;
  /** Seconds of fade-out at the end of the music. */
  fadeOut: number;
}

export const MUSIC_DEFAULTS: Readonly<MusicSettings> = Object.freeze({
  start: 0,
  volume: 1,
  fadeIn: 0.8,
  fadeOut: 2,
});

/** The soundtrack is stereo at 48 kHz, whatever the song's own layout. */
export const OUTPUT_RATE = 48_000;
export const OUTPUT_CHANNELS = 2;
/** AAC-LC at this rate: clear music at a size next to nothing beside the video. */
export const AUDIO_BITRATE = 128_000;
/** Samples of one AAC frame: the soundtrack's length may differ from the video's by at most this. */
export const AAC_FRAME = 1024;

/** Longest fade either way, in seconds. */
export const MAX_FADE = 10;

/** The settled plan of one export. */
export interface MusicPlan {
  /** Seconds into the song where the soundtrack begins. */
  start: number;
  /** Seconds of song heard (from `start`); less than `videoSec` when the song ends first. */
  audibleSec: number;
  /** Seconds of the whole soundtrack: the video's length. */
  videoSec: number;
  volume: number;
  fadeIn: number;
  /** The fade-out ends with the music, at `audibleSec`. */
  fadeOut: number;
}

export class MusicError extends Error {
  override name = 'MusicError';
}

const secs = (s: number) => `${Math.round(s * 10) / 10} s`;

export const startPastEnd = (start: number, songSec: number) =>
  `The music starts at ${secs(start)}, but the song is only ${secs(songSec)} long. Choose an earlier start point.`;

function finiteIn(value: number, lo: number, hi: number, what: string): number {
  if (!Number.isFinite(value) || value < lo || value > hi)
    throw new MusicError(`The music's ${what} must be a number from ${lo} to ${hi}.`);
  return value;
}

/**
 * Checks settings that came from a file or a flag; throws a MusicError naming the bad one. The start point is
 * checked against the song's length by `planMusic`, once that is known.
 */
export function checkSettings(s: MusicSettings): MusicSettings {
  return {
    start: finiteIn(s.start, 0, Number.MAX_SAFE_INTEGER, 'start point'),
    volume: finiteIn(s.volume, 0, 1, 'volume'),
    fadeIn: finiteIn(s.fadeIn, 0, MAX_FADE, 'fade-in'),
    fadeOut: finiteIn(s.fadeOut, 0, MAX_FADE, 'fade-out'),
  };
}

/** The plan for a song of `songSec` seconds under a video of `videoSec`; throws a MusicError when none fits. */
export function planMusic(settings: MusicSettings, songSec: number, videoSec: number): MusicPlan {
  const s = checkSettings(settings);
  if (!(songSec > 0)) throw new MusicError('The music file holds no sound.');
  // A start within the song's last twentieth of a second leaves nothing one could hear.
  if (s.start >= songSec - 0.05) throw new MusicError(startPastEnd(s.start, songSec));
  const audibleSec = Math.min(videoSec, songSec - s.start);
  // Fades longer than the music share it in their own proportion, so that neither swallows the other.
  const both = s.fadeIn + s.fadeOut;
  const scale = both > audibleSec ? audibleSec / both : 1;
  return {
    start: s.start,
    audibleSec,
    videoSec,
    volume: s.volume,
    fadeIn: s.fadeIn * scale,
    fadeOut: s.fadeOut * scale,
  };
}

/** The gain at `t` seconds into the video: volume times the fades, 0 after the music ends. */
export function gainAt(plan: MusicPlan, t: number): number {
  if (t < 0 || t >= plan.audibleSec) return 0;
  const rise = plan.fadeIn > 0 ? Math.min(1, t / plan.fadeIn) : 1;
  const fall = plan.fadeOut > 0 ? Math.min(1, (plan.audibleSec - t) / plan.fadeOut) : 1;
  return plan.volume * rise * fall;
}

/** The song's time for the video's `t` (the preview follows the animation's clock with it). */
export function songTimeAt(plan: MusicPlan, t: number): number {
  return plan.start + Math.min(Math.max(t, 0), plan.audibleSec);
}
