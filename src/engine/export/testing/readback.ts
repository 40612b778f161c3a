/** Reads an exported video back for the tests and the benchmark: Mediabunny's demuxer and the MP4 top-level boxes. */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';

export interface PacketInfo {
  /** Presentation time in seconds. */
  timestamp: number;
  duration: number;
  key: boolean;
}

export interface VideoReadBack {
  mime: string;
  codec: string | null;
  codecString: string | null;
  width: number;
  height: number;
  timeResolution: number;
  packets: PacketInfo[];
}

export async function readVideo(bytes: ArrayBuffer | Uint8Array): Promise<VideoReadBack> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('no video track');
    const sink = new EncodedPacketSink(track);
    const packets: PacketInfo[] = [];
    // Steps from packet to packet until the sink returns null, so a track without packets gives an
    // empty list. With `metadataOnly` the encoded bytes are not loaded, as timing and type are all
    // that is kept.
    for (
      let p = await sink.getFirstPacket({ metadataOnly: true });
      p;
      p = await sink.getNextPacket(p, { metadataOnly: true })
    )
      packets.push({ timestamp: p.timestamp, duration: p.duration, key: p.type === 'key' });
    // These awaits finish before `finally` runs, so the input is disposed only after the last
    // field is read.
    return {
      mime: await input.getMimeType(),
      codec: await track.getCodec(),
      codecString: await track.getCodecParameterString(),
      width: await track.getCodedWidth(),
      height: await track.getCodedHeight(),
      timeResolution: track.timeResolution,
      packets,
    };
  } finally {
    input.dispose();
  }
}

export interface Box {
  type: string;
  offset: number;
  size: number;
}

/** The top-level boxes of an ISO base media file, in file order. */
export function topLevelBoxes(bytes: Uint8Array): Box[] {
  // Starting at `byteOffset` makes the view's offsets agree with those of `subarray` when `bytes`
  // is part of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  for (let offset = 0; offset + 8 <= bytes.length; ) {
    let size = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    // A 32-bit size of 1 means the real size is the 64-bit number after the type; 0 means the box
    // runs to the end of the file, so at offset 100 of 500 bytes it becomes 400.
    if (size === 1) size = Number(view.getBigUint64(offset + 8));
    else if (size === 0) size = bytes.length - offset;
    // A smaller size cannot hold the header, and a 64-bit size of 0 would keep the loop at the
    // same offset forever.
    if (size < 8) throw new Error(`bad box size ${size} at ${offset}`);
    boxes.push({ type, offset, size });
    offset += size;
  }
  return boxes;
}

export interface FileType {
  major: string;
  minor: number;
  compatible: string[];
}

export function fileType(bytes: Uint8Array): FileType {
  const ftyp = topLevelBoxes(bytes).find((b) => b.type === 'ftyp');
  if (!ftyp) throw new Error('no ftyp box');
  const at = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const compatible: string[] = [];
  // Brands follow the 8-byte header, major brand and minor version: a 28-byte box at 0 is read at
  // 16, 20 and 24, giving three.
  for (let o = ftyp.offset + 16; o + 4 <= ftyp.offset + ftyp.size; o += 4) compatible.push(at(o));
  return { major: at(ftyp.offset + 8), minor: view.getUint32(ftyp.offset + 12), compatible };
}
