/**
 * The restore of a stored record from its defaults: a record read back from storage or a file starts as its
 * defaults, and each field of its table that holds a usable value replaces its default; unknown fields are
 * dropped. Every kept record (the saved route, route files, reels, the photo list) is read back this way.
 * This module imports nothing, so that every module below the route model can use it.
 */

/** A field's check: the usable value it reads, or undefined when what is there cannot be used. */
export type FieldCheck<T> = (value: unknown) => T | undefined;

/** One check per field of a record; a field without a check is never read back. */
export type FieldTable<R> = { readonly [K in keyof R]-?: FieldCheck<NonNullable<R[K]>> };

/** What happens to a field that is present but unusable: `keep` its default, or throw (a hand-written file). */
export type OnUnusable = (field: string, value: unknown) => void;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * `defaults` with every field of `value` that passes its check. A field that is absent keeps its default
 * (absent again when the default is); one that is present and unusable does too, after `onUnusable`.
 */
export function restoreFrom<R extends object>(
  value: unknown,
  defaults: R,
  table: FieldTable<R>,
  onUnusable: OnUnusable = () => undefined,
): R {
  const out = { ...defaults } as Record<string, unknown>;
  const v = isRecord(value) ? value : {};
  for (const field of Object.keys(table) as (keyof R & string)[]) {
    if (v[field] === undefined) continue;
    const got = table[field](v[field]);
    if (got === undefined) onUnusable(field, v[field]);
    else out[field] = got;
  }
  return out as R;
}

// The checks stored records are made of.
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const text: FieldCheck<string> = (v) => (typeof v === 'string' ? v : undefined);
export const finite: FieldCheck<number> = (v) => (isNumber(v) ? v : undefined);
export const count: FieldCheck<number> = (v) =>
  isNumber(v) && Number.isInteger(v) && v >= 0 ? v : undefined;

/** A text matching `pattern`. */
export const textLike =
  (pattern: RegExp): FieldCheck<string> =>
  (v) =>
    typeof v === 'string' && pattern.test(v) ? v : undefined;

/** A [longitude, latitude] pair of finite numbers (no range: the position check is the geometry's). */
export const numberPair: FieldCheck<[number, number]> = (v) =>
  Array.isArray(v) && v.length === 2 && isNumber(v[0]) && isNumber(v[1]) ? [v[0], v[1]] : undefined;
