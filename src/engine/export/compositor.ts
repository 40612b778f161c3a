/**
 * A few workers that composite export frames (see composite.worker.ts), taken in turn, so that the page's
 * thread only draws the map and reads it back. Byte buffers go to a worker and come back with the frame, to
 * be used again.
 */

/** One frame to composite: the map's read-back bytes (rows bottom-up) and the overlay as it stood. */
export interface ComposeJob {
  id: number;
  bytes: ArrayBuffer;
  /** The map drawing's size. */
  w: number;
  h: number;
  /** The output size. */
  W: number;
  H: number;
  overlay: ImageBitmap | undefined;
  timestamp: number;
  duration: number;
}

export type ComposeReply =
  { id: number; bytes: ArrayBuffer; frame: VideoFrame } | { id: number; bytes: ArrayBuffer; error: string };

const WORKER_FAILED = 'The video frames could not be put together, so the video was not made.';

/** Whether frames can be composited in workers here: a worker with a 2D surface and video frames. */
export function workersCanCompose(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof VideoFrame === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

export class Compositor {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, { ok(f: VideoFrame): void; fail(e: Error): void }>();
  private readonly spare: ArrayBuffer[] = [];
  private nextId = 0;
  private failed: Error | undefined;

  constructor(readonly count: number) {}

  private worker(i: number): Worker {
    let w = this.workers[i];
    if (!w) {
      w = new Worker(new URL('./composite.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (e: MessageEvent<ComposeReply>) => this.answer(e.data);
      // A worker that cannot start or breaks fails every frame it holds, with our sentence.
      w.onerror = (e) => {
        e.preventDefault();
        this.failAll(new Error(WORKER_FAILED));
      };
      this.workers[i] = w;
    }
    return w;
  }

  private answer(r: ComposeReply): void {
    this.spare.push(r.bytes);
    const w = this.waiting.get(r.id);
    this.waiting.delete(r.id);
    if ('frame' in r) {
      if (w) w.ok(r.frame);
      else r.frame.close();
    } else w?.fail(new Error(WORKER_FAILED, { cause: r.error }));
  }

  private failAll(err: Error): void {
    this.failed ??= err;
    for (const w of this.waiting.values()) w.fail(err);
    this.waiting.clear();
  }

  /** A byte buffer of `size` for a read-back: one that came back from a worker, or a new one. */
  buffer(size: number): ArrayBuffer {
    const i = this.spare.findIndex((b) => b.byteLength === size);
    return i >= 0 ? this.spare.splice(i, 1)[0] : new ArrayBuffer(size);
  }

  /** Composites one frame in the next worker; `bytes` and `overlay` go to the worker (they are transferred). */
  compose(job: Omit<ComposeJob, 'id'>): Promise<VideoFrame> {
    if (this.failed) {
      job.overlay?.close();
      return Promise.reject(this.failed);
    }
    const id = this.nextId++;
    const full: ComposeJob = { ...job, id };
    return new Promise<VideoFrame>((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      const transfer: Transferable[] = [job.bytes];
      if (job.overlay) transfer.push(job.overlay);
      this.worker(id % this.count).postMessage(full, transfer);
    });
  }

  /** Stops the workers; frames they still make are dropped. */
  release(): void {
    for (const w of this.workers) w.terminate();
    this.workers.length = 0;
    this.failAll(new Error(WORKER_FAILED));
    this.spare.length = 0;
  }
}
