/** The sentence of a failure meant for a person: ours speak, the platform's wording never does. */

/** Names of errors the platform throws: their wording is the platform's, never shown to a person. */
const PLATFORM_ERRORS: ReadonlySet<string> = new Set([
  'TypeError',
  'SyntaxError',
  'RangeError',
  'ReferenceError',
  'AbortError',
  'TimeoutError',
  'NetworkError',
  'QuotaExceededError',
  'SecurityError',
  'InvalidStateError',
  'NotReadableError',
  'NotAllowedError',
  'NotSupportedError',
  'DataError',
  'EncodingError',
  'UnknownError',
  'OperationError',
]);

/** The platform's wording where it arrives inside a plain Error (re-thrown, or prefixed with a leg's names). */
const PLATFORM_WORDING =
  /Failed to fetch|Load failed|NetworkError|Unexpected token|Unexpected end of|is not valid JSON|JSON\.parse|Invalid LngLat|ENAMETOOLONG|ENOSPC|quota|is not a function|Cannot read prop/i;

/**
 * The sentence of a failure meant for the user. Only our own errors (a plain Error or one of our named
 * kinds) speak; the platform's wording and anything without a message give the fallback, and the original
 * goes to the console.
 */
export function sentenceOf(err: unknown, fallback: string): string {
  if (err instanceof Error && !PLATFORM_ERRORS.has(err.name) && !(err instanceof DOMException)) {
    const m = err.message.trim();
    if (m !== '' && !PLATFORM_WORDING.test(m)) return m;
  } else if (typeof err === 'string' && err.trim() !== '' && !PLATFORM_WORDING.test(err)) return err;
  if (err !== undefined) console.warn(err);
  return fallback;
}
