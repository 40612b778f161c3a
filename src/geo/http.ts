/** The one HTTP call the lookups make, so a Geo can be built on any fetch (the platform's by default). */

export type FetchFn = (input: string, init?: { headers?: Record<string, string> }) => Promise<Response>;

// Called through a wrapper: a bare reference to the browser's fetch fails when invoked as a method.
export const platformFetch: FetchFn = (input, init) => fetch(input, init);

/** `base` followed by the query, joined with "?" or, when `base` already has a query, "&". */
export function withQuery(base: string, query: string): string {
  return base + (base.includes('?') ? '&' : '?') + query;
}

/** A number from JSON, or from decimal text as Nominatim writes it; undefined for anything else. */
function readNumber(v: unknown): number | undefined {
  // Number('') and Number(' ') are 0: blank text must not become a place on the equator.
  const x = typeof v === 'string' ? (v.trim() === '' ? Number.NaN : Number(v)) : v;
  return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
}

/** A finite [longitude, latitude] pair read from untrusted JSON, or undefined. */
export function readLngLat(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const lng = readNumber(value[0]);
  const lat = readNumber(value[1]);
  return lng !== undefined && lat !== undefined ? [lng, lat] : undefined;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
