/** Encoded chunks into an in-memory, fast-start MP4 (ftyp, moov, then mdat) through Mediabunny. */
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';
import { addSoundtrack, type EncodedSoundtrack } from '../../audio/soundtrack.ts';
import type { TrackCodec } from './encoder.ts';
import { FPS } from '../state.ts';

export interface Mp4Muxer {
  /** Takes one chunk in decode order; the first one's metadata must carry the decoder configuration. */
  add(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void;
  /** Waits for every chunk given so far, writes the file and returns its bytes. */
  finalize(): Promise<ArrayBuffer>;
  /** Drops everything; safe to call more than once and after a failure. */
  cancel(): Promise<void>;
}

/** `soundtrack`, when given, becomes the file's audio track, written after the video's packets. */
export async function createMp4Muxer(track: TrackCodec, soundtrack?: EncodedSoundtrack): Promise<Mp4Muxer> {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new EncodedVideoPacketSource(track);
  // frameRate also makes 30 units per second the track's time scale, one unit per frame.
  output.addVideoTrack(source, { frameRate: FPS });
  const audio = soundtrack && addSoundtrack(output, soundtrack);
  await output.start();

  // The encoder's output handler is synchronous; chain the adds so the muxer sees chunks in order.
  let queue: Promise<void> = Promise.resolve();
  let failure: unknown;
  let ended = false;

  return {
    add(chunk, meta) {
      if (ended || failure !== undefined) return;
      let packet: EncodedPacket;
      try {
        // Copy the bytes now: the chunk is only guaranteed to be readable inside the output handler.
        packet = EncodedPacket.fromEncodedChunk(chunk);
      } catch (err) {
        failure = err;
        return;
      }
      queue = queue.then(() => (failure === undefined ? source.add(packet, meta) : undefined));
      queue = queue.catch((err) => {
        failure ??= err;
      });
    },
    async finalize() {
      ended = true;
      await queue;
      if (failure !== undefined) throw failure;
      await audio?.write();
      await output.finalize();
      if (!target.buffer) throw new Error('The video file could not be written.');
      return target.buffer;
    },
    async cancel() {
      ended = true;
      await queue;
      if (output.state === 'pending' || output.state === 'started') await output.cancel();
    },
  };
}
