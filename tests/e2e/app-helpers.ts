/** Shared steps of the app's browser tests: open the built app, wait for the map, fill the route sheet. */
import { expect, type Page } from '@playwright/test';
import { DEFAULT_SERVICE_TIMEOUT_MS } from '../../src/config/config.ts';
import { APP } from './harness.ts';

/** Opens the app (with the debug handle unless told otherwise) and waits for the map's first load. */
export async function openApp(page: Page, query = '?debug'): Promise<void> {
  await page.goto(`${APP}/${query}`);
  if (query.includes('debug')) {
    await page.waitForFunction(() => {
      const k = window.__kvl;
      return k?.Engine.map?.loaded() === true;
    });
  } else {
    await page.locator('.maplibregl-canvas').waitFor();
  }
}

export const pointBox = (page: Page, i: number) => page.locator('#pointList .point-row input').nth(i);

/** Opens the route sheet from the home screen (start card or trip bar). */
export async function openRouteSheet(page: Page): Promise<void> {
  if (await page.locator('#btnStart').isVisible()) await page.click('#btnStart');
  else await page.click('#btnEditTrip');
  await expect(page.locator('#routeSheet')).toBeVisible();
}

/** Opens the link sheet from the home screen through the route sheet's link card. */
export async function openLinkSheet(page: Page): Promise<void> {
  await openRouteSheet(page);
  await page.click('#btnLinkCard');
  await expect(page.locator('#linkSheet')).toBeVisible();
  await expect(page.locator('#routeSheet')).toBeHidden();
}

/** Types place names into the boxes (without picking suggestions) and plots. */
export async function plotPlaces(page: Page, names: string[]): Promise<void> {
  await openRouteSheet(page);
  while ((await page.locator('#pointList .point-row').count()) < names.length)
    await page.click('#btnAddStop');
  for (const [i, n] of names.entries()) await pointBox(page, i).fill(n);
  await page.click('#btnPlot');
}

/** A tap on the scrim above the sheets (its middle lies under them). */
export async function tapScrim(page: Page): Promise<void> {
  await page.locator('#scrim').click({ position: { x: 20, y: 30 } });
}

/**
 * Back on the home screen with no sentence showing, as on a new page: the test before on a shared page may
 * have left sheets open and its toast up, which the next test must not read as its own.
 */
export async function afresh(page: Page): Promise<void> {
  await settled(page);
  // Each tap closes the top sheet of the stack.
  for (let i = 0; i < 4 && (await page.locator('#scrim').isVisible()); i++) await tapScrim(page);
  await expect(page.locator('#scrim')).toBeHidden();
  await page.locator('#toast').evaluate((t: HTMLElement) => {
    t.hidden = true;
    t.textContent = '';
  });
}

/** Waits for a successful plot: the trip bar shows and the busy overlay is gone. */
export async function plotted(page: Page): Promise<void> {
  await expect(page.locator('#tripBar')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
}

/** Waits for the busy overlay to be gone and returns the toast's text, if one shows. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('#busy')).toBeHidden();
}

/**
 * Resolves after the page has drawn `n` more frames. "Nothing changed" checks wait on this instead of a fixed
 * time: a playing clock, a late reply or a queued redraw has had its frames to show itself, however slow the
 * machine is.
 */
export function framesDrawn(page: Page, n = 2): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** Resolves once every running animation and transition inside `selector` (a sheet sliding in) has ended. */
export function animationsDone(page: Page, selector: string): Promise<void> {
  return page
    .locator(selector)
    .evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined),
    );
}

/** Waits until the map has drawn every tile and stopped moving, and two frames more, so pictures show the map. */
export async function mapIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = window.__kvl!.Engine.map!;
    return m.areTilesLoaded() && !m.isMoving();
  });
  await framesDrawn(page);
}

export async function toastText(page: Page): Promise<string> {
  const t = page.locator('#toast');
  await expect(t).toBeVisible();
  return (await t.textContent()) ?? '';
}

/** The route draft as the debug handle shows it. */
export function draftOf(page: Page) {
  return page.evaluate(() => {
    const k = window.__kvl!;
    return JSON.parse(JSON.stringify(k.draft)) as {
      points: { text: string; name?: string; query?: string; detail?: string; lngLat?: [number, number] }[];
      legs: { mode: string; path: string; color: string; track?: [number, number][] }[];
      trip?: { distance: number };
    };
  });
}

/** Marks the page so that a hostile markup string that ever ran would leave a trace. */
export const HOSTILE = {
  img: '<img src=x onerror="window.__pwned=1">',
  svg: '"><svg onload="window.__pwned=2">',
  quotes: `Tom's "Bar" & Grill`,
} as const;

export async function nothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  expect(await page.locator('body img[src="x"], body svg[onload]').count()).toBe(0);
}

/**
 * Resolves once the page's first request matching `match` has ended (answered, failed or aborted) and the page
 * has drawn two frames after it: a late reply has then had its chance to change the screen, however slow the
 * machine is.
 */
export function requestEnded(page: Page, match: (url: URL) => boolean): Promise<void> {
  return new Promise<void>((done) => {
    const ended = (r: { url(): string }) => {
      if (!match(new URL(r.url()))) return;
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
      done();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  }).then(() =>
    page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    ),
  );
}

/** A search request of the page for the text `q` (`/api/?q=…`, or the fallback's `/search?q=…`). */
export const searchFor =
  (q: string, path = '/api/') =>
  (url: URL): boolean =>
    url.pathname === path && url.searchParams.get('q') === q;

/** Puts text into storage before the app's own code runs (only on the first load of the page). */
export async function storeBeforeStart(page: Page, items: Record<string, string>): Promise<void> {
  await page.addInitScript((it) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(it)) localStorage.setItem(k, v);
  }, items);
}

/**
 * Makes the page a phone for the app's bridge, with an App plug-in whose back-button listener the test
 * presses through `window.__pressBack()`.
 */
export async function asPhone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const listeners: (() => void)[] = [];
    w.__pressBack = () => {
      for (const fn of listeners) fn();
      return listeners.length;
    };
    w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
    w.Capacitor = {
      PluginHeaders: [{ name: 'App', methods: [] }],
      Plugins: {
        App: {
          addListener: async (event: string, fn: () => void) => {
            if (event === 'backButton') listeners.push(fn);
            return { remove: async () => {} };
          },
          minimizeApp: async () => {},
        },
      },
    };
  });
}

/** The app's time limit of one service request: the test build sets none, so the default. */
export const SERVICE_LIMIT_MS = DEFAULT_SERVICE_TIMEOUT_MS;

/**
 * Moves the page's clock (`page.clock.install()` before the app started; it runs at the real pace
 * otherwise) `share` of the service time limit ahead, firing the timers that fall due: a request whose
 * server never answers meets the app's own limit without the test sitting through it. Call it once the
 * request is on its way, so that its limit is counted from before the jump.
 */
export async function aheadOfLimit(page: Page, share = 1): Promise<void> {
  await page.clock.fastForward(Math.ceil(SERVICE_LIMIT_MS * share));
}

export const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pressBack: () => number }).__pressBack());
