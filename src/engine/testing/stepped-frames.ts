/** Display frames that come only when a test steps them, on a clock that moves only then. */
import type { FrameSource } from '../timeline/clock.ts';

export interface SteppedFrames {
  source: FrameSource;
  /** Moves the clock on by `ms` and runs every step requested until now. */
  frame(ms: number): void;
}

export function steppedFrames(): SteppedFrames {
  let now = 0;
  let queue: ((ts: number) => void)[] = [];
  return {
    source: { now: () => now, request: (fn) => void queue.push(fn) },
    frame(ms) {
      now += ms;
      const due = queue;
      queue = [];
      for (const fn of due) fn(now);
    },
  };
}
