/**
 * What the shell keeps in the key-value storage: the options ("kvl2-opts") and the last plotted route
 * ("kvl2-trip"). Storage is optional: unavailable, full or garbled storage falls back silently.
 */
import type { LngLat } from '../engine/types.ts';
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

export interface SavedRoute {
  points: DraftPoint[];
  legs: DraftLeg[];
}

function isLngLat(v: unknown): v is LngLat {
  return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n));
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
