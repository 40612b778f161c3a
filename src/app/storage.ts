/**
 * What the shell keeps in the key-value storage: the options ("kvl2-opts") and the last plotted route
 * ("kvl2-trip"). Storage is optional: unavailable or garbled storage falls back silently; a trip that
 * does not fit is reported by the caller.
 */
import {
  type Leg,
  type Route,
  RouteError,
  restoreRoute,
  type RoutePoint,
  SAVED_ROUTE,
} from '../route/index.ts';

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

/** The key-value storage for other records of the app, failing as the functions above do: never throwing. */
export const SAFE_STORAGE: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = Object.freeze({
  getItem: readText,
  setItem: (key: string, text: string) => {
    writeText(key, text);
  },
  removeItem: removeKey,
});

export const TRIP_TOO_LARGE = 'This trip is too large to be kept for the next start.';

/** What keeps the options: it takes the stored text and gives the text to store. */
export interface OptionsHolder {
  loadStoredOptions(text: string | null): unknown;
  storedOptions(): string;
}

/** Loads the stored options into `holder` (stored values win; unusable ones keep their defaults). */
export function loadOpts(holder: OptionsHolder): void {
  holder.loadStoredOptions(readText(OPTS_KEY));
}

/** Stores the whole options record. */
export function saveOpts(holder: OptionsHolder): void {
  writeText(OPTS_KEY, holder.storedOptions());
}

/**
 * Stores the route draft's points and legs as the saved route. When there is no room for it, the route
 * stored before is removed too (it would come back at the next start as if it were this one) and the
 * result is "full": the caller says so. Storage that is turned off stays silent.
 */
export function saveTrip(points: RoutePoint[], legs: Leg[]): WriteResult {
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

export type SavedRoute = Route;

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
  try {
    return restoreRoute(parsed, SAVED_ROUTE);
  } catch (err) {
    // Not a usable route (written by another version, or damaged): start without it.
    if (err instanceof RouteError) return undefined;
    throw err;
  }
}
