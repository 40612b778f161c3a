/** Reads a chosen GPX file in a worker of its own, so that the page never waits on a large file. */
import type { GpxTrack } from './gpx.ts';
import { type GpxReply, unflatten } from './gpx-messages.ts';
import type { Progress } from './gpx-stream.ts';
import { ReadError } from './read-error.ts';

export interface GpxFileOptions {
  onProgress?: Progress;
  /** Aborting stops the worker at once; the promise then fails with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * The path and name of a GPX file. Fails with a `ReadError` carrying the reader's sentence for a file that
 * is no GPX file, with the signal's reason when aborted, and with a plain `Error` (no sentence for the
 * user) when the device cannot read the file or the worker cannot start.
 */
export function readGpxFile(file: Blob, o: GpxFileOptions = {}): Promise<GpxTrack> {
  const { signal, onProgress } = o;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<GpxTrack>((resolve, reject) => {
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
      if (m.type === 'done') {
        const read: GpxTrack = { track: unflatten(m.coords) };
        if (m.name) read.name = m.name;
        if (m.times) read.times = Array.from(m.times);
        resolve(read);
      } else if (m.type === 'refused') reject(new ReadError(m.sentence));
      else reject(new Error(`GPX worker: ${m.detail}`));
    };
    worker.onerror = (e) => {
      end();
      reject(new Error(`GPX worker did not run: ${e.message || 'no script'}`));
    };
    worker.postMessage({ file });
  });
}
