/*
 * Drives the page frame in a browser against the app's real markup: sheet stack, busy overlay,
 * toast, back-button order, failure sentences and the reading of map links. Before each test the
 * body is filled afresh and a new shell is built on it, so the short helpers act on that test's
 * own instance. The expectations read the resulting DOM state, such as the hidden flag, text,
 * inline style and focus, more than the shell's fields. The link tests build a whole app on the
 * same body with a fake bridge in place of the phone, and then check the draft and the page.
 */
import { afterEach, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import { KVL_CONFIG } from '../config/config.ts';
import { createEngine } from '../engine/engine.ts';
import { browserFrames } from '../engine/timeline/index.ts';
import type { Bridge } from '../platform/bridge.ts';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { minimiseApp, onBackButton } from '../platform/back-button.ts';
import page from './index.html?raw';
import { newLeg } from '../route/index.ts';
import { createApp } from './app.ts';
import { replaceDraft } from './draft.ts';
import { pasteLink, plotLink } from './import-link.ts';
import { sentenceOf } from './sentence.ts';
import { Shell } from './shell.ts';

/** The page frame each test drives, and its operations by their short names. */
let shell: Shell;
/**
 * These wrappers look up `shell` at the time of the call. It is unassigned while the module loads
 * and replaced before each test, so a method bound here would fail or reach a stale instance.
 */
const busy: Shell['busy'] = (...a) => shell.busy(...a);
const toast = (msg: string) => shell.toast(msg);
const openSheet = (id: string) => shell.openSheet(id);
const closeSheet = (id?: string) => shell.closeSheet(id);
const onSheetClose = (fn: (id: string) => void) => shell.sheets.onClose(fn);
const wireSheets = () => shell.sheets.wire();
const handleBack: Shell['handleBack'] = (leave, minimise) => shell.handleBack(leave, minimise);

/** An app in the mounted page on this bridge. */
const appOn = (bridge: Bridge) =>
  createApp(document.body, { engine: createEngine(KVL_CONFIG, browserFrames), bridge });

/** The app's own markup, without its start-up script, so that each test drives the frame alone. */
function mountPage(): void {
  // Only the children of the parsed body are taken over. The head and the attributes of the body
  // tag stay behind, which is why the page mode is set by hand.
  const doc = new DOMParser().parseFromString(page, 'text/html');
  for (const s of doc.querySelectorAll('script')) s.remove();
  document.body.innerHTML = doc.body.innerHTML;
  // The body element itself outlives each test, so a mode of `editor` left by one test would
  // otherwise change what the back button does in the next.
  document.body.dataset.page = 'home';
}

/**
 * Reads the `hidden` property alone, not layout or style. An unknown identifier throws here, so a
 * renamed element fails the test and does not count as hidden.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

/** The App plug-in as the phone shell offers it: one back-button listener and a minimise call. */
function fakeApp() {
  // The methods write to this same object, so a test sees the captured listener and the counts
  // change after the bridge has taken the plug-in.
  const app = {
    back: undefined as (() => void) | undefined,
    removed: 0,
    minimised: 0,
    addListener: async (event: string, fn: () => void) => {
      // Other event names still get a removable handle, but their callback is not kept.
      if (event === 'backButton') app.back = fn;
      return { remove: async () => void app.removed++ };
    },
    minimizeApp: async () => void app.minimised++,
  };
  return app;
}

// Runs ahead of the hooks inside the groups, so the shell exists before a group switches to fake
// timers. Markup and shell are renewed together: a new shell has an empty stack, which must match
// a page whose sheets are all closed.
beforeEach(() => {
  mountPage();
  shell = new Shell(document.body);
});

describe('sheets and the scrim', () => {
  test('the stack keeps opening order without duplicates; the scrim shows exactly while a sheet is open', () => {
    expect(shown('scrim')).toBe(false);
    openSheet('routeSheet');
    openSheet('legSheet');
    // Opening `routeSheet` again finds it in the stack and does not push it. The order stays
    // route, leg, with z-indexes 30 and 31, so the leg sheet remains on top.
    openSheet('routeSheet');
    expect(shell.sheets.open).toEqual(['routeSheet', 'legSheet']);
    expect(shown('routeSheet') && shown('legSheet') && shown('scrim')).toBe(true);
    const z = (id: string) => Number((document.getElementById(id) as HTMLElement).style.zIndex);
    expect(z('legSheet')).toBeGreaterThan(z('routeSheet'));
    expect(closeSheet()).toBe(true);
    expect(shell.sheets.open).toEqual(['routeSheet']);
    expect(shown('legSheet')).toBe(false);
    expect(shown('scrim')).toBe(true);
    expect(closeSheet('routeSheet')).toBe(true);
    expect(shown('scrim')).toBe(false);
  });

  test('closing with an empty stack returns false and changes nothing; an unknown sheet leaves the stack', () => {
    expect(closeSheet()).toBe(false);
    openSheet('toolSheet');
    // This sheet was never opened: it is hidden again and has no place in the stack to give up, so
    // the open tool sheet must stay untouched.
    closeSheet('reelsSheet');
    expect(shell.sheets.open).toEqual(['toolSheet']);
    expect(shown('toolSheet')).toBe(true);
  });

  // The scrim passes no identifier and so closes the top sheet, while a close control passes the
  // one in its `data-close`. The expected order is therefore tool, reels, leg, with one entry per
  // closing.
  test('the scrim closes the top sheet and each close control its own sheet, telling the listeners', () => {
    const undo = wireSheets();
    const closed: string[] = [];
    const stop = onSheetClose((id) => closed.push(id));
    openSheet('reelsSheet');
    openSheet('toolSheet');
    (document.getElementById('scrim') as HTMLElement).click();
    expect(shell.sheets.open).toEqual(['reelsSheet']);
    (document.querySelector('#reelsSheet [data-close]') as HTMLElement).click();
    expect(shell.sheets.open).toEqual([]);
    openSheet('legSheet');
    (document.querySelector('#legSheet [data-close]') as HTMLElement).click();
    expect(closed).toEqual(['toolSheet', 'reelsSheet', 'legSheet']);
    stop();
    undo();
  });
});

describe('busy overlay', () => {
  test('bar and cancel follow each call; the last call wins and one without a message hides it', () => {
    const fill = () => (document.querySelector('#busyBar .busy-fill') as HTMLElement).style.width;
    busy('Creating your video…', 0, () => {});
    expect(shown('busy') && shown('busyBar') && shown('btnCancel')).toBe(true);
    expect(fill()).toBe('0%');
    busy('Creating your video… 43%', 0.426);
    // The fraction 0.426 is 42.6 per cent, and the bar shows it rounded to a whole number, in step
    // with the 43% of the message.
    expect(fill()).toBe('43%');
    // This call gave no cancel action, so the button of the call before must not linger.
    expect(shown('btnCancel')).toBe(false);
    busy('Saving…');
    expect(shown('busy')).toBe(true);
    expect(shown('busyBar')).toBe(false);
    expect(document.getElementById('busyText')?.textContent).toBe('Saving…');
    busy();
    expect(shown('busy')).toBe(false);
    expect(document.getElementById('busyText')?.textContent).toBe('Saving…');
  });

  test('Cancel runs the action of the latest call only', () => {
    const calls: string[] = [];
    busy('One', 0, () => calls.push('one'));
    busy('Two', 0.5, () => calls.push('two'));
    // Both calls passed an action. Had the first one stayed attached to the button, `one` would be
    // recorded as well.
    (document.getElementById('btnCancel') as HTMLElement).click();
    expect(calls).toEqual(['two']);
  });
});

describe('busy means busy', () => {
  afterEach(() => {
    // The first test of this group ends with its overlay still up. It is taken down while the fake
    // clock is still installed, before real time returns.
    busy();
    vi.useRealTimers();
  });

  test('Cancel of a service wait shows only after its delay, once per wait, and then holds the focus', () => {
    vi.useFakeTimers();
    const cancel = () => {};
    busy('Finding Berlin…', undefined, cancel, 3000);
    expect(shown('btnCancel')).toBe(false);
    vi.advanceTimersByTime(2000);
    // A new step of the same wait does not start the delay again.
    busy('Finding the route… 1/2', 0, cancel, 3000);
    // 2000 and 1000 ms make up the 3000 ms counted from the first call. A delay started anew by
    // the second call would end only at 5000 ms, and the button would still be hidden here.
    vi.advanceTimersByTime(1000);
    expect(shown('btnCancel')).toBe(true);
    expect(document.activeElement?.id).toBe('btnCancel');
    busy('Finding the route… 2/2', 0.5, cancel, 3000);
    expect(shown('btnCancel')).toBe(true);
  });

  test('the page behind is inert while busy; focus comes back to where it was', () => {
    const plotButton = document.getElementById('btnPlot') as HTMLButtonElement;
    openSheet('routeSheet');
    plotButton.focus();
    busy('Creating your video…', 0, () => {});
    const others = Array.from(document.body.children).filter((e) => e.id !== 'busy') as HTMLElement[];
    // `every` is true for an empty list, so this makes sure that there are elements to check.
    expect(others.length).toBeGreaterThan(3);
    expect(others.every((e) => e.inert)).toBe(true);
    expect((document.getElementById('busy') as HTMLElement).inert).toBe(false);
    // Without a delay argument Cancel shows at once and takes the focus from the plot button.
    expect(document.activeElement?.id).toBe('btnCancel');
    // Keyboard and pointer both stop at the inert page: a programmatic focus cannot land there either.
    plotButton.focus();
    expect(document.activeElement).not.toBe(plotButton);
    busy();
    expect(others.some((e) => e.inert)).toBe(false);
    expect(document.activeElement).toBe(plotButton);
  });
});

describe('sentences of failures', () => {
  // The prefixed JSON failure and the map refusal are plain errors, so their name lets them pass;
  // only the match on the platform's wording turns them into the fallback. The blank message is
  // trimmed to nothing first.
  test.each([
    ['our own sentence', new Error('Please enter a destination.'), 'Please enter a destination.'],
    ['a fetch failure', new TypeError('Failed to fetch'), 'FALLBACK'],
    ['a JSON failure', new SyntaxError('Unexpected token \'<\', "<html>" is not valid JSON'), 'FALLBACK'],
    ['a prefixed JSON failure', new Error('Berlin → Hamburg: Unexpected end of JSON input'), 'FALLBACK'],
    ['a map refusal', new Error('Invalid LngLat latitude value: must be between -90 and 90'), 'FALLBACK'],
    ['a DOMException', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'FALLBACK'],
    ['an empty message', new Error(' '), 'FALLBACK'],
    ['no error at all', undefined, 'FALLBACK'],
    ['a plain text of ours', 'Could not read this link', 'Could not read this link'],
  ])('%s gives %j', (_, err, want) => {
    // Failures that give the fallback are logged with `console.warn`, except `undefined`; the spy
    // keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(sentenceOf(err, 'FALLBACK')).toBe(want);
    warn.mockRestore();
  });
});

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('shows for 3.2 s; a second toast replaces the first and stays its full time', () => {
    toast('First');
    vi.advanceTimersByTime(2000);
    toast('Second');
    expect(document.getElementById('toast')?.textContent).toBe('Second');
    // Now 5100 ms after the first toast and 3100 after the second. A timer left over from the
    // first would have hidden the text at 3200 ms; the next 150 ms carry the second past its own
    // 3200.
    vi.advanceTimersByTime(3100);
    expect(shown('toast')).toBe(true);
    vi.advanceTimersByTime(150);
    expect(shown('toast')).toBe(false);
  });
});

describe('the phone back button', () => {
  test('in a browser no back handler is attached', () => {
    const bridge = fakeBridge({ native: false, platform: 'web', plugins: {} });
    expect(onBackButton(bridge, () => {})).toBeUndefined();
  });

  test('cancels the wait while busy, then closes the top sheet, then leaves the editor, else minimises', async () => {
    const app = fakeApp();
    const bridge = fakeBridge({ plugins: { App: app } });
    const left: string[] = [];
    const undo = onBackButton(bridge, () =>
      handleBack(
        () => {
          left.push('editor');
          document.body.dataset.page = 'home';
        },
        () => minimiseApp(bridge),
      ),
    );
    // The listener is attached asynchronously. Since `press` skips a missing listener silently,
    // pressing too early would do nothing and the failure would show up somewhere else.
    await vi.waitFor(() => expect(app.back).toBeTypeOf('function'));
    const press = () => app.back?.();

    openSheet('reelsSheet');
    openSheet('toolSheet');
    const cancelled: string[] = [];
    // Before its Cancel shows, a wait is already given up by the back button.
    busy('Finding the route…', 0, () => cancelled.push('route'), 60_000);
    // While busy, the press ends with the cancel attempt and does not fall through to the sheets,
    // so both stay open.
    press();
    expect(cancelled).toEqual(['route']);
    expect(shell.sheets.open).toEqual(['reelsSheet', 'toolSheet']);
    // A wait that cannot be cancelled ignores the button.
    busy('Saving…');
    press();
    expect(shell.sheets.open).toEqual(['reelsSheet', 'toolSheet']);
    busy();
    press();
    expect(shell.sheets.open).toEqual(['reelsSheet']);
    press();
    expect(shell.sheets.open).toEqual([]);
    document.body.dataset.page = 'editor';
    // The stack is empty by now, so the press reaches the page mode. The leave callback sets the
    // mode back to `home`, and that lets the next press minimise.
    press();
    expect(left).toEqual(['editor']);
    expect(app.minimised).toBe(0);
    press();
    await vi.waitFor(() => expect(app.minimised).toBe(1));
    undo?.();
    await vi.waitFor(() => expect(app.removed).toBe(1));
  });
});

describe('pasting a link on a phone', () => {
  const box = () => document.getElementById('linkText') as HTMLTextAreaElement;
  // Gives `undefined` while the toast is hidden, so a table row without a message also checks that
  // no toast appeared.
  const toastText = () => (shown('toast') ? document.getElementById('toast')?.textContent : undefined);

  test.each([
    [
      'the bridge clipboard text goes in trimmed',
      async () => ({ value: '  https://maps.app.goo.gl/x1 \n' }),
      'https://maps.app.goo.gl/x1',
      undefined,
    ],
    [
      'an empty bridge clipboard asks for a copy',
      async () => ({ value: '' }),
      '',
      'Clipboard is empty, copy the link in Google Maps first',
    ],
    [
      'a clipboard without text counts as empty',
      async () => ({ type: 'image/png' }),
      '',
      'Clipboard is empty, copy the link in Google Maps first',
    ],
    [
      'a refused read points to the long press',
      async () => Promise.reject(new Error('denied')),
      '',
      'Long-press the box and choose Paste',
    ],
  ])('%s', async (_name, read, value, message) => {
    // The app gets the body and not the shell built before the test, so the results are read from
    // the page they share.
    await pasteLink(appOn(fakeBridge({ plugins: { Clipboard: { read } } })));
    expect(box().value).toBe(value);
    expect(toastText()).toBe(message);
  });
});

describe('a short link on a phone', () => {
  test('is opened through native HTTP, read and plotted', async () => {
    const services = inject('services');
    // The fixture server's reply page for a short link stands in for the page native HTTP ends on.
    const bridge = fakeBridge({
      // The address is rewritten only inside this reply, while `r.url` reports where the fetch
      // ended. The call list checked below still holds the short link as the app asked for it.
      httpGet: async (req) => {
        const r = await fetch(req.url.replace('https://maps.app.goo.gl/', `${services}/page/`));
        return { url: r.url, status: r.status, data: await r.text(), headers: {} };
      },
    });
    const app = appOn(bridge);
    const { draft } = app;
    // Flight legs are arcs: the plot needs no routing server.
    replaceDraft(draft, [{ text: '' }, { text: '' }], [newLeg('flight')]);
    app.shell.openSheet('linkSheet');
    (document.getElementById('linkText') as HTMLTextAreaElement).value = 'https://maps.app.goo.gl/berlin';
    await plotLink(app);
    expect(bridge.httpCalls.map((c) => c.url)).toEqual(['https://maps.app.goo.gl/berlin']);
    expect(draft.points.map((p) => p.text)).toEqual(['Berlin', 'Munich']);
    // The link supplies the places only: the leg chosen beforehand keeps its mode.
    expect(draft.legs.map((l) => l.mode)).toEqual(['flight']);
    expect(document.getElementById('tripTitle')?.textContent).toBe('Berlin – Munich');
    // A successful plot has to close the link sheet and take the overlay down itself, since the
    // test does neither.
    expect(app.shell.sheets.open).toEqual([]);
    expect(shown('busy')).toBe(false);
  });
});
