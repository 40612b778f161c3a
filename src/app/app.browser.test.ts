/*
 * Starts two complete apps in one document and checks that acting on one leaves the other
 * unchanged, from engine options to drafts, sheets and toasts. Both are built once, from the real
 * page markup with a fixture engine setup and a fake bridge, and are shared by the tests. The
 * order of the tests matters: the last one opens the trip editor of the trip that the one before
 * it plotted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserFrames } from '../engine/timeline/index.ts';
import { createEngine } from '../engine/engine.ts';
import { fixtureConfig } from '../engine/testing/browser-stage.ts';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { newLeg } from '../route/index.ts';
import { type App, createApp } from './app.ts';
import { replaceDraft } from './draft.ts';
import page from './index.html?raw';
import { plot } from './plot.ts';
import { startApp } from './start.ts';

/** The app's markup without its start-up script, in a root of its own. */
function mountRoot(): HTMLElement {
  const doc = new DOMParser().parseFromString(page, 'text/html');
  for (const s of doc.querySelectorAll('script')) s.remove();
  const root = document.createElement('div');
  root.innerHTML = doc.body.innerHTML;
  // Copying the body's inner markup leaves the body's own attributes behind, so the starting page
  // is set on the root itself.
  root.dataset.page = 'home';
  root.style.cssText = 'position: relative; width: 400px; height: 700px; overflow: hidden;';
  document.body.append(root);
  return root;
}

function startOne(): App {
  const app = createApp(mountRoot(), {
    engine: createEngine(fixtureConfig(), browserFrames),
    bridge: fakeBridge({ native: false, platform: 'web' }),
  });
  startApp(app);
  return app;
}

/**
 * Reads only the element's own `hidden` flag; a hidden ancestor or a style rule does not count.
 */
const shown = (app: App, id: string) => !app.el(id).hidden;

describe('two apps on one page', () => {
  let a: App;
  let b: App;
  beforeAll(() => {
    // Both apps use the same browser storage, so it is emptied before either starts and could read
    // an earlier run's values.
    localStorage.clear();
    a = startOne();
    b = startOne();
  });
  afterAll(() => {
    for (const app of [a, b]) {
      app.engine.dispose();
      app.shell.root.remove();
    }
  });

  test('each has its own engine, map and options', () => {
    expect(a.engine).not.toBe(b.engine);
    expect(a.engine.map).toBeDefined();
    expect(a.engine.map).not.toBe(b.engine.map);
    // Adding to the other app's current value ensures that the new duration differs from it, so a
    // shared options object would show up.
    const before = b.engine.opts.duration;
    a.engine.set({ duration: before + 5 });
    expect(a.engine.opts.duration).toBe(before + 5);
    expect(b.engine.opts.duration).toBe(before);
  });

  test("a trip plotted in one is that app's alone: its draft, engine and trip bar", async () => {
    // Located points and a flight leg: the plot needs no service.
    replaceDraft(
      a.draft,
      [
        { text: 'Berlin', name: 'Berlin', lngLat: [13.4, 52.52] },
        { text: 'Munich', name: 'Munich', lngLat: [11.58, 48.14] },
      ],
      [newLeg('flight')],
    );
    expect(await plot(a, { silent: true })).toBe(true);
    expect(a.el('tripTitle').textContent).toBe('Berlin – Munich');
    expect(shown(a, 'tripBar')).toBe(true);
    expect(b.draft.trip).toBeUndefined();
    // An untouched draft holds two empty points, which is also why one added stop makes three in
    // the next test.
    expect(b.draft.points.map((p) => p.text)).toEqual(['', '']);
    expect(b.engine.state.points).toEqual([]);
    expect(shown(b, 'tripBar')).toBe(false);
    expect(shown(b, 'btnStart')).toBe(true);
  });

  test("one app's sheets, busy overlay and toast leave the other's page as it was", async () => {
    a.el('btnEditTrip').click();
    // Controls act on the next turn.
    await expect.poll(() => a.shell.sheets.open).toEqual(['routeSheet']);
    expect(shown(a, 'scrim')).toBe(true);
    expect(b.shell.sheets.open).toEqual([]);
    expect(shown(b, 'scrim')).toBe(false);
    b.el('btnAddStop').click();
    await expect.poll(() => b.draft.points.length).toBe(3);
    expect(b.el('pointList').querySelectorAll('input')).toHaveLength(3);
    expect(a.draft.points).toHaveLength(2);

    a.shell.busy('Finding the route…', 0, () => {});
    expect(b.shell.isBusy()).toBe(false);
    // `closest` looks at the element and its ancestors, so this also catches a block set on a
    // container of the button.
    expect(b.el('btnStart').closest('[inert]')).toBeNull();
    expect(a.el('homeCard').closest('[inert]')).not.toBeNull();
    a.shell.busy();
    a.shell.toast('Only here');
    expect(a.el('toast').textContent).toBe('Only here');
    expect(shown(b, 'toast')).toBe(false);
    a.shell.closeAllSheets();
  });
});
