/**
 * What the shell keeps in the key-value storage: the options ("kvl2-opts") and the last plotted route
 * ("kvl2-trip"). Storage is optional: unavailable or garbled storage falls back silently; a trip that
 * does not fit is reported by the caller.
 */
import { mergeStored, storedForm } from '../engine/options.ts';
import type { Options } from '../engine/state.ts';
import type { LngLat } from '../engine/types.ts';
import { onEarth } from '../geo/http.ts';
import { isModeKey } from '../vehicles/modes.ts';
import type { DraftLeg, DraftPoint } from './draft.ts';

export const OPTS_KEY = 'kvl2-opts';
export const TRIP_KEY = 'kvl2-trip';

/** The stored text under a key, or null when there is none or storage cannot be read. */
export function readText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    // Storage turned off or refused: the caller's default stands.
    return null;
  }
}

/** How a write ended: stored, refused for lack of room, or refused otherwise (storage turned off). */
export type WriteResult = 'stored' | 'full' | 'refused';

/** A refusal for lack of room, by any of the names browsers give it. */
export function isQuotaError(err: unknown): boolean {
  if (!(err instanceof DOMException) && !(err instanceof Error)) return false;
  return (
    err.name === 'QuotaExceededError' ||
    err.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    (err instanceof DOMException && err.code === 22)
  );
}

/** Writes text under a key; on a failure the former value stays and the result says why. */
export function writeText(key: string, text: string): WriteResult {
  try {
    localStorage.setItem(key, text);
    return 'stored';
  } catch (err) {
    return isQuotaError(err) ? 'full' : 'refused';
  }
}

/** Removes a key; storage that cannot be reached has nothing to remove. */
function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing stored can come back from storage that cannot be read either.
  }
}

export const TRIP_TOO_LARGE = 'This trip is too large to be kept for the next start.';

/** Copies the stored options over `opts` (stored values win; unusable ones keep their defaults). */
export function loadOpts(opts: Options): void {
  mergeStored(opts, readText(OPTS_KEY));
}

/** Stores the whole options record. */
export function saveOpts(opts: Options): void {
  writeText(OPTS_KEY, storedForm(opts));
}

/**
 * Stores the route draft's points and legs as the saved route. When there is no room for it, the route
 * stored before is removed too (it would come back at the next start as if it were this one) and the
 * result is "full": the caller says so. Storage that is turned off stays silent.
 */
export function saveTrip(points: DraftPoint[], legs: DraftLeg[]): WriteResult {
  let text: string;
  try {
    text = JSON.stringify({ points, legs });
  } catch {
    // Not serialisable (should not happen with plain records): keep the route stored before.
    return 'refused';
  }
  const result = writeText(TRIP_KEY, text);
  if (result === 'full') removeKey(TRIP_KEY);
  return result;
}

export interface SavedRoute {
  points: DraftPoint[];
  legs: DraftLeg[];
}

function isLngLat(v: unknown): v is LngLat {
  return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number') && onEarth(v[0], v[1]);
}

const PATHS: readonly string[] = ['road', 'straight', 'curve'];
const COLOUR = /^#[0-9a-f]{6}$/i;

function optText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function point(raw: unknown): DraftPoint | undefined {
  if (raw === null || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (!isLngLat(r.lngLat)) return undefined;
  const p: DraftPoint = { text: optText(r.text) ?? '', lngLat: [r.lngLat[0], r.lngLat[1]] };
  for (const k of ['name', 'query', 'detail'] as const) {
    const v = optText(r[k]);
    if (v !== undefined) p[k] = v;
  }
  return p;
}

function leg(raw: unknown): DraftLeg | undefined {
  if (raw === null || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (!isModeKey(r.mode) || typeof r.path !== 'string' || !PATHS.includes(r.path)) return undefined;
  if (typeof r.color !== 'string' || !COLOUR.test(r.color)) return undefined;
  const l: DraftLeg = { mode: r.mode, path: r.path as DraftLeg['path'], color: r.color };
  if (r.track !== undefined) {
    if (!Array.isArray(r.track) || !r.track.every(isLngLat)) return undefined;
    l.track = r.track as LngLat[];
    const name = optText(r.name);
    if (name !== undefined) l.name = name;
  }
  return l;
}

/**
 * The saved route, when it can be plotted again: two or more points, every one located, and one usable
 * leg per gap. Anything else (nothing stored, garbage, a point without position) gives undefined.
 */
export function readSavedRoute(): SavedRoute | undefined {
  const text = readText(TRIP_KEY);
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: nothing to restore.
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const { points: rawPoints, legs: rawLegs } = parsed as Record<string, unknown>;
  if (!Array.isArray(rawPoints) || rawPoints.length < 2 || !Array.isArray(rawLegs)) return undefined;
  if (rawLegs.length !== rawPoints.length - 1) return undefined;
  const points = rawPoints.map(point);
  const legs = rawLegs.map(leg);
  if (points.some((p) => !p) || legs.some((l) => !l)) return undefined;
  return { points: points as DraftPoint[], legs: legs as DraftLeg[] };
}
