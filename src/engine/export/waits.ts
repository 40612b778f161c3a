/**
 * Every wait of an export ends: on the job's end (a cancel or a fault such as a lost map surface), or after its
 * time limit with a sentence of ours, whichever comes before the awaited thing.
 */

/** The map's drawing surface went away (the graphics driver reset or the page ran out of graphics memory). */
export const CONTEXT_LOST =
  "The map's drawing surface was lost, so the video was not made. Please try again.";
/** The encoder took no new frame or did not finish the file within its limit. */
export const ENCODER_STUCK =
  'The video encoder stopped responding, so the video was not made. Please try again.';
/** The map did not draw the frame asked for within its limit. */
export const MAP_STUCK = 'The map stopped drawing, so the video was not made. Please try again.';
/** No frame of the export had its map: the style or every tile failed. */
export const MAP_NOT_LOADED = 'The map could not be loaded, so the video was not made.';

/**
 * Longest wait for missing tiles per frame without any tile arriving; after it the frame is taken with whatever
 * the map has and counted. Each tile that arrives (or fails) starts it again, so tiles that come slowly on a busy
 * machine are still waited for, up to TILE_WAIT_CAP_MS for the frame.
 */
export const TILE_WAIT_MS = 4000;
/** Longest wait for a frame's tiles however often they arrive: a service trickling tiles cannot hold the export. */
export const TILE_WAIT_CAP_MS = 30_000;
/** Longest wait for the map's next render on the copying path (a render normally takes well under a second). */
export const RENDER_LIMIT_MS = 20_000;
/** Longest wait for the encoder to take frames from a full queue. */
export const QUEUE_LIMIT_MS = 30_000;
/** Longest wait for the encoder to hand back its last frames. */
export const FLUSH_LIMIT_MS = 60_000;

/** Thrown by a wait that was ended by a cancel: the export then completes with no result. */
export class ExportCancelled extends Error {
  constructor() {
    super('Export cancelled');
    this.name = 'ExportCancelled';
  }
}

export type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

/**
 * Completes in a later task, so that the page handles what waits (a press of Cancel, a repaint of the
 * progress bar) before the export goes on: `scheduler.yield` where there is one, else a message to itself.
 * No timer: a timer's clamping would cost every frame a few milliseconds.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** One export's end signal: `end` with a cancel or a fault; every `race` then rejects with it. */
export class ExportEnd {
  private reason: Error | undefined;
  private readonly listeners = new Set<(err: Error) => void>();

  constructor(private readonly timers: Timers = globalThis) {}

  get ended(): Error | undefined {
    return this.reason;
  }

  /** Ends the export with `err`; the first reason stays. */
  end(err: Error): void {
    if (this.reason) return;
    this.reason = err;
    for (const fn of [...this.listeners]) fn(err);
  }

  cancel(): void {
    this.end(new ExportCancelled());
  }

  /** Throws the reason the export ended with, if it did. */
  check(): void {
    if (this.reason) throw this.reason;
  }

  /** Whether the export was cancelled (rather than ended by a fault, or still running). */
  get cancelled(): boolean {
    return this.reason instanceof ExportCancelled;
  }

  /** Settles with `work`, or rejects when the export ends first; for work with no time limit of its own. */
  until<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.reason) {
        reject(this.reason);
        return;
      }
      const onEnd = (err: Error) => reject(err);
      this.listeners.add(onEnd);
      const done = () => this.listeners.delete(onEnd);
      work.then(
        (v) => {
          done();
          resolve(v);
        },
        (err) => {
          done();
          reject(err);
        },
      );
    });
  }

  /**
   * Settles with `work`, or rejects when the export ends first, or after `limitMs` — with `onLimit`'s error,
   * or resolving with undefined when `onLimit` is 'resolve' (a wait whose limit is part of the plan).
   */
  race<T>(work: Promise<T>, limitMs: number, onLimit: string | 'resolve'): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      if (this.reason) {
        reject(this.reason);
        return;
      }
      const done = () => {
        this.timers.clearTimeout(timer);
        this.listeners.delete(onEnd);
      };
      const onEnd = (err: Error) => {
        done();
        reject(err);
      };
      this.listeners.add(onEnd);
      const timer = this.timers.setTimeout(() => {
        done();
        if (onLimit === 'resolve') resolve(undefined);
        else reject(new Error(onLimit));
      }, limitMs);
      work.then(
        (v) => {
          done();
          resolve(v);
        },
        (err) => {
          done();
          reject(err);
        },
      );
    });
  }
}
