/*
 * Drives the suggestions of a point box in a real page, with faked one-shot timers and real
 * requests to a fixture search server. A test types, moves the clock past the pause, waits for the
 * replies and then reads the list from the page. Because the clock moves only on demand while
 * replies take real time, both kinds of waiting are needed, in that order. Each box is detached at
 * the end of its test, and the page is emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fixtureGeo } from '../../tests/support/fixture-services.ts';
import type { LngLat } from '../engine/types.ts';
import { autocomplete, SUGGEST_DELAY_MS } from './autocomplete.ts';
import type { Place } from '../route/index.ts';

/** One point row with its box, suggestions from the fixture search server, and what was asked of it. */
function mountBox(bias?: LngLat) {
  const geo = fixtureGeo();
  const row = document.createElement('div');
  const input = document.createElement('input');
  row.append(input);
  document.body.replaceChildren(row);
  const asked: string[] = [];
  const picked: Place[] = [];
  const replies: Promise<unknown>[] = [];
  const undo = autocomplete(input, row, (p) => picked.push(p), {
    suggest: (q, b) => {
      asked.push(q);
      const r = geo.suggest(q, b);
      // The copy kept for waiting swallows a failure so that `replied` does not reject; the caller
      // still gets the original promise and sees the error.
      replies.push(r.catch(() => undefined));
      return r;
    },
    bias: () => bias,
  });
  // Replies are dropped unless the box has the focus, so without this no list would appear.
  input.focus();
  const type = (text: string) => {
    input.value = text;
    // Setting `value` from code fires no event, so the edit has to be announced by hand.
    input.dispatchEvent(new Event('input'));
  };
  /** Waits for every reply asked for so far, and for the handlers that follow them. */
  // No time limit here: a loaded machine may take over a second to answer, which is not what is tested.
  const replied = async () => {
    let n: number;
    // A further request may be made while the earlier ones are awaited, so the wait repeats until
    // the number of replies stays the same.
    do {
      n = replies.length;
      await Promise.all(replies);
    } while (replies.length !== n);
    await new Promise((r) => queueMicrotask(() => r(undefined)));
  };
  const names = () => [...row.querySelectorAll('.suggest-name')].map((e) => e.textContent);
  return { input, row, asked, picked, type, replied, names, undo };
}

/** The search server's reply may be slow on a loaded machine; the timing under test is the app's own. */
const REPLY_WAIT = { timeout: 10_000 };

beforeEach(() => {
  // Only the one-shot timers are faked: the requests to the fixture server stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
// Real timers return even when a test failed before its own `undo`, so the next test does not
// inherit a faked clock.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the pause before suggestions are asked for', () => {
  test.each([
    ['one edit', [0], 'Ber'],
    ['a burst of edits 200 ms apart', [0, 200, 200], 'Ber'],
    ['edits 279 ms apart', [0, 279, 279], 'Ber'],
  ])('%s: one request, 280 ms after the last edit, with the text then in the box', async (_n, gaps, text) => {
    const b = mountBox();
    for (const [i, gap] of gaps.entries()) {
      vi.advanceTimersByTime(gap);
      // The text grows by one letter per edit and is complete at the last: three gaps with `Ber`
      // type `B`, `Be`, `Ber`, while a single gap types `Ber` at once.
      b.type(text.slice(0, Math.max(1, text.length - gaps.length + 1 + i)));
    }
    // Every edit restarts the pause. With gaps of 0, 200 and 200 the last edit falls at 400 ms, so
    // nothing is asked at 679 ms and the request goes out at 680 ms.
    vi.advanceTimersByTime(279);
    expect(b.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.asked).toEqual([text]);
    await b.replied();
    await vi.waitFor(() => expect(b.names()).toEqual(['Berlin', 'Bern']), REPLY_WAIT);
    b.undo();
  });

  test('an edit after the pause has ended starts a new request of its own', async () => {
    const b = mountBox();
    b.type('Be');
    vi.advanceTimersByTime(280);
    // The first request may still be unanswered here. This edit makes its reply outdated, so the
    // list shows the names for `Ber` whichever reply lands first.
    b.type('Ber');
    vi.advanceTimersByTime(280);
    expect(b.asked).toEqual(['Be', 'Ber']);
    await b.replied();
    await vi.waitFor(() => expect(b.names()).toEqual(['Berlin', 'Bern']), REPLY_WAIT);
    b.undo();
  });
});

describe('losing the focus', () => {
  test('closes the list 150 ms later, so that a press on an entry in between still picks it', async () => {
    const b = mountBox();
    b.type('Ber');
    vi.advanceTimersByTime(280);
    await b.replied();
    await vi.waitFor(() => expect(b.names()).toEqual(['Berlin', 'Bern']), REPLY_WAIT);
    b.input.blur();
    // One millisecond short of the closing delay the list must still stand; the next one removes
    // it.
    vi.advanceTimersByTime(149);
    expect(b.names()).toEqual(['Berlin', 'Bern']);
    vi.advanceTimersByTime(1);
    expect(b.row.querySelector('.suggest-list')).toBeNull();
    expect(b.picked).toEqual([]);

    b.input.focus();
    b.type('Bern');
    vi.advanceTimersByTime(280);
    await b.replied();
    await vi.waitFor(() => expect(b.names()).toContain('Bern'), REPLY_WAIT);
    b.input.blur();
    // 100 of the 150 ms have passed, so the list is still there to be pressed, and the pick closes
    // it before the delay runs out.
    vi.advanceTimersByTime(100);
    // An entry's text is its name followed by its detail, hence the comparison of the start only.
    const entry = [...b.row.querySelectorAll('li')].find((li) => li.textContent?.startsWith('Bern'));
    entry?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(b.picked.map((p) => p.name)).toEqual(['Bern']);
    expect(b.input.value).toBe('Bern');
    expect(b.row.querySelector('.suggest-list')).toBeNull();
    b.undo();
  });

  test('a reply that lands after the box lost the focus shows nothing', async () => {
    const b = mountBox();
    b.type('Ber');
    vi.advanceTimersByTime(280);
    // The request has already gone out, so what is tested is the focus check made when its reply
    // arrives.
    b.input.blur();
    await b.replied();
    vi.advanceTimersByTime(150);
    // Proves that a request was made; otherwise a missing list would say nothing about the dropped
    // reply.
    expect(b.asked).toEqual(['Ber']);
    expect(b.row.querySelector('.suggest-list')).toBeNull();
    b.undo();
  });
});

test('detaching stops a pending wait and drops the reply on its way', async () => {
  const b = mountBox();
  b.type('Ber');
  vi.advanceTimersByTime(100);
  b.undo();
  // The undo came 100 ms into the pause. Another 500 ms would have let the 280 ms timer fire, had
  // it not been cleared.
  vi.advanceTimersByTime(500);
  expect(b.asked).toEqual([]);
  const c = mountBox();
  c.type('Ber');
  vi.advanceTimersByTime(280);
  // This box keeps the focus, so it is the changed request counter, not the focus check, that
  // discards the reply.
  c.undo();
  await c.replied();
  expect(c.row.querySelector('.suggest-list')).toBeNull();
});

describe('the keys in a box with suggestions shown', () => {
  /** Types, lets the pause end and waits for the list of `expected` names. */
  async function listed(text: string, expected: string[]) {
    const b = mountBox();
    b.type(text);
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    await b.replied();
    await vi.waitFor(() => expect(b.names()).toEqual(expected), REPLY_WAIT);
    return b;
  }
  // Cancelable like a real key press, as the handler suppresses the default action of some keys.
  // It runs during the dispatch, so results can be checked right away.
  const key = (b: { input: HTMLInputElement }, k: string) =>
    b.input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  // The highlight starts at index 0 and is held within the list. With two names, two presses down
  // give min(0 + 1, 1) = 1 and then min(1 + 1, 1) = 1, so `Bern` stays highlighted; down and up
  // lead back to 0.
  test.each([
    ['the only suggestion', 'Lis', ['Lisbon'], [], 'Lisbon'],
    ['the first of several, highlighted as the list shows', 'Ber', ['Berlin', 'Bern'], [], 'Berlin'],
    ['the entry the arrows moved to', 'Ber', ['Berlin', 'Bern'], ['ArrowDown'], 'Bern'],
    [
      'the first again after moving down and up',
      'Ber',
      ['Berlin', 'Bern'],
      ['ArrowDown', 'ArrowUp'],
      'Berlin',
    ],
    ['the last when moving past the end', 'Ber', ['Berlin', 'Bern'], ['ArrowDown', 'ArrowDown'], 'Bern'],
  ])('Enter takes %s', async (_n, text, names, moves, taken) => {
    const b = await listed(text, names);
    for (const k of moves) key(b, k);
    key(b, 'Enter');
    expect(b.picked.map((p) => p.name)).toEqual([taken]);
    expect(b.input.value).toBe(taken);
    expect(b.row.querySelector('.suggest-list')).toBeNull();
    expect(b.input.getAttribute('aria-expanded')).toBe('false');
    b.undo();
  });

  test('Escape closes the list and keeps the typed text, picking nothing; Enter then does nothing', async () => {
    const b = await listed('Lis', ['Lisbon']);
    key(b, 'Escape');
    expect(b.row.querySelector('.suggest-list')).toBeNull();
    // With no list open the key handler returns at once, so Enter cannot pick from the results of
    // the closed list.
    key(b, 'Enter');
    expect(b.picked).toEqual([]);
    expect(b.input.value).toBe('Lis');
    b.undo();
  });

  test('the box tells assistive technology which list it controls and which entry is highlighted', async () => {
    const b = await listed('Ber', ['Berlin', 'Bern']);
    const list = b.row.querySelector('.suggest-list');
    expect(b.input.getAttribute('role')).toBe('combobox');
    expect(b.input.getAttribute('aria-expanded')).toBe('true');
    expect(b.input.getAttribute('aria-controls')).toBe(list?.id);
    // Each arrow press rebuilds the entries, so the highlighted one is looked up anew by id; an
    // element kept from before would be stale.
    const highlighted = () => document.getElementById(b.input.getAttribute('aria-activedescendant') ?? '');
    expect(highlighted()?.textContent).toMatch(/^Berlin/);
    key(b, 'ArrowDown');
    expect(highlighted()?.textContent).toMatch(/^Bern(?!in)/);
    expect(highlighted()?.getAttribute('aria-selected')).toBe('true');
    expect(b.row.querySelectorAll('[aria-selected="true"]')).toHaveLength(1);
    b.undo();
  });
});
