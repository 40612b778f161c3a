/**
 * The soundtrack's packets, read back from its M4A, and their place in a video's MP4. Demuxing only, so it runs
 * in the page and in Node alike: the render command joins the slices' video with the soundtrack one page made.
 */
import {
  ALL_FORMATS,
  BufferSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  Input,
  type Output,
} from 'mediabunny';

/** An encoded AAC track: its packets in decode order and the configuration its decoder needs. */
export interface EncodedSoundtrack {
  packets: EncodedPacket[];
  config: AudioDecoderConfig;
}

const UNREADABLE = 'The soundtrack could not be read back for the video.';

/** The packets of the soundtrack M4A that `encodeSoundtrack` made. */
export async function readSoundtrack(m4a: Uint8Array): Promise<EncodedSoundtrack> {
  const input = new Input({ source: new BufferSource(m4a), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    const config = await track?.getDecoderConfig();
    if (!track || !config) throw new Error(UNREADABLE);
    const packets: EncodedPacket[] = [];
    for await (const p of new EncodedPacketSink(track).packets()) packets.push(p);
    if (packets.length === 0) throw new Error(UNREADABLE);
    return { packets, config };
  } finally {
    input.dispose();
  }
}

/**
 * Adds an AAC track to `output` (before it starts); the returned `write` hands it every packet, once the video's
 * are in: the file is written in memory as a whole, so the tracks need not interleave as they arrive.
 */
export function addSoundtrack(output: Output, soundtrack: EncodedSoundtrack): { write(): Promise<void> } {
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  return {
    async write() {
      let meta: EncodedAudioChunkMetadata | undefined = { decoderConfig: soundtrack.config };
      for (const p of soundtrack.packets) {
        await source.add(p, meta);
        meta = undefined;
      }
    },
  };
}
