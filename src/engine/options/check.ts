/**
 * The one check of an option value, read from the option table: the engine's `set`, the stored options and
 * the render command's flags all ask it, so a value is usable in one place exactly when it is in the others.
 */
import { isHexColour } from '../../vehicles/modes.ts';
import { choiceValues, isOptionKey, type OptionKey, optionRow } from './table.ts';

// Room for binary rounding of decimal steps such as 0.1.
const STEP_EPSILON = 1e-9;

/** What a value of `key` must be, worded to follow "must be": "a number from 5 to 120 in steps of 1 (seconds)". */
export function optionRule(key: OptionKey, styles: readonly string[]): string {
  const row = optionRow(key);
  switch (row.kind) {
    case 'choice':
      return `one of ${choiceValues(row).join(', ')}`;
    case 'style':
      return `one of ${styles.join(', ')}`;
    case 'number':
      return `a number from ${row.min} to ${row.max} in steps of ${row.step}${row.unit ? ` (${row.unit})` : ''}`;
    case 'colour':
      return 'a colour written as # and six hexadecimal digits, like #e01b24';
    case 'switch':
      return 'true or false';
    case 'text':
      return 'text';
  }
}

function onGrid(v: number, min: number, step: number): boolean {
  const steps = (v - min) / step;
  return Math.abs(steps - Math.round(steps)) <= STEP_EPSILON;
}

/**
 * Whether `value` is usable for `key`: of the row's kind, a number within its range and on its step, one of
 * a closed set (for a map style, one of `styles`), a colour as #rrggbb. A number outside the tool's range, or
 * not finite, would break timing, camera or drawing. Returns undefined when usable, else the rule it breaks
 * (as `optionRule` words it).
 */
export function checkOption(key: OptionKey, value: unknown, styles: readonly string[]): string | undefined {
  const row = optionRow(key);
  let ok: boolean;
  switch (row.kind) {
    case 'choice':
      ok = choiceValues(row).includes(value as string | number);
      break;
    case 'style':
      ok = typeof value === 'string' && styles.includes(value);
      break;
    case 'number':
      ok =
        typeof value === 'number' &&
        Number.isFinite(value) &&
        value >= row.min &&
        value <= row.max &&
        onGrid(value, row.min, row.step);
      break;
    case 'colour':
      ok = isHexColour(value);
      break;
    case 'switch':
      ok = typeof value === 'boolean';
      break;
    case 'text':
      ok = typeof value === 'string';
      break;
  }
  return ok ? undefined : optionRule(key, styles);
}

/** A value given to the engine that its option cannot take. */
export class OptionError extends Error {
  override name = 'OptionError';
}

function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return typeof value;
}

/** Throws an `OptionError` naming the first known key of `partial` whose value is unusable. */
export function assertOptions(partial: Readonly<Record<string, unknown>>, styles: readonly string[]): void {
  for (const [key, value] of Object.entries(partial)) {
    // Keys of other versions of the app travel along unchecked.
    if (!isOptionKey(key)) continue;
    const broken = checkOption(key, value, styles);
    if (broken) throw new OptionError(`The option ${key} must be ${broken}; got ${shown(value)}.`);
  }
}
