/** The real-time export: plays the animation and records the composed export surface with MediaRecorder. */
import type { ExportResult } from './frames.ts';
import { frameCount } from './frame-count.ts';
import { bitrateFor } from './encoder.ts';

/** Recorder types tried in order: MP4 first, as the reels and galleries prefer it. */
export const REALTIME_TYPES = Object.freeze([
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm',
] as const);

/** The recorder hands over a data piece this often. */
export const PIECE_MS = 1000;
/** Progress and the cancel flag are looked at this often. */
export const REALTIME_POLL_MS = 200;
/** Longest wait for the first frame's tiles before recording starts. */
export const FIRST_IDLE_MS = 3000;

export const UNSUPPORTED = 'Video export is not supported here. Please use the app or Chrome.';

export interface RealtimeSeam {
  total: number;
  /** Frames per second the recording is asked for. */
  fps: number;
  /** The export surface; must be capturable as a live stream. */
  surface: HTMLCanvasElement;
  /** From now on every map render also composes the export surface; returns the undo. */
  composeOnRender(): () => void;
  seek(tSec: number): void;
  waitIdle(limitMs: number): Promise<void>;
  compose(): void;
  play(): void;
  pause(): void;
  playing(): boolean;
  t(): number;
  cancelled(): boolean;
  sleep(ms: number): Promise<void>;
}

/** The recorder class, injected so a platform without one can be described. */
export type RecorderClass = Pick<typeof MediaRecorder, 'isTypeSupported'> &
  (new (
    stream: MediaStream,
    options?: MediaRecorderOptions,
  ) => MediaRecorder);

export function browserRecorder(): RecorderClass | undefined {
  return typeof globalThis.MediaRecorder === 'function' ? globalThis.MediaRecorder : undefined;
}

export function chooseRealtimeType(recorder: RecorderClass | undefined): string | undefined {
  if (!recorder) return undefined;
  return REALTIME_TYPES.find((type) => {
    try {
      return recorder.isTypeSupported(type);
    } catch {
      // A type the recorder cannot even judge is one it cannot record.
      return false;
    }
  });
}

/** "video/mp4;codecs=avc1" → "video/mp4"; the extension follows from the container. */
export function resultType(mime: string): { type: string; ext: 'mp4' | 'webm' } {
  const type = mime.split(';')[0].trim();
  return { type, ext: type.startsWith('video/mp4') ? 'mp4' : 'webm' };
}

export async function runRealtimeExport(
  seam: RealtimeSeam,
  onProgress: ((fraction: number) => void) | undefined,
  recorderClass: RecorderClass | undefined,
): Promise<ExportResult | undefined> {
  const mime = chooseRealtimeType(recorderClass);
  if (!recorderClass || !mime || typeof seam.surface.captureStream !== 'function')
    throw new Error(UNSUPPORTED);

  const undoCompose = seam.composeOnRender();
  let stream: MediaStream | undefined;
  try {
    seam.seek(0);
    await seam.waitIdle(FIRST_IDLE_MS);
    seam.compose();

    try {
      stream = seam.surface.captureStream(seam.fps);
    } catch {
      // A surface that cannot be captured leaves no way to record here.
      throw new Error(UNSUPPORTED);
    }
    const recorder = new recorderClass(stream, {
      mimeType: mime,
      videoBitsPerSecond: bitrateFor(seam.surface.width, seam.surface.height, seam.fps),
    });
    const pieces: Blob[] = [];
    let recorderError: unknown;
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) pieces.push(e.data);
    };
    recorder.onerror = (e) => {
      recorderError ??= (e as Event & { error?: unknown }).error ?? new Error('The recorder stopped.');
    };
    const stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    recorder.start(PIECE_MS);

    seam.play();
    const total = seam.total;
    while (seam.playing() && !seam.cancelled() && recorderError === undefined) {
      onProgress?.(total > 0 ? Math.min(1, seam.t() / total) : 1);
      await seam.sleep(REALTIME_POLL_MS);
    }
    seam.pause();
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;

    if (seam.cancelled()) return undefined;
    // A recording that broke off is not a finished video.
    if (recorderError !== undefined) throw recorderError;
    const { type, ext } = resultType(mime);
    // The recording keeps whatever the map showed; it has no frame-by-frame tile check.
    return {
      blob: new Blob(pieces, { type }),
      type,
      ext,
      frames: frameCount(total, seam.fps),
      framesWithoutTiles: 0,
      framesWithoutRelief: 0,
    };
  } finally {
    undoCompose();
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}
