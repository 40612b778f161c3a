// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { NativeHttpRequest, NativeHttpResponse } from '../platform/bridge.ts';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { startUpdateCheck, type UpdateClock } from './update.ts';

const MANIFEST = 'https://korvalo.test/version.json';
const BUILD = { versionCode: 3, versionName: '2.0.0', channel: 'direct' };
const START = 1_750_000_000_000;
const MIN = 60_000;
/** The check's timing, written out here so that a wrong constant in the module shows. */
const FIRST_CHECK_MS = 1500;
const HTTP_TIMEOUT_MS = 8000;
/**
 * The module compares with `<=`, so a return after exactly this long still makes no request.
 */
const RECHECK_AFTER_MS = 30 * MIN;

/** A clock the test moves by hand; timers fire in order as time passes them. */
function fakeClock(start: number) {
  let now = start;
  let timers: { at: number; fn: () => void }[] = [];
  const clock: UpdateClock = {
    now: () => now,
    after: (ms, fn) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      // Cancelling removes this one timer by identity, so another with the same due time stays.
      // After the timer has fired it does nothing.
      return () => {
        timers = timers.filter((x) => x !== t);
      };
    },
  };
  return {
    clock,
    advance(ms: number) {
      // Time jumps to the end before any timer runs, so a callback reads the end time, not its own
      // due time. One step of 31 minutes runs the 1.5 s check with `now()` at 31 minutes.
      now += ms;
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at);
      // Due timers leave the list before they run, so a timer set by a callback is kept and waits
      // for the next `advance`.
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
  };
}

/**
 * What a test sees of one running check. Both arrays are live: they go on filling as requests and
 * browser openings happen.
 */
interface Rig {
  calls: NativeHttpRequest[];
  opened: string[];
  advance(ms: number): void;
  /** The App plug-in's state event, as the phone sends it. */
  setVisible(v: boolean): void;
}

let cleanups: (() => void)[] = [];

/**
 * Starts a check on a fake bridge and a hand-moved clock, and registers its stop function for
 * `afterEach`. Defaults apply through `??`, so an empty build object or an empty manifest address
 * reaches the module as given.
 */
function rig(
  reply: (req: NativeHttpRequest) => Promise<NativeHttpResponse>,
  o: { native?: boolean; build?: typeof BUILD | Record<string, unknown>; manifestUrl?: string } = {},
): Rig {
  let listener: ((s: { isActive: boolean }) => void) | undefined;
  const opened: string[] = [];
  const bridge = fakeBridge({
    native: o.native ?? true,
    httpGet: reply,
    plugins: {
      App: {
        addListener: async (_name: string, fn: (s: { isActive: boolean }) => void) => {
          // Keeps only the latest subscriber, which `setVisible` calls later.
          listener = fn;
          return { remove: async () => {} };
        },
      },
      Browser: {
        open: async ({ url }: { url: string }) => {
          opened.push(url);
        },
      },
    },
  });
  const fc = fakeClock(START);
  cleanups.push(
    startUpdateCheck({
      bridge,
      native: o.native ?? true,
      build: o.build ?? BUILD,
      manifestUrl: o.manifestUrl ?? MANIFEST,
      clock: fc.clock,
    }),
  );
  return {
    calls: bridge.httpCalls,
    opened,
    advance: fc.advance,
    // When the check is inactive nothing has subscribed, and the call does nothing.
    setVisible: (v) => listener?.({ isActive: v }),
  };
}

const ok = (data: unknown) => async (req: NativeHttpRequest) => ({
  url: req.url,
  status: 200,
  data,
  headers: {},
});
/**
 * Overrides are spread last, so `{ url: undefined }` really takes the address away.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  versionCode: 4,
  versionName: '2.1.0',
  url: 'https://korvalo.test/korvalo-2.1.0.apk',
  ...over,
});
/**
 * Uses the real timer, not the fake clock: a zero time-out runs after the pending promise steps,
 * so a check whose reply is already resolved has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const dialog = () => document.getElementById('updateDialog');
const buttons = () => [...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);

// Stopping a check leaves its dialog in the page, and a leftover one would keep the next test's
// check from showing its own.
beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

describe('activation', () => {
  // Each case breaks just one of the conditions for starting: native, direct channel, manifest
  // address. A build without identity fails on its missing channel.
  test.each([
    ['a plain browser', { native: false }],
    ['a store build', { build: { ...BUILD, channel: 'play' } }],
    ['a build without identity', { build: {} }],
    ['an empty manifest address', { manifestUrl: '' }],
  ])('in %s no request is ever sent', async (_name, o) => {
    const r = rig(ok(manifest()), o);
    r.advance(FIRST_CHECK_MS);
    // Goes past the re-check limit as well, so that both the timer and the return to the app get
    // their chance to send.
    r.advance(RECHECK_AFTER_MS + MIN);
    r.setVisible(true);
    await settle();
    expect(r.calls).toHaveLength(0);
    expect(dialog()).toBeNull();
  });

  test('the first check runs 1.5 s after start with a fresh address and 8 s time-outs', async () => {
    const r = rig(ok(manifest()));
    r.advance(FIRST_CHECK_MS - 1);
    expect(r.calls).toHaveLength(0);
    r.advance(1);
    await settle();
    expect(r.calls).toEqual([
      {
        url: `${MANIFEST}?t=${START + FIRST_CHECK_MS}`,
        responseType: 'json',
        connectTimeout: HTTP_TIMEOUT_MS,
        readTimeout: HTTP_TIMEOUT_MS,
      },
    ]);
  });
});

describe('offering an update', () => {
  // Numeric text counts as a number. The word, null and the empty text become NaN, and no
  // comparison with NaN is true, so they offer nothing.
  test.each([
    [4, true],
    ['4', true],
    [3, false],
    ['3', false],
    [2, false],
    ['four', false],
    [null, false],
    ['', false],
  ])('manifest versionCode %j against build 3 offers: %s', async (versionCode, offered) => {
    const r = rig(ok(manifest({ versionCode })));
    r.advance(FIRST_CHECK_MS);
    await settle();
    expect(dialog() !== null).toBe(offered);
  });

  // Version code 99 would pass, which leaves the address as the only reason to refuse. The
  // relative one fails because `new URL` throws without a base.
  test.each([
    ['no url', { url: undefined }],
    ['an empty url', { url: '' }],
    ['a plain http url', { url: 'http://korvalo.test/k.apk' }],
    ['a script url', { url: 'javascript:alert(1)' }],
    ['an intent url', { url: 'intent://x#Intent;end' }],
    ['a relative url', { url: '/k.apk' }],
  ])('a manifest with %s offers nothing, whatever its version', async (_n, over) => {
    const r = rig(ok(manifest({ versionCode: 99, ...over })));
    r.advance(FIRST_CHECK_MS);
    await settle();
    expect(dialog()).toBeNull();
  });

  test('a manifest delivered as text is decoded', async () => {
    const r = rig(ok(JSON.stringify(manifest())));
    r.advance(FIRST_CHECK_MS);
    await settle();
    expect(dialog()?.textContent).toContain('Version 2.1.0 is ready (you have 2.0.0).');
  });

  // Both status cases carry a valid manifest, so the status alone stops them. The other cases
  // throw at different steps: the request, the JSON parsing and the check of the notes.
  test.each([
    [
      'status 304',
      async (req: NativeHttpRequest) => ({ url: req.url, status: 304, data: manifest(), headers: {} }),
    ],
    [
      'status 500',
      async (req: NativeHttpRequest) => ({ url: req.url, status: 500, data: manifest(), headers: {} }),
    ],
    ['a time-out', async () => Promise.reject(new Error('The request timed out.'))],
    ['a reply that is not JSON', ok('<html>maintenance</html>')],
    ['notes that are not a list', ok(manifest({ notes: 'fixes' }))],
    ['notes that are not texts', ok(manifest({ notes: [{ b: 1 }] }))],
  ])('%s shows nothing and raises nothing', async (_n, reply) => {
    const r = rig(reply);
    r.advance(FIRST_CHECK_MS);
    await settle();
    // One request proves that the check ran and then gave up, rather than never starting.
    expect(r.calls).toHaveLength(1);
    expect(dialog()).toBeNull();
  });
});

describe('the dialog', () => {
  test('is a modal dialog with the texts, notes in order and both buttons', async () => {
    const r = rig(ok(manifest({ notes: ['Faster export', 'New map styles'] })));
    r.advance(FIRST_CHECK_MS);
    await settle();
    const d = dialog()!;
    expect(d.getAttribute('role')).toBe('dialog');
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(d.querySelector('h2')?.textContent).toBe('Update available');
    expect(d.textContent).toContain('\u2B06\uFE0F');
    // The first `b` in document order is the version; the small print has another one further
    // down.
    expect(d.querySelector('b')?.textContent).toBe('2.1.0');
    expect([...d.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Faster export',
      'New map styles',
    ]);
    expect(buttons()).toEqual(['Later', 'Update now']);
    expect(d.querySelector('.kvl-update-small')?.innerHTML).toBe(
      'After the download, open the file and tap <b>Update</b>.',
    );
  });

  // A missing list defaults to an empty one, so both cases take the same path.
  test.each([[undefined], [[]]])('with notes %j there is no list', async (notes) => {
    const r = rig(ok(manifest({ notes })));
    r.advance(FIRST_CHECK_MS);
    await settle();
    expect(dialog()?.querySelector('ul')).toBeNull();
  });

  test('markup in versions and notes shows literally', async () => {
    const r = rig(
      ok(manifest({ versionName: '<img src=x onerror=alert(1)>', notes: ['<b>', 'a & "b" \'c\''] })),
    );
    r.advance(FIRST_CHECK_MS);
    await settle();
    const d = dialog()!;
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('li b')).toBeNull();
    expect([...d.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['<b>', 'a & "b" \'c\'']);
    // The escaped form shows that the note went in as text.
    expect(d.querySelector('li')?.innerHTML).toBe('&lt;b&gt;');
    expect(d.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test('with force there is only "Update now"', async () => {
    const r = rig(ok(manifest({ force: true })));
    r.advance(FIRST_CHECK_MS);
    await settle();
    expect(buttons()).toEqual(['Update now']);
  });

  test('"Update now" opens the package address in the phone browser and the dialog stays', async () => {
    const r = rig(ok(manifest()));
    r.advance(FIRST_CHECK_MS);
    await settle();
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Update now')!.click();
    await settle();
    expect(r.opened).toEqual(['https://korvalo.test/korvalo-2.1.0.apk']);
    expect(dialog()).not.toBeNull();
  });

  test('"Later" removes the dialog; tapping the backdrop does not', async () => {
    const r = rig(ok(manifest()));
    r.advance(FIRST_CHECK_MS);
    await settle();
    // This click lands on the root element itself, which has no handler of its own.
    dialog()!.click();
    expect(dialog()).not.toBeNull();
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Later')!.click();
    expect(dialog()).toBeNull();
    expect(r.opened).toEqual([]);
  });
});

describe('re-checks when the app becomes visible', () => {
  // The 30 minutes count from the start, not from the first check, and must be exceeded: 30 gives
  // no request, 31 gives one.
  test.each([
    [29, 0],
    [30, 0],
    [31, 1],
  ])('coming back %i minutes after start makes %i new requests', async (minutes, extra) => {
    // An empty manifest offers nothing, so no dialog stands in the way of the re-check.
    const r = rig(ok({}));
    r.advance(FIRST_CHECK_MS);
    await settle();
    // Takes off the time already passed, so the total since the start is exactly `minutes`.
    r.advance(minutes * MIN - FIRST_CHECK_MS);
    r.setVisible(true);
    await settle();
    expect(r.calls).toHaveLength(1 + extra);
  });

  test('becoming hidden never checks', async () => {
    const r = rig(ok({}));
    // This single step also fires the first check, which accounts for the one request expected
    // below.
    r.advance(RECHECK_AFTER_MS + MIN);
    await settle();
    r.setVisible(false);
    expect(r.calls).toHaveLength(1);
  });

  // Returns come at 31, 51 and 62 minutes. The first one checks and restarts the count, 51 is only
  // 20 minutes later, and 62 is 31 minutes later and checks again.
  test('a re-check moves the 30 minutes on from itself', async () => {
    const r = rig(ok({}));
    r.advance(FIRST_CHECK_MS);
    r.advance(31 * MIN - FIRST_CHECK_MS);
    r.setVisible(true);
    r.advance(20 * MIN);
    r.setVisible(true);
    r.advance(11 * MIN);
    r.setVisible(true);
    await settle();
    expect(r.calls.map((c) => c.url)).toEqual([
      `${MANIFEST}?t=${START + FIRST_CHECK_MS}`,
      `${MANIFEST}?t=${START + 31 * MIN}`,
      `${MANIFEST}?t=${START + 62 * MIN}`,
    ]);
  });

  // The return at 40 minutes is ignored without restarting the count. One minute after "Later"
  // more than 30 minutes have therefore still passed since the start, and the check runs. Had the
  // count restarted at 40, that return would have been too early.
  test('no check starts while a dialog is open, and the time is not moved meanwhile', async () => {
    const r = rig(ok(manifest()));
    r.advance(FIRST_CHECK_MS);
    await settle();
    r.advance(40 * MIN);
    r.setVisible(true);
    await settle();
    expect(r.calls).toHaveLength(1);
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Later')!.click();
    r.advance(MIN);
    r.setVisible(true);
    await settle();
    expect(r.calls).toHaveLength(2);
    // The second check shows a new dialog, the first having been removed by "Later".
    expect(document.querySelectorAll('#updateDialog')).toHaveLength(1);
  });
});
