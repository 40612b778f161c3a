/** The stored form of the options record: merging it back at start-up and writing it. */
import {
  choiceValues,
  inRange,
  isOptionKey,
  OPTION_KEYS,
  type OptionKey,
  type Options,
  optionRow,
} from './table.ts';

/**
 * Whether the engine can use a stored value for a known key: a value of the row's kind, a number within
 * the tool's range (a number outside it, or not finite, would break timing, camera or drawing), a word of
 * a closed set. Anything else keeps its default. The map style stays open: an unknown style is drawn as
 * the default one.
 */
export function usableStoredValue(key: OptionKey, value: unknown): boolean {
  const row = optionRow(key);
  if (typeof value !== typeof row.default) return false;
  switch (row.kind) {
    case 'number':
      return inRange(row, value as number);
    case 'choice':
      return choiceValues(row).includes(value as string);
    default:
      return true;
  }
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
    if (isOptionKey(key) && !usableStoredValue(key, value)) {
      rejected.push(key);
      continue;
    }
    target[key] = value;
  }
  return rejected;
}

/** The text stored under "kvl2-opts": every key, known ones first in their fixed order. */
export function storedForm(source: Readonly<Options>): string {
  const ordered: Record<string, unknown> = {};
  for (const key of OPTION_KEYS) ordered[key] = source[key];
  for (const [key, value] of Object.entries(source)) if (!isOptionKey(key)) ordered[key] = value;
  return JSON.stringify(ordered);
}
