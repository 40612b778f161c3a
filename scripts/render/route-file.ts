/**
 * A route file in the shape of the saved route record: `points` (text, name, query, detail, lngLat) and
 * `legs` (mode, path, color, track). The file comes from anywhere, so every field is restored one by one:
 * absent fields take the app's defaults, unknown fields are dropped, and a field that is present but
 * unusable is reported with a sentence instead of being guessed at.
 */
import type { DraftLeg, DraftPoint } from '../../src/app/draft.ts';
import type { LngLat } from '../../src/engine/types.ts';
import { isModeKey, MODE_KEYS, MODES, type ModeKey, type PathKind } from '../../src/vehicles/modes.ts';

/** A route file that cannot be used; the message is the sentence for the terminal. */
export class InputError extends Error {
  override name = 'InputError';
}

export interface Route {
  points: DraftPoint[];
  legs: DraftLeg[];
}

const PATHS: readonly PathKind[] = ['road', 'straight', 'curve'];
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const POINT_TEXT_FIELDS = ['text', 'name', 'query', 'detail'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A [longitude, latitude] pair of finite numbers on the globe, or undefined. */
export function asLngLat(v: unknown): LngLat | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [lng, lat] = v;
  if (typeof lng !== 'number' || typeof lat !== 'number') return undefined;
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  if (lng < -180 || lng > 180 || lat < -90 || lat > 90) return undefined;
  return [lng, lat];
}

function restorePoint(v: unknown, n: number): DraftPoint {
  if (!isRecord(v)) throw new InputError(`Point ${n} of the route file is not an object.`);
  const p: DraftPoint = { text: '' };
  for (const field of POINT_TEXT_FIELDS) {
    const value = v[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new InputError(`Point ${n} has a ${field} that is not text.`);
    p[field] = value;
  }
  if (v.lngLat !== undefined) {
    const ll = asLngLat(v.lngLat);
    if (!ll)
      throw new InputError(
        `Point ${n} has a lngLat that is not [longitude, latitude] in degrees: ${JSON.stringify(v.lngLat)}.`,
      );
    p.lngLat = ll;
  }
  return p;
}

function restoreLeg(v: unknown, n: number): DraftLeg {
  if (!isRecord(v)) throw new InputError(`Leg ${n} of the route file is not an object.`);
  let mode: ModeKey = 'bike';
  if (v.mode !== undefined) {
    if (!isModeKey(v.mode))
      throw new InputError(
        `Leg ${n} has the mode ${JSON.stringify(v.mode)}; use one of ${MODE_KEYS.join(', ')}.`,
      );
    mode = v.mode;
  }
  let path: PathKind = MODES[mode].path;
  if (v.path !== undefined) {
    if (!PATHS.includes(v.path as PathKind))
      throw new InputError(
        `Leg ${n} has the path ${JSON.stringify(v.path)}; use one of ${PATHS.join(', ')}.`,
      );
    path = v.path as PathKind;
  }
  let color: string = MODES[mode].color;
  if (v.color !== undefined) {
    if (typeof v.color !== 'string' || !HEX_COLOUR.test(v.color))
      throw new InputError(
        `Leg ${n} has the colour ${JSON.stringify(v.color)}; write # and six hexadecimal digits.`,
      );
    color = v.color.toLowerCase();
  }
  const leg: DraftLeg = { mode, path, color };
  if (v.track !== undefined) {
    const track = Array.isArray(v.track) ? v.track.map(asLngLat) : [];
    const bad = track.indexOf(undefined);
    if (!Array.isArray(v.track) || bad >= 0 || track.length < 2)
      throw new InputError(
        bad >= 0
          ? `Leg ${n} has a track whose position ${bad + 1} is not [longitude, latitude] in degrees.`
          : `Leg ${n} has a track that is not a list of at least two [longitude, latitude] pairs.`,
      );
    leg.track = track as LngLat[];
  }
  return leg;
}

/** The route draft held by a route file's JSON value. */
export function restoreRoute(value: unknown): Route {
  if (!isRecord(value) || !Array.isArray(value.points))
    throw new InputError('The route file has no list of points.');
  if (value.points.length < 2)
    throw new InputError('The route file needs at least two points: a start and a destination.');
  const points = value.points.map((p, i) => restorePoint(p, i + 1));
  const gaps = points.length - 1;
  let legs: DraftLeg[];
  if (value.legs === undefined) {
    legs = Array.from({ length: gaps }, () => ({
      mode: 'bike',
      path: MODES.bike.path,
      color: MODES.bike.color,
    }));
  } else {
    if (!Array.isArray(value.legs) || value.legs.length !== gaps)
      throw new InputError(
        `The route file has ${points.length} points and needs ${gaps} leg${gaps === 1 ? '' : 's'}, one per gap between points.`,
      );
    legs = value.legs.map((l, i) => restoreLeg(l, i + 1));
  }
  return { points, legs };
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

/**
 * Every leg takes one vehicle, as the vehicle tool does for the whole trip: the mode, its colour and,
 * on legs without a recorded track, its path.
 */
export function applyMode(legs: readonly DraftLeg[], mode: ModeKey): DraftLeg[] {
  const m = MODES[mode];
  return legs.map((l) => (l.track ? { ...l, mode, color: m.color } : { mode, path: m.path, color: m.color }));
}
