/**
 * A route file in the shape of the saved route record, restored by the app's own rule: absent fields take
 * the app's defaults, unknown fields are dropped, and a field that is present but unusable is reported
 * with a sentence instead of being guessed at.
 */
import {
  type Leg,
  ROUTE_FILE,
  type Route,
  RouteError,
  restoreRoute as restoreRecord,
  withMode,
} from '../../src/route/index.ts';
import type { ModeKey } from '../../src/vehicles/modes.ts';

/** A route file that cannot be used; the message is the sentence for the terminal. */
export class InputError extends Error {
  override name = 'InputError';
}

export type { Route };

/** The route draft held by a route file's JSON value. */
export function restoreRoute(value: unknown): Route {
  try {
    return restoreRecord(value, ROUTE_FILE);
  } catch (err) {
    if (err instanceof RouteError) throw new InputError(err.message);
    throw err;
  }
}

/** " (line L, column C)" of a JSON parse error, from the parser's position; the parser's words stay out. */
function jsonWhere(text: string, message: string): string {
  const lc = /line (\d+) column (\d+)/.exec(message);
  if (lc) return ` (line ${lc[1]}, column ${lc[2]})`;
  const at = /position (\d+)/.exec(message);
  const token = /Unexpected token '(.+?)'/.exec(message);
  if (!at && token) return ` (an unexpected ${JSON.stringify(token[1])})`;
  if (!at) return message.includes('end of JSON') ? ' (it ends too early)' : '';
  const before = text.slice(0, Number(at[1])).split('\n');
  return ` (line ${before.length}, column ${before.at(-1)!.length + 1})`;
}

/** Reads a route file's text. */
export function parseRouteText(text: string): Route {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new InputError(`The route file is not valid JSON${jsonWhere(text, (err as Error).message)}.`, {
      cause: err,
    });
  }
  return restoreRoute(value);
}

/** Every leg takes one vehicle, as the vehicle tool does for the whole trip. */
export function applyMode(legs: readonly Leg[], mode: ModeKey): Leg[] {
  return legs.map((l) => withMode(l, mode));
}
