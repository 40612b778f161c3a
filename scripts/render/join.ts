/**
 * The join of a split render's slices into one MP4, with its soundtrack. A module of its own, loaded only for
 * a join: a render in one browser never needs the muxer in this process.
 */
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';
import { addSoundtrack, type EncodedSoundtrack } from '../../src/audio/soundtrack.ts';
import { trackOf } from '../../src/engine/export/encoder.ts';
import type { SliceResult } from '../../src/engine/export/job.ts';
import { sameDecoderConfig } from '../../src/engine/export/slice.ts';
import { RenderError } from './browser.ts';

export const CONFIGS_DIFFER =
  'The browsers encoded their parts of the video differently (their decoder configurations differ), so the parts cannot be joined; render with --jobs 1.';

/** What the join puts into the file: the video's slices in order (other tracks may join them). */
export interface JoinInput {
  slices: readonly SliceResult[];
  /** The audio track, made once for the whole video, beside the slices' packets. */
  soundtrack?: EncodedSoundtrack;
}

/** The slices' packets, in order, as one fast-start MP4; fails with a sentence when they do not fit together. */
export async function muxSlices(input: JoinInput): Promise<Uint8Array> {
  const { slices } = input;
  const first = slices[0];
  if (!first) throw new RenderError('The export made no frames.');
  for (const s of slices) {
    if (!sameDecoderConfig(first.config, s.config)) throw new RenderError(CONFIGS_DIFFER);
    if (s.packets.length === 0 || !s.packets[0].key)
      throw new RenderError(
        'A part of the video does not start on a key frame, so the parts cannot be joined.',
      );
  }
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const track = trackOf(first.config.codec);
  if (!track) throw new RenderError(CONFIGS_DIFFER);
  const source = new EncodedVideoPacketSource(track);
  output.addVideoTrack(source, { frameRate: first.fps });
  const audio = input.soundtrack && addSoundtrack(output, input.soundtrack);
  await output.start();
  const decoderConfig: VideoDecoderConfig = {
    codec: first.config.codec,
    codedWidth: first.config.codedWidth,
    codedHeight: first.config.codedHeight,
    description: first.config.description,
    colorSpace: first.config.colorSpace,
  };
  let meta: EncodedVideoChunkMetadata | undefined = { decoderConfig };
  for (const s of slices) {
    for (const p of s.packets) {
      const data = s.data.subarray(p.offset, p.offset + p.size);
      await source.add(
        new EncodedPacket(data, p.key ? 'key' : 'delta', p.timestampUs / 1e6, p.durationUs / 1e6),
        meta,
      );
      meta = undefined;
    }
  }
  await audio?.write();
  await output.finalize();
  if (!target.buffer) throw new RenderError('The video file could not be written.');
  return new Uint8Array(target.buffer);
}
