/** The one HTTP call the lookups make, so a Geo can be built on any fetch (the platform's by default). */
import { CancelledError, TimeoutError } from './service-errors.ts';

export type FetchFn = (
  input: string,
  init?: { headers?: Record<string, string>; signal?: AbortSignal },
) => Promise<Response>;

// Called through a wrapper: a bare reference to the browser's fetch fails when invoked as a method.
export const platformFetch: FetchFn = (input, init) => fetch(input, init);

/** `base` followed by the query, joined with "?" or, when `base` already has a query, "&". */
export function withQuery(base: string, query: string): string {
  return base + (base.includes('?') ? '&' : '?') + query;
}

/**
 * Runs `work` under a time limit and the caller's cancel: the signal handed to `work` aborts on either,
 * and the returned promise rejects at that moment (TimeoutError or CancelledError) even when `work` does
 * not listen to its signal.
 */
export function withDeadline<T>(
  ms: number,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (outer?.aborted) return Promise.reject(new CancelledError());
  const ctl = new AbortController();
  let stop: (err: Error) => void = () => {};
  const stopped = new Promise<never>((_, reject) => {
    stop = (err) => {
      reject(err);
      ctl.abort(err);
    };
  });
  const timer = setTimeout(() => stop(new TimeoutError(ms)), ms);
  const onCancel = () => stop(new CancelledError());
  outer?.addEventListener('abort', onCancel, { once: true });
  return Promise.race([work(ctl.signal), stopped]).finally(() => {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onCancel);
  });
}

/** A number from JSON, or from decimal text as Nominatim writes it; undefined for anything else. */
function readNumber(v: unknown): number | undefined {
  // Number('') and Number(' ') are 0: blank text must not become a place on the equator.
  const x = typeof v === 'string' ? (v.trim() === '' ? Number.NaN : Number(v)) : v;
  return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
}

/** True for a finite longitude within ±180° and latitude within ±90°: a position the map can show. */
export function onEarth(lng: number, lat: number): boolean {
  return Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90;
}

/** A [longitude, latitude] pair on the earth read from untrusted JSON, or undefined. */
export function readLngLat(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const lng = readNumber(value[0]);
  const lat = readNumber(value[1]);
  return lng !== undefined && lat !== undefined && onEarth(lng, lat) ? [lng, lat] : undefined;
}

/** The JSON body of a reply; an HTML page, an empty or cut body fails as a SyntaxError. */
export async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text.trim() === '') throw new SyntaxError('Empty reply');
  return JSON.parse(text);
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
