/** Encoded chunks into an in-memory, fast-start MP4 (ftyp, moov, then mdat) through Mediabunny. */
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';
import { addSoundtrack, type EncodedSoundtrack } from '../../audio/soundtrack.ts';
import type { TrackCodec } from './encoder.ts';

export interface Mp4Muxer {
  /** Takes one chunk in decode order; the first one's metadata must carry the decoder configuration. */
  add(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void;
  /** Waits for every chunk given so far, writes the file and returns its bytes. */
  finalize(): Promise<ArrayBuffer>;
  /** Drops everything; safe to call more than once and after a failure. */
  cancel(): Promise<void>;
}

/** The tracks of the file: the video's codec and frame rate (more tracks join this record). */
export interface MuxTracks {
  codec: TrackCodec;
  fps: number;
  /** The audio track, as long as the video; written after the video's packets. */
  soundtrack?: EncodedSoundtrack;
}

export async function createMp4Muxer(tracks: MuxTracks): Promise<Mp4Muxer> {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new EncodedVideoPacketSource(tracks.codec);
  // frameRate also makes fps units per second the track's time scale, one unit per frame.
  output.addVideoTrack(source, { frameRate: tracks.fps });
  const audio = tracks.soundtrack && addSoundtrack(output, tracks.soundtrack);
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
