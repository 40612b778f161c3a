/** The stored form of the options record: merging it back at start-up and writing it. */
import { checkOption } from './check.ts';
import { isOptionKey, OPTION_KEYS, type Options } from './table.ts';

/**
 * Copies a stored options text over `target`: stored values win, absent keys keep theirs, unknown keys are
 * carried along. Unreadable text, or JSON that is not an object, changes nothing. A known key's value that
 * `checkOption` refuses (`styles` are the map styles there are) keeps the one in `target`. Returns those keys.
 */
export function mergeStored(
  target: Options,
  text: string | null | undefined,
  styles: readonly string[],
): string[] {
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
    if (isOptionKey(key) && checkOption(key, value, styles) !== undefined) {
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
