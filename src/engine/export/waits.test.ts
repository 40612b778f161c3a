/*
 * Checks how `ExportEnd` settles a wait: by a cancel or fault, by its time limit, or by the
 * awaited work itself. Fake timers stand in for the clock, so limits of several seconds pass at
 * once when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ExportCancelled, ExportEnd } from './waits.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Never settles, so only the export's end or the limit can finish a race on it.
 */
const never = () => new Promise<never>(() => {});

describe('a wait of the export', () => {
  test.each([
    ['a cancel', (e: ExportEnd) => e.cancel(), ExportCancelled],
    ['a fault', (e: ExportEnd) => e.end(new Error('The surface was lost.')), Error],
  ])('on something that never comes ends with %s', async (_n, ending, kind) => {
    const end = new ExportEnd();
    const wait = end.race(never(), 60_000, 'too slow');
    ending(end);
    await expect(wait).rejects.toBeInstanceOf(kind);
    // Later waits and checks end at once with the same reason.
    await expect(end.race(Promise.resolve(1), 10, 'too slow')).rejects.toBe(end.ended);
    expect(() => end.check()).toThrow(end.ended);
  });

  test('ends with its sentence at its limit, or completes empty when the limit is part of the plan', async () => {
    const end = new ExportEnd();
    const sentence = end.race(never(), 5_000, 'The encoder stopped.');
    const planned = end.race(never(), 4_000, 'resolve');
    // At 4,000 ms only the planned wait is due; the other has 1,000 ms left, which the next
    // advance uses up.
    vi.advanceTimersByTime(4_000);
    await expect(planned).resolves.toBeUndefined();
    vi.advanceTimersByTime(1_000);
    await expect(sentence).rejects.toThrow('The encoder stopped.');
    // A wait that runs out rejects by itself and leaves the export's end signal unset.
    expect(end.ended).toBeUndefined();
  });

  test('passes on the outcome of what it waits for and keeps the first reason', async () => {
    const end = new ExportEnd();
    await expect(end.race(Promise.resolve(7), 10, 'x')).resolves.toBe(7);
    await expect(end.race(Promise.reject(new Error('no')), 10, 'x')).rejects.toThrow('no');
    const first = new Error('first');
    end.end(first);
    end.cancel();
    expect(end.ended).toBe(first);
  });
});
