/**
 * One slice of a frame export, for a render spread over several browsers: the frames of a range of whole
 * key-frame groups, encoded here and handed out as packets for the caller to mux with the other slices.
 * The camera's smoothing is replayed from t = 0 up to the slice's first frame, without drawing, so that
 * the slice's frames are the frames a whole export makes there.
 */
import type { EncoderChoice } from './encoder.ts';
import { type EncoderFactory, type FrameRange, type FrameSeam, runFrameExport } from './frames.ts';
import { frameCount, keyFrameEvery } from './frame-count.ts';

/** Where one packet lies in the slice's bytes, and its place in the video. */
export interface SlicePacket {
  offset: number;
  size: number;
  key: boolean;
  timestampUs: number;
  durationUs: number;
}

/** The decoder configuration as plain data (it crosses from the page to the command). */
export interface SliceDecoderConfig {
  codec: string;
  codedWidth?: number;
  codedHeight?: number;
  description?: Uint8Array;
  colorSpace?: VideoColorSpaceInit;
}

/** A finished slice: every packet's bytes in one array, in decode order, and where each one lies. */
export interface SliceResult {
  data: Uint8Array;
  packets: SlicePacket[];
  config: SliceDecoderConfig;
  /** Frames of the whole video, so the caller can check that every slice counted the same. */
  framesTotal: number;
  /** Frames per second of the video. */
  fps: number;
  /** Frames of this slice drawn while map tiles were still missing after the export's wait. */
  framesWithoutTiles: number;
  /** Of those, the frames that lacked only the relief's tiles. */
  framesWithoutRelief: number;
}

export interface SliceSeam extends FrameSeam {
  /** The camera's smoothing step alone, without placing the map. */
  advance(tSec: number, snap: boolean, dtSec: number): void;
}

export const SLICE_NOT_ALIGNED = 'A slice must start on a key frame (a multiple of two seconds of frames).';
export const CONFIG_CHANGED = 'The video encoder changed its configuration within a slice.';

function bytesOf(source: AllowSharedBufferSource | undefined): Uint8Array | undefined {
  if (!source) return undefined;
  const view = ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
  return view.slice();
}

function plainConfig(c: VideoDecoderConfig): SliceDecoderConfig {
  const cs = c.colorSpace;
  const colorSpace =
    cs && typeof (cs as VideoColorSpace).toJSON === 'function' ? (cs as VideoColorSpace).toJSON() : cs;
  return {
    codec: c.codec,
    codedWidth: c.codedWidth,
    codedHeight: c.codedHeight,
    description: bytesOf(c.description),
    colorSpace: colorSpace ? { ...colorSpace } : undefined,
  };
}

export function sameDecoderConfig(a: SliceDecoderConfig, b: SliceDecoderConfig): boolean {
  const da = a.description ?? new Uint8Array(0);
  const db = b.description ?? new Uint8Array(0);
  return (
    a.codec === b.codec &&
    a.codedWidth === b.codedWidth &&
    a.codedHeight === b.codedHeight &&
    da.length === db.length &&
    da.every((v, i) => v === db[i]) &&
    JSON.stringify(a.colorSpace ?? null) === JSON.stringify(b.colorSpace ?? null)
  );
}

/** Exports the frames of `range`; undefined when cancelled. */
export async function runSlice(
  seam: SliceSeam,
  choice: EncoderChoice,
  range: FrameRange,
  onProgress: ((fraction: number) => void) | undefined,
  makeEncoder: EncoderFactory,
): Promise<SliceResult | undefined> {
  const { fps } = seam;
  if (range.from % keyFrameEvery(fps) !== 0) throw new Error(SLICE_NOT_ALIGNED);
  for (let n = 0; n < range.from; n++) seam.advance(Math.min(seam.total, n / fps), n === 0, 1 / fps);

  const chunks: Uint8Array[] = [];
  const packets: SlicePacket[] = [];
  let config: SliceDecoderConfig | undefined;
  let size = 0;
  // The packets stay here instead of going into the page's own file.
  const capture: EncoderFactory = (init) =>
    makeEncoder({
      output(chunk, meta) {
        try {
          if (meta?.decoderConfig) {
            const next = plainConfig(meta.decoderConfig);
            if (config && !sameDecoderConfig(config, next)) throw new Error(CONFIG_CHANGED);
            config ??= next;
          }
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          chunks.push(bytes);
          packets.push({
            offset: size,
            size: bytes.length,
            key: chunk.type === 'key',
            timestampUs: chunk.timestamp,
            durationUs: chunk.duration ?? 0,
          });
          size += bytes.length;
        } catch (err) {
          init.error(err instanceof DOMException ? err : new DOMException(String((err as Error).message)));
        }
      },
      error: init.error,
    });
  const done = await runFrameExport(seam, choice, onProgress, capture, range);
  if (!done) return undefined;
  if (!config) throw new Error('The video encoder gave no decoder configuration.');
  const data = new Uint8Array(size);
  for (let i = 0; i < chunks.length; i++) data.set(chunks[i], packets[i].offset);
  return {
    data,
    packets,
    config,
    framesTotal: frameCount(seam.total, fps),
    fps,
    framesWithoutTiles: done.framesWithoutTiles,
    framesWithoutRelief: done.framesWithoutRelief,
  };
}
