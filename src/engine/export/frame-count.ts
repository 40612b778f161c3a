/**
 * How many frames a video has and where its key frames fall: plain numbers, apart from the export's browser
 * parts, so that the render command counts frames without loading the muxer.
 */

/** Seconds between key frames, starting with the first frame. */
export const KEY_FRAME_SECONDS = 2;

/** Frames from one key frame to the next at `fps`: 60 at 30 fps. */
export function keyFrameEvery(fps: number): number {
  return KEY_FRAME_SECONDS * fps;
}

/** Frames of a timeline of `totalSec` at `fps`, the first and the last instant included. */
export function frameCount(totalSec: number, fps: number): number {
  // N = ceil(total × fps), rounded first so that 8.5 s × 30 = 255.00000000000003 does not become 256.
  return Math.ceil(Math.round(totalSec * fps * 1e6) / 1e6) + 1;
}

/** Seconds the video of a timeline of `totalSec` at `fps` lasts: its frames, each shown 1/fps s. */
export function videoSeconds(totalSec: number, fps: number): number {
  return frameCount(totalSec, fps) / fps;
}

export const MP4_TYPE = 'video/mp4';
