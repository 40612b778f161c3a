/** The frame export: steps the timeline at 30 frames per second, waits for each map drawing, encodes and muxes. */
import type { EncoderChoice } from './encoder.ts';
import { createMp4Muxer, type Mp4Muxer } from './mux.ts';
import { FPS } from '../state.ts';

/** Longest wait for missing tiles per frame; after it the frame is taken with whatever the map has drawn. */
export const TILE_WAIT_MS = 4000;
/** A frame is made only while at most this many wait in the encoder's queue. */
export const MAX_QUEUED_FRAMES = 6;
/** How often a full encoder queue is looked at again. */
export const QUEUE_POLL_MS = 5;
/** A key frame every two seconds, starting with the first frame. */
export const KEY_FRAME_EVERY = 60;
/** Progress is reported on every third frame only. */
export const PROGRESS_EVERY = 3;
/** Duration of one frame in microseconds, 1,000,000 / 30 rounded. */
export const FRAME_DURATION_US = Math.round(1_000_000 / FPS);

/** What the frame loop needs from the engine and the map; the engine supplies the real ones. */
export interface FrameSeam {
  /** Seconds of the timeline. */
  total: number;
  /** Sets the clock to `tSec` and places the camera: `snap` without smoothing, otherwise smoothed over `dtSec`. */
  place(tSec: number, snap: boolean, dtSec: number): void;
  /**
   * Asks the map for a repaint and completes on its next render; `during` runs inside that render, while the
   * map's drawing and the overlay are current.
   */
  nextRender(during?: () => void): Promise<void>;
  tilesLoaded(): boolean;
  /** Completes on the map's next idle signal or after `limitMs`, whichever comes first. */
  waitIdle(limitMs: number): Promise<void>;
  /** Draws map and overlay into the export surface. */
  compose(): void;
  /** The export surface the video frames are made from. */
  surface: CanvasImageSource & (HTMLCanvasElement | OffscreenCanvas);
  cancelled(): boolean;
  sleep(ms: number): Promise<void>;
  /** Told when every frame has been handed to the encoder and the file is being finished. */
  finalising?(): void;
}

/** A finished video: its bytes (a Blob of that type), the MIME type and the file extension without a dot. */
export interface ExportResult {
  blob: Blob;
  type: string;
  ext: 'mp4' | 'webm';
}

export const MP4_TYPE = 'video/mp4';

/** Makes the encoder; injected so a test can hand in one that fails. */
export type EncoderFactory = (init: VideoEncoderInit) => VideoEncoder;

export const browserEncoder: EncoderFactory = (init) => new VideoEncoder(init);

/** The frames an export makes, `from` up to but not including `to`, numbered as in the whole video. */
export interface FrameRange {
  from: number;
  to: number;
}

export function frameCount(totalSec: number): number {
  // N = ceil(total × 30), rounded first so that 8.5 s × 30 = 255.00000000000003 does not become 256.
  return Math.ceil(Math.round(totalSec * FPS * 1e6) / 1e6) + 1;
}

export function frameTimestampUs(n: number): number {
  return Math.round((n * 1_000_000) / FPS);
}

/**
 * Runs the frame export; completes with the MP4, or undefined when cancelled. Fails with the encoder's error, or
 * a flush or finalisation failure.
 */
export async function runFrameExport(
  seam: FrameSeam,
  choice: EncoderChoice,
  onProgress: ((fraction: number) => void) | undefined,
  makeEncoder: EncoderFactory = browserEncoder,
  range?: FrameRange,
): Promise<ExportResult | undefined> {
  const muxer: Mp4Muxer = await createMp4Muxer(choice.track);
  let encoderError: unknown;
  let encoder: VideoEncoder | undefined;
  const closeEncoder = () => {
    if (encoder && encoder.state !== 'closed') encoder.close();
  };
  try {
    encoder = makeEncoder({
      output: (chunk, meta) => muxer.add(chunk, meta),
      error: (err) => {
        encoderError ??= err;
      },
    });
    encoder.configure(choice.config);

    const first = range?.from ?? 0;
    const last = Math.min(frameCount(seam.total), range?.to ?? Number.POSITIVE_INFINITY) - 1;
    for (let n = first; n <= last; n++) {
      if (seam.cancelled()) {
        closeEncoder();
        await muxer.cancel().catch(() => {
          // Nothing was written anywhere; the cancel stands however the muxer takes it.
        });
        return undefined;
      }
      if (encoderError !== undefined) throw encoderError;

      const t = Math.min(seam.total, n / FPS);
      seam.place(t, n === 0, 1 / FPS);
      // Copy the map only once per frame: inside the render when its tiles are there, else after they arrive.
      let composed = false;
      await seam.nextRender(() => {
        if (seam.tilesLoaded()) {
          seam.compose();
          composed = true;
        }
      });
      if (!composed) {
        await seam.waitIdle(TILE_WAIT_MS);
        await seam.nextRender(() => seam.compose());
      }
      if (encoder.state === 'closed') throw encoderError ?? new Error('The video encoder stopped.');

      const frame = new VideoFrame(seam.surface, {
        timestamp: frameTimestampUs(n),
        duration: FRAME_DURATION_US,
      });
      try {
        encoder.encode(frame, { keyFrame: n % KEY_FRAME_EVERY === 0 });
      } finally {
        frame.close();
      }

      // A cancel also ends the wait, so that an encoder that stops draining cannot hold the export forever.
      while (encoder.encodeQueueSize > MAX_QUEUED_FRAMES && encoderError === undefined && !seam.cancelled()) {
        await seam.sleep(QUEUE_POLL_MS);
      }
      if (n % PROGRESS_EVERY === 0) onProgress?.(last === first ? 1 : (n - first) / (last - first));
    }

    seam.finalising?.();
    try {
      await encoder.flush();
    } catch (err) {
      throw encoderError ?? err;
    }
    if (encoderError !== undefined) throw encoderError;
    closeEncoder();
    const data = await muxer.finalize();
    return { blob: new Blob([data], { type: MP4_TYPE }), type: MP4_TYPE, ext: 'mp4' };
  } catch (err) {
    closeEncoder();
    await muxer.cancel().catch(() => {
      // The export already fails with `err`; a second failure while dropping the file adds nothing.
    });
    throw err;
  }
}
