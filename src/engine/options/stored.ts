/** The stored form of the options record: merging it back at start-up and writing it. */
import { CAMERA_MODES, DEFAULT_OPTIONS, isAspect, OPTION_KEYS, type Options } from '../state.ts';

type KnownKey = (typeof OPTION_KEYS)[number];

const CLOSED_SETS: Partial<Record<KnownKey, readonly string[]>> = {
  pathStyle: ['solid', 'dashed', 'dotted'],
  markers: ['flags', 'rings', 'none'],
  camera: CAMERA_MODES,
  unit: ['km', 'mi'],
};

/**
 * Whether the engine can use a stored value for a known key. A value of another type than the default's,
 * a number that is not finite, a negative duration, or a word outside a closed set would break timing,
 * camera or drawing;
 * such a key keeps its default. The map style stays open: an unknown style is drawn as the default one.
 */
export function usableStoredValue(key: KnownKey, value: unknown): boolean {
  const fallback = DEFAULT_OPTIONS[key];
  if (typeof value !== typeof fallback) return false;
  // A negative travel time would end the moves before the intro and make the timeline's total negative.
  if (key === 'duration') return Number.isFinite(value) && (value as number) >= 0;
  if (typeof value === 'number') return Number.isFinite(value);
  if (key === 'aspect') return isAspect(value);
  const allowed = CLOSED_SETS[key];
  return allowed === undefined || allowed.includes(value as string);
}

function isKnownKey(key: string): key is KnownKey {
  return Object.hasOwn(DEFAULT_OPTIONS, key);
}

/**
 * Copies a stored options text over `target`: stored values win, absent keys keep theirs, unknown keys are
 * carried along. Unreadable text, or JSON that is not an object, changes nothing. Returns the known keys
 * whose stored values were unusable and therefore left as they were.
 */
export function mergeStored(target: Options, text: string | null | undefined): string[] {
  if (typeof text !== 'string' || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Storage held something other than JSON: the defaults stay.
    return [];
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const rejected: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    // An own "__proto__" key from JSON would replace the record's prototype when assigned.
    if (key === '__proto__') continue;
    if (isKnownKey(key) && !usableStoredValue(key, value)) {
      rejected.push(key);
      continue;
    }
    target[key] = value;
  }
  return rejected;
}

/** The text stored under "kvl2-opts": every key, known ones first in their fixed order. */
export function storedForm(source: Options): string {
  const ordered: Record<string, unknown> = {};
  for (const key of OPTION_KEYS) ordered[key] = source[key];
  for (const [key, value] of Object.entries(source)) if (!isKnownKey(key)) ordered[key] = value;
  return JSON.stringify(ordered);
}
