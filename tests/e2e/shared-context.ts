/**
 * The browser tests' `test`: every test gets a page with the storage of the app's origins emptied, in a
 * browser context its worker shares between tests. The first page in a context pays for compiling the app
 * and the map's code; later pages find it in the context's caches (about a third of what opening the app costs).
 * The page itself is kept for the next test too, emptied (on about:blank, its listeners gone): loading the app
 * again in a page costs a third less than in a new one (its renderer and its process are there already).
 * A test that changes the page (its scripts, routes, media, viewport or time-outs) gets it closed after it; a
 * test that changes the context itself (its clock, permissions, position, routes or scripts, or asks for
 * `context`) leaves it dirty: it is closed after that test, and the next one starts a new context.
 * KVL_E2E_FRESH_CONTEXT=1 gives every test a new context.
 */
import { type Browser, type BrowserContext, test as base, type Page } from '@playwright/test';
import { APP, SERVICES } from './ports.ts';

export { expect } from '@playwright/test';

/** What a test may keep of the context: everything it stores lives on these origins. */
const ORIGINS = [APP, SERVICES];
const STORAGE = 'cookies,indexeddb,local_storage,cache_storage,service_workers,file_systems';

/** Context methods after which the context is no longer the one a new test expects. */
const CHANGES = [
  'addInitScript',
  'clearPermissions',
  'exposeBinding',
  'exposeFunction',
  'grantPermissions',
  'route',
  'routeFromHAR',
  'routeWebSocket',
  'setExtraHTTPHeaders',
  'setGeolocation',
  'setHTTPCredentials',
  'setOffline',
] as const;
const CLOCK_CHANGES = ['install', 'pauseAt', 'setFixedTime', 'setSystemTime'] as const;
/** Page methods after which the page is no longer the one a new test expects. */
const PAGE_CHANGES = [
  'addInitScript',
  'addLocatorHandler',
  'emulateMedia',
  'exposeBinding',
  'exposeFunction',
  'route',
  'routeFromHAR',
  'routeWebSocket',
  'setDefaultNavigationTimeout',
  'setDefaultTimeout',
  'setExtraHTTPHeaders',
  'setViewportSize',
] as const;

/** Wraps the `names` methods of `target` so that each call first runs `changed`. */
function onChange<T extends object>(target: T, names: readonly string[], changed: () => void): void {
  for (const name of names) {
    const fn = (target as Record<string, unknown>)[name];
    if (typeof fn !== 'function') continue;
    (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
      changed();
      return fn.apply(target, args);
    };
  }
}

/** Set to give every test a context of its own (to rule sharing out when a test misbehaves). */
const FRESH = process.env.KVL_E2E_FRESH_CONTEXT === '1';

class SharedContexts {
  private current: BrowserContext | undefined;
  private dirty = false;
  /** The page kept for the next test, and whether a test changed it. */
  private kept: Page | undefined;
  private pageDirty = false;

  constructor(
    private readonly browser: Browser,
    private readonly options: Parameters<Browser['newContext']>[0],
  ) {}

  /** The worker's context, made anew when there is none or the last test changed it. */
  async context(): Promise<BrowserContext> {
    if (this.current) return this.current;
    const ctx = await this.browser.newContext(this.options);
    this.dirty = FRESH;
    this.kept = undefined;
    onChange(ctx, CHANGES, () => this.markDirty());
    onChange(ctx.clock, CLOCK_CHANGES, () => this.markDirty());
    ctx.on('close', () => {
      if (this.current === ctx) this.current = undefined;
    });
    this.current = ctx;
    return ctx;
  }

  markDirty(): void {
    this.dirty = true;
  }

  /** A page (the kept one, or a new one) whose origins hold nothing from earlier tests. */
  async page(): Promise<Page> {
    const ctx = await this.context();
    let page = this.kept && !this.kept.isClosed() ? this.kept : undefined;
    this.kept = undefined;
    if (!page) {
      page = await ctx.newPage();
      this.pageDirty = false;
      onChange(page, PAGE_CHANGES, () => {
        this.pageDirty = true;
      });
    }
    const cdp = await ctx.newCDPSession(page);
    for (const origin of ORIGINS)
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE });
    await cdp.detach();
    return page;
  }

  /**
   * After a test: a context it changed goes; else a page it changed goes, and an unchanged one is emptied
   * (the app unloaded, the test's listeners dropped) and kept for the next test.
   */
  async release(page: Page): Promise<void> {
    const ctx = this.current;
    if (!ctx) return;
    if (this.dirty) {
      this.current = undefined;
      await ctx.close();
      return;
    }
    for (const p of ctx.pages()) if (p !== page) await p.close();
    if (this.pageDirty || page.isClosed()) {
      if (!page.isClosed()) await page.close();
      return;
    }
    page.removeAllListeners();
    const emptied = await page
      .goto('about:blank', { timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    if (emptied) this.kept = page;
    else await page.close();
  }

  async close(): Promise<void> {
    await this.current?.close();
    this.current = undefined;
  }
}

export const test = base.extend<{ page: Page; context: BrowserContext }, { shared: SharedContexts }>({
  shared: [
    async ({ browser }, use, workerInfo) => {
      const { viewport, reducedMotion } = workerInfo.project.use;
      const shared = new SharedContexts(browser, { viewport, reducedMotion });
      await use(shared);
      await shared.close();
    },
    { scope: 'worker' },
  ],
  // A test that asks for the context may change it in ways no wrapper sees.
  context: async ({ shared }, use) => {
    const ctx = await shared.context();
    shared.markDirty();
    await use(ctx);
  },
  page: async ({ shared }, use) => {
    const page = await shared.page();
    await use(page);
    await shared.release(page);
  },
});

/**
 * One page for a group of tests that each leave it as the next one expects (they read it, or put back what
 * they changed): the app and its map are paid for once instead of once a test. Call it inside a describe,
 * with the steps that ready the page. The group runs in order in one worker; after a failure Playwright goes
 * on in a new worker, which readies a new page, so a failed test does not take the others down with it.
 */
export function groupPage(ready: (page: Page) => Promise<void>): () => Page {
  test.describe.configure({ mode: 'default' });
  let page: Page | undefined;
  test.beforeAll(async ({ shared }) => {
    page = await shared.page();
    await ready(page);
  });
  test.afterAll(async () => {
    await page?.close();
  });
  return () => {
    if (!page) throw new Error('the group page is only there inside its group’s tests');
    return page;
  };
}
