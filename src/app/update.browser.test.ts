/*
 * Drives the update check in a real browser, because the assertions rest on layout: which element
 * lies on top at a point, how far a list scrolls, where buttons end up. Each test gives
 * `startUpdateCheck` a fake bridge that answers with a newer build and a clock that only keeps the
 * first-check callback. Calling that callback sends the request, and the test then polls until the
 * dialog is in the page. Teardown stops the check before emptying the body.
 */
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { FIRST_CHECK_MS, startUpdateCheck } from './update.ts';

let undo: (() => void)[] = [];
afterEach(() => {
  for (const u of undo.reverse()) u();
  undo = [];
  document.body.innerHTML = '';
});

test('the update dialog lies over the busy overlay and the toast, and takes the taps', async () => {
  // Stand-ins with the app's own stacking: busy overlay at 100, toast above it.
  document.body.innerHTML = `
    <div id="busy" style="position:fixed;inset:0;z-index:100;background:rgba(0,0,0,.5)"></div>
    <div id="toast" style="position:fixed;left:0;right:0;bottom:110px;z-index:200;background:#111;color:#fff">Saved</div>`;
  // Version code 4 against build 3, together with an https address, is what makes the check offer
  // an update at all.
  const bridge = fakeBridge({
    httpGet: async (req) => ({
      url: req.url,
      status: 200,
      headers: {},
      data: {
        versionCode: 4,
        versionName: '2.1.0',
        url: 'https://korvalo.test/k.apk',
        notes: ['Faster export', 'Dark map style <b>fixed</b>'],
      },
    }),
    plugins: { App: { addListener: async () => ({ remove: async () => {} }) } },
  });
  let fire: (() => void) | undefined;
  undo.push(
    startUpdateCheck({
      bridge,
      native: true,
      build: { versionCode: 3, versionName: '2.0.0', channel: 'direct' },
      manifestUrl: 'https://korvalo.test/version.json',
      clock: {
        // Time stands still at 0, so only the kept callback can start a check.
        now: () => 0,
        after: (ms, fn) => {
          expect(ms).toBe(FIRST_CHECK_MS);
          fire = fn;
          return () => {};
        },
      },
    }),
  );
  fire?.();
  // The click-free path to the dialog is asynchronous (request, then decoding), so its appearance
  // has to be polled for.
  await expect.poll(() => document.getElementById('updateDialog')).not.toBeNull();
  const w = window.innerWidth;
  const h = window.innerHeight;
  // The middle and the corner lie on the busy overlay. The toast's lower edge is 110 px above the
  // bottom, so `h - 115` falls 5 px inside it.
  for (const [x, y] of [
    [w / 2, h / 2],
    [5, 5],
    [w / 2, h - 115],
  ]) {
    expect(document.elementFromPoint(x, y)?.closest('#updateDialog')).not.toBeNull();
  }
  // Kept out of the sources; look at it after a run.
  await page.screenshot({ path: '../../test-results/update-dialog.png' });
});

test('sixty notes on a 360×640 screen scroll inside the dialog; both buttons stay in view and answer', async () => {
  // The height of 640 set here is the limit that the buttons' lower edges are compared with below.
  await page.viewport(360, 640);
  const notes = Array.from(
    { length: 60 },
    (_, i) => `Note ${i + 1}: a change worth a line of its own in the list`,
  );
  const bridge = fakeBridge({
    httpGet: async (req) => ({
      url: req.url,
      status: 200,
      headers: {},
      data: { versionCode: 4, versionName: '2.1.0', url: 'https://korvalo.test/k.apk', notes },
    }),
    plugins: { App: { addListener: async () => ({ remove: async () => {} }) } },
  });
  let fire: (() => void) | undefined;
  undo.push(
    startUpdateCheck({
      bridge,
      native: true,
      build: { versionCode: 3, versionName: '2.0.0', channel: 'direct' },
      manifestUrl: 'https://korvalo.test/version.json',
      clock: {
        now: () => 0,
        after: (_ms, fn) => {
          fire = fn;
          return () => {};
        },
      },
    }),
  );
  fire?.();
  await expect.poll(() => document.getElementById('updateDialog')).not.toBeNull();
  const dialog = document.getElementById('updateDialog') as HTMLElement;
  const list = dialog.querySelector('.kvl-update-notes') as HTMLElement;
  expect(list.children).toHaveLength(60);
  // Content taller than the visible box means that the list itself scrolls instead of stretching
  // the card.
  expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
  // "Later" exists only because this manifest does not set `force`.
  for (const sel of ['.kvl-update-later', '.kvl-update-now']) {
    const r = (dialog.querySelector(sel) as HTMLElement).getBoundingClientRect();
    expect(r.top).toBeGreaterThanOrEqual(0);
    expect(r.bottom).toBeLessThanOrEqual(640);
    // The button itself takes a tap at its middle.
    expect(
      document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest(sel),
    ).not.toBeNull();
  }
  // The last note can be scrolled to.
  list.scrollTop = list.scrollHeight;
  // The browser clamps `scrollTop` to its largest value, so the list is now at its end. One pixel
  // of slack absorbs fractional layout.
  const last = (list.lastElementChild as HTMLElement).getBoundingClientRect();
  expect(last.bottom).toBeLessThanOrEqual(list.getBoundingClientRect().bottom + 1);
  await page.screenshot({ path: '../../test-results/update-dialog-60-notes.png' });
  // The click handler removes the dialog synchronously, so no polling is needed here.
  (dialog.querySelector('.kvl-update-later') as HTMLElement).click();
  expect(document.getElementById('updateDialog')).toBeNull();
});
