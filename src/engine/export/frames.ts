/** The frame export: makes each frame at the video's frame rate, encodes it and muxes the MP4. */
import type { EncodedSoundtrack } from '../../audio/soundtrack.ts';
import type { EncoderChoice } from './encoder.ts';
import { createMp4Muxer, type Mp4Muxer } from './mux.ts';
import type { FrameProducer, ProducedFrame } from './produce.ts';
import {
  ENCODER_STUCK,
  type ExportEnd,
  ExportCancelled,
  FLUSH_LIMIT_MS,
  MAP_NOT_LOADED,
  nextTask,
  QUEUE_LIMIT_MS,
} from './waits.ts';

import { frameCount, keyFrameEvery, MP4_TYPE } from './frame-count.ts';

/** A frame is made only while at most this many wait in the encoder's queue. */
export const MAX_QUEUED_FRAMES = 6;
/** Progress is reported on every third frame only. */
export const PROGRESS_EVERY = 3;

/** What the frame loop needs: the timeline's length, the frame maker and the export's end signal. */
export interface FrameSeam {
  /** Seconds of the timeline. */
  total: number;
  /** Frames per second of the video. */
  fps: number;
  /** Makes the frames (places the camera, draws, composites); the loop encodes and closes each. */
  produce: FrameProducer;
  /** Ended by a cancel (no result) or a fault (the export fails with it); every wait races it. */
  end: ExportEnd;
  /** Told when every frame has been handed to the encoder and the file is being finished. */
  finishing?(): void;
  /** The audio track muxed beside the frames, as long as the video. */
  soundtrack?: EncodedSoundtrack;
}

/** A finished video: its bytes (a Blob of that type), the MIME type and the file extension without a dot. */
export interface ExportResult {
  blob: Blob;
  type: string;
  ext: 'mp4' | 'webm';
  /** Frames the export made (a recording: the frames its length holds at its rate). */
  frames: number;
  /** Frames made while the map's tiles were still missing or had failed after the wait (0 when all drew). */
  framesWithoutTiles: number;
  /** Of those, the frames that lacked only the relief's tiles (terrain heights). */
  framesWithoutRelief: number;
}

/** The frames an export makes, `from` up to but not including `to`, numbered as in the whole video. */
export interface FrameRange {
  from: number;
  to: number;
}

/** Makes the encoder; injected so a test can hand in one that fails. */
export type EncoderFactory = (init: VideoEncoderInit) => VideoEncoder;

export const browserEncoder: EncoderFactory = (init) => new VideoEncoder(init);

/** Completes when the encoder has taken one frame off its queue. */
function dequeued(encoder: VideoEncoder): Promise<void> {
  return new Promise((resolve) => encoder.addEventListener('dequeue', () => resolve(), { once: true }));
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Runs the frame export; completes with the MP4, or undefined when cancelled. Fails with the encoder's error, a
 * fault that ended the export (a lost map surface, a wait past its limit), or the map not drawing at all.
 */
export async function runFrameExport(
  seam: FrameSeam,
  choice: EncoderChoice,
  onProgress: ((fraction: number) => void) | undefined,
  makeEncoder: EncoderFactory = browserEncoder,
  range?: FrameRange,
): Promise<ExportResult | undefined> {
  const { end } = seam;
  const muxer: Mp4Muxer = await createMp4Muxer({
    codec: choice.track,
    fps: seam.fps,
    soundtrack: seam.soundtrack,
  });
  let encoder: VideoEncoder | undefined;
  const closeEncoder = () => {
    if (encoder && encoder.state !== 'closed') encoder.close();
  };
  try {
    const enc = makeEncoder({
      output: (chunk, meta) => muxer.add(chunk, meta),
      // An encoder failure ends every wait at once.
      error: (err) => end.end(asError(err)),
    });
    encoder = enc;
    enc.configure(choice.config);

    const first = range?.from ?? 0;
    const last = Math.min(frameCount(seam.total, seam.fps), range?.to ?? Number.POSITIVE_INFINITY) - 1;
    const frames = last - first + 1;
    let framesWithoutTiles = 0;
    let framesWithoutRelief = 0;
    let blankFrames = 0;
    const take = async (made: ProducedFrame): Promise<void> => {
      const { n } = made;
      try {
        // A style that did not load by the first frame will not load during the export.
        if (made.noStyle && n === first) throw new Error(MAP_NOT_LOADED);
        if (!made.drawn) framesWithoutTiles++;
        if (!made.drawn && made.reliefOnly) framesWithoutRelief++;
        if (made.blank) blankFrames++;
        end.check();
        if (enc.state === 'closed') throw new Error(ENCODER_STUCK);
        enc.encode(made.frame, { keyFrame: n % keyFrameEvery(seam.fps) === 0 });
      } finally {
        made.frame.close();
      }
      while (enc.encodeQueueSize > MAX_QUEUED_FRAMES) {
        await end.race(dequeued(enc), QUEUE_LIMIT_MS, ENCODER_STUCK);
      }
      // The last frame reports too, wherever it falls: the export ends at the whole, not short of it.
      if (n % PROGRESS_EVERY === 0 || n === last)
        onProgress?.(last === first ? 1 : (n - first) / (last - first));
    };
    for (let n = first; n <= last; n++) {
      // Between frames the page answers input: a Cancel pressed during a frame ends the export after it.
      await nextTask();
      end.check();
      const made = await seam.produce.next(n);
      if (made) await take(made);
    }
    // The frames still being read back or composited when the last one was drawn.
    for (let made = await seam.produce.last(); made; made = await seam.produce.last()) await take(made);
    seam.produce.release();
    // Not one frame had its map: a video of the base colour would be reported as a success.
    if (blankFrames === frames) throw new Error(MAP_NOT_LOADED);

    seam.finishing?.();
    await end.race(enc.flush(), FLUSH_LIMIT_MS, ENCODER_STUCK);
    end.check();
    closeEncoder();
    const data = await end.race(muxer.finalize(), FLUSH_LIMIT_MS, ENCODER_STUCK);
    if (!data) throw new Error(ENCODER_STUCK);
    return {
      blob: new Blob([data], { type: MP4_TYPE }),
      type: MP4_TYPE,
      ext: 'mp4',
      frames,
      framesWithoutTiles,
      framesWithoutRelief,
    };
  } catch (err) {
    closeEncoder();
    seam.produce.release();
    void muxer.cancel().catch(() => {
      // The export already ends with `err`; a second failure while dropping the file adds nothing.
    });
    // The reason the export ended beats the error a wait saw afterwards (a closed encoder, say).
    const reason = end.ended ?? err;
    if (reason instanceof ExportCancelled) return undefined;
    throw reason;
  }
}
