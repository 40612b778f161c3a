/**
 * The app without its services: suggestions that fail say so under the box, and the map area says it is
 * loading from the first moment, then why it failed and where to go without a network.
 */
import { expect, test } from './shared-context.ts';
import { openApp, openRouteSheet, pointBox, requestEnded, searchFor } from './app-helpers.ts';
import { APP, script, watchPage } from './harness.ts';

// Written out, so that a changed word in the code fails here.
const SEARCH = {
  unreachable: 'The place search cannot be reached. Check your connection and try again.',
  http: 'The place search is busy or down right now. Please try again in a few minutes.',
  unreadable: 'The place search sent a reply that could not be read. Please try again later.',
};

test.describe('suggestions from a failing search', () => {
  const FAULTS = [
    ['http', 'both servers answer 503', { status: 503, body: 'down' }],
    ['unreachable', 'both servers close the connection', { close: true }],
    ['unreadable', 'both servers send a page', { status: 200, body: '<html>portal</html>' }],
  ] as const;
  for (const [kind, name, fault] of FAULTS) {
    test(`${name}: the box says so under it, and a later answer clears the sentence`, async ({ page }) => {
      const watch = watchPage(page);
      const q = `Zzfail${kind}`;
      for (const path of ['/api/', '/search']) await script({ path, query: `q=${q}`, ...fault });
      await openApp(page);
      await openRouteSheet(page);
      const box = pointBox(page, 0);
      const fallbackEnded = requestEnded(page, searchFor(q, '/search'));
      await box.fill(q);
      await fallbackEnded;
      const note = page.locator('#pointList .suggest-note');
      await expect(note).toHaveText(SEARCH[kind]);
      await expect(note).toHaveAttribute('role', 'status');
      await expect(page.locator('#pointList .suggest-list')).toHaveCount(0);
      // The next edit gets an answer: the sentence goes, the suggestions show.
      const answered = requestEnded(page, searchFor('Berlin'));
      await box.fill('Berlin');
      await answered;
      await expect(page.locator('#pointList .suggest-list')).toBeVisible();
      await expect(note).toHaveCount(0);
      expect(watch.errors).toEqual([]);
    });
  }
});

test('the map area says "Loading the map…" from the first moment until the style has come', async ({
  page,
}) => {
  // The style is held back until the test lets it through.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let asked: () => void = () => {};
  const styleAsked = new Promise<void>((r) => {
    asked = r;
  });
  await page.route(/\/styles\//, async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await page.goto(`${APP}/?debug`, { waitUntil: 'commit' });
  // As the page's own markup, before any script has run.
  await expect(page.locator('#mapMessageText')).toHaveText('Loading the map…');
  await styleAsked;
  await expect(page.locator('#mapMessageText')).toHaveText('Loading the map…');
  await expect(page.locator('#mapMessage')).toBeVisible();
  await expect(page.locator('#mapMessage')).toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('#btnMapRetry')).toBeHidden();
  release();
  await expect(page.locator('#mapMessage')).toBeHidden();
  await page.waitForFunction(() => window.__kvl!.Engine.map!.loaded());
});
