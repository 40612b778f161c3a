/** What the GPX worker and the page say to each other: plain records that cross the worker boundary. */

/** The page asks for one file to be read. */
export interface GpxRequest {
  file: Blob;
}

export type GpxReply =
  /** Share of the file's bytes read so far, 0…1; sent at most once per whole percent. */
  | { type: 'progress'; fraction: number }
  /** The path as longitudes and latitudes in turn (one transferable buffer instead of many small arrays). */
  | { type: 'done'; coords: Float64Array; name?: string; times?: Float64Array }
  /** The file is no GPX file of ours: the reader's sentence for the user. */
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
