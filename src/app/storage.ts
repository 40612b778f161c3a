/**
 * What the shell keeps in the key-value storage: the options ("kvl2-opts") and the last plotted route
 * ("kvl2-trip"). Storage is optional: unavailable, full or garbled storage falls back silently.
 */
import type { DraftLeg, DraftPoint } from './draft.ts';
import { type Route, RouteError, restoreRoute, SAVED_ROUTE } from './route-record.ts';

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

/** Writes text under a key; a failure (storage full or refused) is ignored and the former value stays. */
export function writeText(key: string, text: string): void {
  try {
    localStorage.setItem(key, text);
  } catch {
    // Storage is optional; nothing the user can act on.
  }
}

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

/** Stores the route draft's points and legs as the saved route. */
export function saveTrip(points: DraftPoint[], legs: DraftLeg[]): void {
  let text: string;
  try {
    text = JSON.stringify({ points, legs });
  } catch {
    // Not serialisable (should not happen with plain records): keep the route stored before.
    return;
  }
  writeText(TRIP_KEY, text);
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
