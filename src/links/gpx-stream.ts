/** Reads a GPX file as a stream of bytes, decoding and parsing piece by piece, and telling how far it got. */
import { type GpxTrack, GpxReader } from './gpx.ts';
import { ENCODING_HEAD_BYTES, textEncoding } from './text-encoding.ts';

/** Reports the share of bytes read, 0…1, at most once per whole percent. */
export type Progress = (fraction: number) => void;

const STEP_BYTES = 64 * 1024;

/**
 * The path of a GPX file, read from `file` without holding its whole text. Bytes are decoded in the file's
 * encoding (its byte-order mark, else its XML declaration's, else UTF-8), with replacement characters for
 * broken sequences (as reading the file as text does); a file the device cannot
 * read fails with the platform's error, a file that is no GPX file with a `ReadError`.
 */
export async function readGpxStream(file: Blob, onProgress: Progress = () => {}): Promise<GpxTrack> {
  const reader = new GpxReader();
  const head = new Uint8Array(await file.slice(0, ENCODING_HEAD_BYTES).arrayBuffer());
  const decoder = new TextDecoder(textEncoding(head));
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
      reader.write(decoder.decode(piece, { stream: true }));
      done += piece.byteLength;
      const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
      if (percent !== shown) {
        shown = percent;
        onProgress(percent / 100);
      }
    }
  }
  reader.write(decoder.decode());
  return reader.close();
}
