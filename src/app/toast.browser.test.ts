/** Where the toast shows, on the app's own page and styles. */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import page from './index.html?raw';
import './style.css';
import { Shell } from './shell.ts';

let shell: Shell;

beforeEach(() => {
  const doc = new DOMParser().parseFromString(page, 'text/html');
  // Only the markup and styles are wanted; the test builds its own Shell instead of letting the
  // page start the app.
  for (const s of doc.querySelectorAll('script')) s.remove();
  document.body.innerHTML = doc.body.innerHTML;
  // Copying innerHTML brings the body's children but not its own attributes, so the page name is
  // set by hand.
  document.body.dataset.page = 'home';
  shell = new Shell(document.body);
});
afterEach(() => {
  document.body.innerHTML = '';
});

const rect = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();

describe('the toast', () => {
  test.each(['linkSheet', 'routeSheet'])(
    'over the open %s it shows above the sheet, covering none of it',
    (sheet) => {
      shell.openSheet(sheet);
      shell.toast('Please paste a directions link of Google Maps, Apple Maps or OpenStreetMap.');
      const t = rect('toast');
      // An element that is not displayed has an all-zero rectangle, whose bottom of 0 would pass
      // the next check unseen.
      expect(t.height).toBeGreaterThan(0);
      expect(t.bottom).toBeLessThanOrEqual(rect(sheet).top);
    },
  );

  test('with no sheet open it shows at the bottom of the page, and goes back there once the sheet closes', () => {
    // The first toast is placed for an open sheet, so the second has to undo that placement.
    shell.openSheet('linkSheet');
    shell.toast('First');
    shell.closeSheet('linkSheet');
    shell.toast('Second');
    expect(rect('toast').top).toBeGreaterThan(window.innerHeight / 2);
  });
});
