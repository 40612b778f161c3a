/**
 * The browser tests' `test`: every test gets a new page, with the storage of the app's origins emptied, in
 * a browser context its worker shares between tests. The first page in a context pays for compiling the app
 * and the map's code; later pages find it in the context's caches (about a third of what opening the app costs).
 * A test that changes the context itself (its clock, permissions, position, routes or scripts, or asks for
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

/** Set to give every test a context of its own (to rule sharing out when a test misbehaves). */
const FRESH = process.env.KVL_E2E_FRESH_CONTEXT === '1';

class SharedContexts {
  private current: BrowserContext | undefined;
  private dirty = false;

  constructor(
    private readonly browser: Browser,
    private readonly options: Parameters<Browser['newContext']>[0],
  ) {}

  /** The worker's context, made anew when there is none or the last test changed it. */
  async context(): Promise<BrowserContext> {
    if (this.current) return this.current;
    const ctx = await this.browser.newContext(this.options);
    this.dirty = FRESH;
    const markDirty = <T extends object>(target: T, names: readonly string[]) => {
      for (const name of names) {
        const fn = (target as Record<string, unknown>)[name];
        if (typeof fn !== 'function') continue;
        (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
          this.dirty = true;
          return fn.apply(target, args);
        };
      }
    };
    markDirty(ctx, CHANGES);
    markDirty(ctx.clock, CLOCK_CHANGES);
    ctx.on('close', () => {
      if (this.current === ctx) this.current = undefined;
    });
    this.current = ctx;
    return ctx;
  }

  markDirty(): void {
    this.dirty = true;
  }

  /** A new page whose origins hold nothing from earlier tests. */
  async page(): Promise<Page> {
    const ctx = await this.context();
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    for (const origin of ORIGINS)
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE });
    await cdp.detach();
    return page;
  }

  /** After a test: its pages go, and a context it changed goes with them. */
  async release(): Promise<void> {
    const ctx = this.current;
    if (!ctx) return;
    if (this.dirty) {
      this.current = undefined;
      await ctx.close();
      return;
    }
    for (const p of ctx.pages()) await p.close();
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
    await shared.release();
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
