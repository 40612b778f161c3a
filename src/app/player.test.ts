// @vitest-environment jsdom
import { beforeEach, describe, expect, test } from 'vitest';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { fmtDist, type Unit } from './format.ts';
import { openPlayer, type PlayerApp, renderReels } from './player.ts';
import { type Reel, Reels } from './reels.ts';
import { Shell } from './shell.ts';

/**
 * `over` is spread last, so a test states just the fields it cares about. The default size is 5.5
 * × 1048576 bytes. Addresses in `reels.urls` are keyed by id, which is why a second reel in the
 * same list is given an id of its own.
 */
const reel = (over: Partial<Reel> = {}): Reel => ({
  id: '1766400000000',
  name: 'Pune-Goa-1766400000000.mp4',
  title: 'Pune → Goa',
  distanceM: 461_000,
  aspect: '9:16',
  size: 5767168,
  date: '2026-12-22T10:00:00.000Z',
  ...over,
});

let unit: Unit = 'km';
let app: PlayerApp;
let reels: Reels;

// New markup drops the rows and listeners of the test before. The unit has to be reset too, as the
// distance test leaves it at miles.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="scrim" hidden></div>
    <section id="toolSheet" hidden><h2 id="toolTitle">Tool</h2><div id="toolBody"></div></section>
    <section id="reelsSheet" hidden><div id="reelList"></div></section>
    <div id="toast" hidden></div>`;
  unit = 'km';
  const shell = new Shell(document.body);
  reels = new Reels(fakeBridge({ native: false, platform: 'web' }), (msg) => shell.toast(msg));
  // `distance` reads `unit` at each call, so a test can switch units and render again without
  // building a new app.
  app = { shell, el: shell.el, reels, distance: (m) => fmtDist(m, unit) };
});

/**
 * Queried anew at each call, because `renderReels` replaces the rows it drew before.
 */
const rows = () => [...document.querySelectorAll('#reelList .reel-row')];
const info = (i: number) => rows()[i].querySelector('.reel-info span')?.textContent ?? '';

describe('the reels list', () => {
  test('an empty list shows the hint line', () => {
    renderReels(app);
    expect(document.getElementById('reelList')?.textContent).toBe(
      'No reels yet. Export a video and it will appear here.',
    );
  });

  test.each([
    [5767168, '5.5 MB'],
    [1048576, '1.0 MB'],
    [0, '0.0 MB'],
  ])('a video of %i bytes is listed as "%s"', (size, text) => {
    reels.list = [reel({ size })];
    renderReels(app);
    // The match ends before the date, whose form depends on the locale of the machine running the
    // test.
    expect(info(0)).toContain(` · 9:16 · ${text} · `);
  });

  test('the distance follows the unit chosen now', () => {
    // 160934.4 m is 100 miles of 1609.344 m, and rounds to 161 km.
    reels.list = [reel(), reel({ id: '2', distanceM: 160934.4 })];
    renderReels(app);
    expect([info(0), info(1)].map((t) => t.split(' · ')[0])).toEqual(['461 km', '161 km']);
    unit = 'mi';
    renderReels(app);
    expect([info(0), info(1)].map((t) => t.split(' · ')[0])).toEqual(['286 mi', '100 mi']);
  });

  test('rows keep list order, play from the in-memory address at 0.5 s and escape titles', () => {
    reels.urls.set(reel().id, 'blob:http://127.0.0.1/a');
    reels.list = [reel({ title: '<img src=x onerror=alert(1)>' }), reel({ id: '2', title: 'Second' })];
    renderReels(app);
    expect(rows().map((r) => r.querySelector('b')?.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
      'Second',
    ]);
    // With an unescaped title the browser would have built a real image element here.
    expect(document.querySelector('#reelList img')).toBeNull();
    const thumb = rows()[0].querySelector('video') as HTMLVideoElement;
    // The `#t=0.5` comes from `renderReels`; the stored address lacks it.
    expect(thumb.getAttribute('src')).toBe('blob:http://127.0.0.1/a#t=0.5');
    expect([thumb.muted, thumb.getAttribute('preload')]).toEqual([true, 'metadata']);
    expect([...rows()[0].querySelectorAll('button')].map((b) => [b.textContent, b.title])).toEqual([
      ['⬇', 'Download'],
      ['↗', 'Share'],
      ['🗑', 'Delete'],
    ]);
  });

  test('a tap on a row opens its player over the list, titled with the reel', () => {
    reels.list = [reel()];
    renderReels(app);
    app.shell.openSheet('reelsSheet');
    // The listeners sit on the thumbnail and the info block, not on the row, so the click has to
    // land on one of those.
    (rows()[0].querySelector('.reel-info') as HTMLElement).click();
    expect(document.getElementById('toolTitle')?.textContent).toBe('Pune → Goa');
    // The list stays open underneath, with the player's sheet last.
    expect(app.shell.sheets.open).toEqual(['reelsSheet', 'toolSheet']);
  });
});

test.each([
  [true, 'Your video is ready 🎉'],
  [false, 'Pune → Goa'],
])('the player opened fresh=%s is titled "%s" and plays muted, looping and inline', (fresh, title) => {
  reels.urls.set(reel().id, 'blob:http://127.0.0.1/a');
  openPlayer(app, reel(), fresh);
  expect(document.getElementById('toolTitle')?.textContent).toBe(title);
  const v = document.querySelector('#toolBody video') as HTMLVideoElement;
  // No time fragment here, unlike the list's thumbnail: the player starts from the beginning.
  expect(v.getAttribute('src')).toBe('blob:http://127.0.0.1/a');
  expect([v.controls, v.autoplay, v.muted, v.loop, v.hasAttribute('playsinline')]).toEqual([
    true,
    true,
    true,
    true,
    true,
  ]);
  // Deleting is offered in the list alone.
  expect([...document.querySelectorAll('#toolBody button')].map((b) => b.textContent)).toEqual([
    '⬇ Download',
    '↗ Share',
  ]);
  expect(document.getElementById('toolSheet')?.hidden).toBe(false);
});
