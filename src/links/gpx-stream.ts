/** Reads a track file as a stream of bytes, decoding and parsing piece by piece, and telling how far it got. */
import { readFit } from './fit.ts';
import { type GpxTrack, GpxReader } from './gpx.ts';
import { readGeoJson } from './geojson-track.ts';
import { TRACK_ERRORS, TRACK_LIMITS } from './link-config.ts';
import { ReadError } from './read-error.ts';
import { decodeText, ENCODING_HEAD_BYTES, textEncoding } from './text-encoding.ts';
import { KIND_HEAD_BYTES, KIND_NAMES, type TrackFile, type TrackKind, trackKind } from './track-file.ts';
import { readKml, readKmz, readTcx } from './xml-tracks.ts';

/** Reports the share of bytes read, 0…1, at most once per whole percent. */
export type Progress = (fraction: number) => void;

const STEP_BYTES = 64 * 1024;

/** Hands every piece of the file's bytes, at most `STEP_BYTES` at a time, to `take`, reporting progress. */
async function eachPiece(file: Blob, onProgress: Progress, take: (piece: Uint8Array) => void): Promise<void> {
  const total = file.size;
  let done = 0;
  let shown = -1;
  const bytes = file.stream().getReader();
  for (;;) {
    const { value, done: end } = await bytes.read();
    if (end) break;
    // Platforms hand over pieces of a few megabytes; parsed in smaller steps, progress moves smoothly.
    for (let at = 0; at < value.byteLength; at += STEP_BYTES) {
      const piece = value.subarray(at, at + STEP_BYTES);
      take(piece);
      done += piece.byteLength;
      const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
      if (percent !== shown) {
        shown = percent;
        onProgress(percent / 100);
      }
    }
  }
}

/** Streams a GPX file into a reader; `finish` closes it. */
async function streamGpx<T>(file: Blob, onProgress: Progress, finish: (r: GpxReader) => T): Promise<T> {
  const reader = new GpxReader();
  const head = new Uint8Array(await file.slice(0, ENCODING_HEAD_BYTES).arrayBuffer());
  const decoder = new TextDecoder(textEncoding(head));
  await eachPiece(file, onProgress, (piece) => reader.write(decoder.decode(piece, { stream: true })));
  reader.write(decoder.decode());
  return finish(reader);
}

/**
 * The path of a GPX file, read from `file` without holding its whole text. Bytes are decoded in the file's
 * encoding (its byte-order mark, else its XML declaration's, else UTF-8), with replacement characters for
 * broken sequences (as reading the file as text does); a file the device cannot
 * read fails with the platform's error, a file that is no GPX file with a `ReadError`.
 */
export function readGpxStream(file: Blob, onProgress: Progress = () => {}): Promise<GpxTrack> {
  return streamGpx(file, onProgress, (r) => r.close());
}

/** The readers of the kinds that are read whole, from the file's bytes. */
const WHOLE_READERS: Record<Exclude<TrackKind, 'gpx'>, (bytes: Uint8Array) => TrackFile> = {
  fit: readFit,
  kmz: readKmz,
  // Each in its own encoding, as a GPX file is.
  kml: (b) => readKml(decodeText(b)),
  tcx: (b) => readTcx(decodeText(b)),
  geojson: (b) => readGeoJson(decodeText(b)),
};

/**
 * The recorded legs of a track file of any kind we read, one per track in file order. GPX streams as
 * above; the other kinds are read whole (their readers need all bytes), up to a size limit.
 */
export async function readTrackStream(file: Blob, onProgress: Progress = () => {}): Promise<TrackFile> {
  const name = file instanceof File ? file.name : '';
  const head = new Uint8Array(await file.slice(0, KIND_HEAD_BYTES).arrayBuffer());
  const kind = trackKind(name, head);
  if (kind === null) throw new ReadError(TRACK_ERRORS.unknownKind);
  if (kind === 'gpx') return { tracks: await streamGpx(file, onProgress, (r) => r.closeTracks()) };
  const limit = TRACK_LIMITS.wholeFileBytes[kind];
  if (file.size > limit) throw new ReadError(TRACK_ERRORS.tooLarge(KIND_NAMES[kind], limit / (1024 * 1024)));
  const bytes = new Uint8Array(file.size);
  let at = 0;
  await eachPiece(file, onProgress, (piece) => {
    // A file that grew while being read is cut at the size it had.
    const room = Math.min(piece.byteLength, bytes.length - at);
    bytes.set(piece.subarray(0, room), at);
    at += room;
  });
  return WHOLE_READERS[kind](bytes.subarray(0, at));
}
