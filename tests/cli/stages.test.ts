/** The render stages' wait that a Ctrl-C (or a render's cancel, in a worker) cuts short. */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Interrupted, unlessInterrupted } from '../../scripts/render/stages.ts';

describe('a wait cut short by a stop', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  /** A promise that fails when told, as a page's wait fails once the page is closed. */
  function failsLater(): { p: Promise<never>; fail: () => void } {
    let fail!: () => void;
    const p = new Promise<never>((_, no) => {
      fail = () => no(new Error('Target page, context or browser has been closed'));
    });
    return { p, fail };
  }

  /** Long enough for Node to report a rejection nobody handled. */
  const settle = () => new Promise((ok) => setImmediate(ok));

  test.each([
    ['before the wait begins', true],
    ['during the wait', false],
  ])(
    'a stop %s fails the wait as interrupted, and the late failure of what it waited for ends nothing',
    async (_, stoppedFirst) => {
      const stop = new AbortController();
      if (stoppedFirst) stop.abort();
      const { p, fail } = failsLater();
      const waited = unlessInterrupted(p, stop.signal);
      stop.abort();
      await expect(waited).rejects.toBeInstanceOf(Interrupted);
      fail();
      await settle();
      await settle();
      expect(unhandled).toEqual([]);
    },
  );

  test('without a stop the wait settles as its promise does', async () => {
    const stop = new AbortController();
    await expect(unlessInterrupted(Promise.resolve(7), stop.signal)).resolves.toBe(7);
    await expect(unlessInterrupted(Promise.reject(new Error('no')), stop.signal)).rejects.toThrow('no');
  });
});
