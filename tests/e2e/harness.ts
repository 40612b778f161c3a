/** Shared helpers of the browser tests: open the built app, watch for page errors and off-machine requests. */
import type { Page } from '@playwright/test';
import type { LoggedRequest, ScriptRule } from '../fixtures-server/server.ts';
import { APP, SERVICES } from './ports.ts';

export { APP, SERVICES };

export interface Watch {
  errors: string[];
  /** Requests to any host but 127.0.0.1 (the closed network would refuse them; the app must not try). */
  outside: string[];
}

export function watchPage(page: Page): Watch {
  const w: Watch = { errors: [], outside: [] };
  page.on('pageerror', (e) => w.errors.push(String(e)));
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!['127.0.0.1', ''].includes(u.hostname) && !['data:', 'blob:'].includes(u.protocol))
      w.outside.push(r.url());
  });
  return w;
}

/** Puts a scripted reply ahead of the fixture services (narrow it by a unique query: tests run in parallel). */
export async function script(rule: ScriptRule): Promise<void> {
  const r = await fetch(`${SERVICES}/__script`, { method: 'POST', body: JSON.stringify(rule) });
  if (!r.ok) throw new Error(`script failed: ${r.status}`);
}

/** What the fixture services saw, optionally only under one path. */
export async function serviceLog(pathPrefix = '/'): Promise<{ path: string; search: string }[]> {
  const r = await fetch(`${SERVICES}/__log`);
  const all = (await r.json()) as { path: string; search: string }[];
  return all.filter((l) => l.path.startsWith(pathPrefix));
}

/** Reads one pixel [r, g, b, a] of a canvas in the page, at CSS coordinates. */
export async function canvasPixel(page: Page, selector: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ selector, x, y }) => {
      const src = document.querySelector(selector) as HTMLCanvasElement;
      const k = src.width / src.getBoundingClientRect().width;
      const c = document.createElement('canvas');
      c.width = src.width;
      c.height = src.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(src, 0, 0);
      return Array.from(ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data);
    },
    { selector, x, y },
  );
}

export const hex = ([r, g, b]: number[]) =>
  `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * Resolves, with those requests, once the fixture services have seen `count` (default 1) requests under
 * `pathPrefix` whose "path?query" (or, with `header`, that header) holds `has`: the server answers when they
 * arrive, so nothing polls.
 */
export async function serviceSaw(
  pathPrefix: string,
  o: { has?: string; header?: string; count?: number } = {},
): Promise<LoggedRequest[]> {
  const q = new URLSearchParams({ path: pathPrefix, has: o.has ?? '', count: String(o.count ?? 1) });
  if (o.header) q.set('header', o.header);
  // As long as an expectation waits; the server lets the wait go when the test does.
  const r = await fetch(`${SERVICES}/__wait?${q}`, { signal: AbortSignal.timeout(15_000) }).catch((e) => {
    throw new Error(
      `the fixture services did not see ${o.count ?? 1} request(s) under ${pathPrefix} ${o.has ?? ''}: ${e}`,
    );
  });
  return (await r.json()) as LoggedRequest[];
}
