// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { KVL_CONFIG } from '../config/config.ts';
import { createEngine } from './engine.ts';
import { browserFrames } from './timeline/index.ts';

describe("a test's frame rate for the export", () => {
  // The cases in this block share one engine, so each puts back what it changed; no map view is
  // needed, as init is never called.
  const engine = createEngine(KVL_CONFIG, browserFrames);

  test('replaces the fps option until called with undefined, whatever the option is set to meanwhile', () => {
    expect(engine.outputFrameRate()).toBe(30);
    engine.setOutputFrameRate(10);
    // The option is stored while the override of 10 hides it, and shows as 60 once the override is
    // cleared.
    engine.set({ fps: 60 });
    expect(engine.outputFrameRate()).toBe(10);
    engine.setOutputFrameRate(undefined);
    expect(engine.outputFrameRate()).toBe(60);
    engine.set({ fps: 30 });
  });

  test.each([0, 61, 10.5, -10, Number.NaN])('%s frames a second is refused and the rate stays', (fps) => {
    engine.setOutputFrameRate(12);
    // The check throws before the state is written, which is why the earlier 12 survives.
    expect(() => engine.setOutputFrameRate(fps)).toThrow(
      new RangeError('The frame rate must be a whole number of frames per second from 1 to 60.'),
    );
    expect(engine.outputFrameRate()).toBe(12);
    engine.setOutputFrameRate(undefined);
  });
});

describe("a test's tile wait for the export", () => {
  const engine = createEngine(KVL_CONFIG, browserFrames);

  // Just outside both ends of the range, plus a fraction, a negative and NaN.
  test.each([0, 30_001, 2.5, -1, Number.NaN])('%s ms is refused', (ms) => {
    expect(() => engine.setTileWait(ms)).toThrow(
      new RangeError('The tile wait must be a whole number of milliseconds from 1 to 30000.'),
    );
  });

  // Both ends of the range are accepted, and undefined clears the override.
  test.each([1, 30_000, undefined])('%s is taken', (ms) => {
    expect(() => engine.setTileWait(ms)).not.toThrow();
  });
});
