/** What the track-file worker and the page say to each other: plain records that cross the worker boundary. */
import type { GpxTrack } from './gpx.ts';
import type { ModeHint } from './stop.ts';
import type { TrackFile } from './track-file.ts';

/** The page asks for one file to be read. */
export interface GpxRequest {
  file: Blob;
}

/** One recorded leg flattened for the transfer: positions as longitudes and latitudes in turn. */
export interface FlatTrack {
  coords: Float64Array;
  name?: string;
  times?: Float64Array;
  heights?: Float64Array;
}

export type GpxReply =
  /** Share of the file's bytes read so far, 0…1; sent at most once per whole percent. */
  | { type: 'progress'; fraction: number }
  /** Every leg of the file (transferable buffers instead of many small arrays). */
  | { type: 'done'; tracks: FlatTrack[]; mode?: ModeHint }
  /** The file is no track file of ours: the reader's sentence for the user. */
  | { type: 'refused'; sentence: string }
  /** The device could not read the file, or the reader broke: nothing the user can mend in the file. */
  | { type: 'failed'; detail: string };

/** A path flattened for the transfer, and back. */
export function flatten(track: readonly (readonly [number, number])[]): Float64Array {
  const out = new Float64Array(track.length * 2);
  for (let i = 0; i < track.length; i++) {
    out[2 * i] = track[i][0];
    out[2 * i + 1] = track[i][1];
  }
  return out;
}

export function unflatten(coords: Float64Array): [number, number][] {
  const out: [number, number][] = new Array(coords.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = [coords[2 * i], coords[2 * i + 1]];
  return out;
}

/** A file's legs as the worker sends them, and the buffers to hand over with them. */
export function flatFile(read: TrackFile): { reply: GpxReply; transfer: Transferable[] } {
  const transfer: Transferable[] = [];
  const tracks = read.tracks.map((t): FlatTrack => {
    const flat: FlatTrack = { coords: flatten(t.track) };
    transfer.push(flat.coords.buffer);
    if (t.name) flat.name = t.name;
    if (t.times) {
      flat.times = Float64Array.from(t.times);
      transfer.push(flat.times.buffer);
    }
    if (t.heights) {
      flat.heights = Float64Array.from(t.heights);
      transfer.push(flat.heights.buffer);
    }
    return flat;
  });
  const reply: GpxReply = { type: 'done', tracks };
  if (read.mode) reply.mode = read.mode;
  return { reply, transfer };
}

/** The worker's legs back as the readers' records. */
export function unflatFile(m: { tracks: FlatTrack[]; mode?: ModeHint }): TrackFile {
  const tracks = m.tracks.map((f): GpxTrack => {
    const t: GpxTrack = { track: unflatten(f.coords) };
    if (f.name) t.name = f.name;
    if (f.times) t.times = Array.from(f.times);
    if (f.heights) t.heights = Array.from(f.heights);
    return t;
  });
  return m.mode ? { tracks, mode: m.mode } : { tracks };
}
