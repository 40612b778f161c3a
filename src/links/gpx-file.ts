/** Reads a chosen track file (GPX, FIT, TCX, KML, KMZ, GeoJSON) in a worker of its own, so that the page never waits on a large file. */
import { type GpxReply, unflatFile } from './gpx-messages.ts';
import type { Progress } from './gpx-stream.ts';
import { ReadError } from './read-error.ts';
import type { TrackFile } from './track-file.ts';

export interface GpxFileOptions {
  onProgress?: Progress;
  /** Aborting stops the worker at once; the promise then fails with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * The recorded legs of a track file, one per track in file order, with their names, times and heights.
 * Fails with a `ReadError` carrying the reader's sentence for a file that is no track file of ours, with
 * the signal's reason when aborted, and with a plain `Error` (no sentence for the user) when the device
 * cannot read the file or the worker cannot start.
 */
export function readTrackFile(file: Blob, o: GpxFileOptions = {}): Promise<TrackFile> {
  const { signal, onProgress } = o;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<TrackFile>((resolve, reject) => {
    const worker = new Worker(new URL('./gpx.worker.ts', import.meta.url), { type: 'module' });
    const end = () => {
      worker.terminate();
      signal?.removeEventListener('abort', abort);
    };
    const abort = () => {
      end();
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
    worker.onmessage = (e: MessageEvent<GpxReply>) => {
      const m = e.data;
      if (m.type === 'progress') {
        onProgress?.(m.fraction);
        return;
      }
      end();
      if (m.type === 'done') resolve(unflatFile(m));
      else if (m.type === 'refused') reject(new ReadError(m.sentence));
      else reject(new Error(`Track file worker: ${m.detail}`));
    };
    worker.onerror = (e) => {
      end();
      reject(new Error(`Track file worker did not run: ${e.message || 'no script'}`));
    };
    worker.postMessage({ file });
  });
}
