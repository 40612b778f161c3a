/**
 * Restoring a route record (`points` with text, name, query, detail, lngLat; `legs` with mode, path,
 * color, track) from an untrusted JSON value: the saved route read back at start-up and the render
 * command's route files. Every field is restored one by one; unknown fields are dropped.
 */
import { isRecord } from '../geo/http.ts';
import { asLngLat } from '../geo/geodesy.ts';
import type { LngLat } from '../geo/types.ts';
import { isHexColour, isModeKey, isPathKind, MODE_KEYS, MODES, PATH_KINDS } from '../vehicles/modes.ts';
import { type DraftLeg, type DraftPoint, newLeg } from './draft.ts';

/** A route record that cannot be used; the message says which field and why. */
export class RouteError extends Error {
  override name = 'RouteError';
}

export interface Route {
  points: DraftPoint[];
  legs: DraftLeg[];
  /** Photo files or folders a route file names, relative to the file. */
  photos?: string[];
}

/**
 * What a record must hold. The saved route was written by the app: every point located, one leg per gap,
 * and a text field of another kind is dropped. A route file is written by hand: points may lack a
 * position (they are searched for), absent legs take the default, and a text field of another kind is
 * an error.
 */
export interface RestoreRules {
  located: boolean;
  legsRequired: boolean;
  dropWrongText: boolean;
}

export const SAVED_ROUTE: RestoreRules = Object.freeze({
  located: true,
  legsRequired: true,
  dropWrongText: true,
});
export const ROUTE_FILE: RestoreRules = Object.freeze({
  located: false,
  legsRequired: false,
  dropWrongText: false,
});

const POINT_TEXT_FIELDS = ['text', 'name', 'query', 'detail'] as const;

function restorePoint(v: unknown, n: number, rules: RestoreRules): DraftPoint {
  if (!isRecord(v)) throw new RouteError(`Point ${n} of the route file is not an object.`);
  const p: DraftPoint = { text: '' };
  for (const field of POINT_TEXT_FIELDS) {
    const value = v[field];
    if (value === undefined) continue;
    if (typeof value === 'string') p[field] = value;
    else if (!rules.dropWrongText) throw new RouteError(`Point ${n} has a ${field} that is not text.`);
  }
  if (v.lngLat !== undefined) {
    const ll = asLngLat(v.lngLat);
    if (!ll)
      throw new RouteError(
        `Point ${n} has a lngLat that is not [longitude, latitude] in degrees: ${JSON.stringify(v.lngLat)}.`,
      );
    p.lngLat = ll;
  } else if (rules.located) {
    throw new RouteError(`Point ${n} has no position.`);
  }
  return p;
}

function restoreLeg(v: unknown, n: number): DraftLeg {
  if (!isRecord(v)) throw new RouteError(`Leg ${n} of the route file is not an object.`);
  if (v.mode !== undefined && !isModeKey(v.mode))
    throw new RouteError(
      `Leg ${n} has the mode ${JSON.stringify(v.mode)}; use one of ${MODE_KEYS.join(', ')}.`,
    );
  const mode = isModeKey(v.mode) ? v.mode : 'bike';
  if (v.path !== undefined && !isPathKind(v.path))
    throw new RouteError(
      `Leg ${n} has the path ${JSON.stringify(v.path)}; use one of ${PATH_KINDS.join(', ')}.`,
    );
  if (v.color !== undefined && !isHexColour(v.color))
    throw new RouteError(
      `Leg ${n} has the colour ${JSON.stringify(v.color)}; write # and six hexadecimal digits.`,
    );
  const leg: DraftLeg = {
    mode,
    path: isPathKind(v.path) ? v.path : MODES[mode].path,
    color: isHexColour(v.color) ? v.color.toLowerCase() : MODES[mode].color,
  };
  if (v.track !== undefined) {
    const track = Array.isArray(v.track) ? v.track.map(asLngLat) : [];
    const bad = track.indexOf(undefined);
    if (!Array.isArray(v.track) || bad >= 0 || track.length < 2)
      throw new RouteError(
        bad >= 0
          ? `Leg ${n} has a track whose position ${bad + 1} is not [longitude, latitude] in degrees.`
          : `Leg ${n} has a track that is not a list of at least two [longitude, latitude] pairs.`,
      );
    leg.track = track as LngLat[];
    // A recorded ride's own name titles the trip; only a recorded leg has one.
    if (typeof v.name === 'string') leg.name = v.name;
    // Its points' times place photos by when they were taken (stored as JSON, an unknown time is null).
    if (Array.isArray(v.times) && v.times.length === track.length) {
      const times = v.times.map((t) => (typeof t === 'number' && Number.isFinite(t) ? t : Number.NaN));
      if (times.filter(Number.isFinite).length >= 2) leg.times = times;
    }
    // Heights likewise, in metres.
    if (Array.isArray(v.heights) && v.heights.length === track.length) {
      const heights = v.heights.map((h) => (typeof h === 'number' && Number.isFinite(h) ? h : Number.NaN));
      if (heights.filter(Number.isFinite).length >= 2) leg.heights = heights;
    }
  }
  return leg;
}

/** A record's photo list: file or folder names, each a non-empty text. */
function restorePhotos(v: unknown, rules: RestoreRules): { photos?: string[] } {
  if (v === undefined) return {};
  if (!Array.isArray(v) || v.some((p) => typeof p !== 'string' || p === '')) {
    if (rules.dropWrongText) return {};
    throw new RouteError("The route file's photos must be a list of photo file or folder names.");
  }
  return { photos: v as string[] };
}

/** The route held by a record's JSON value; throws a RouteError with the sentence otherwise. */
export function restoreRoute(value: unknown, rules: RestoreRules): Route {
  if (!isRecord(value) || !Array.isArray(value.points))
    throw new RouteError('The route file has no list of points.');
  if (value.points.length < 2)
    throw new RouteError('The route file needs at least two points: a start and a destination.');
  const points = value.points.map((p, i) => restorePoint(p, i + 1, rules));
  const photos = restorePhotos(value.photos, rules);
  const gaps = points.length - 1;
  if (value.legs === undefined && !rules.legsRequired) {
    return { points, legs: Array.from({ length: gaps }, () => newLeg()), ...photos };
  }
  if (!Array.isArray(value.legs) || value.legs.length !== gaps)
    throw new RouteError(
      `The route file has ${points.length} points and needs ${gaps} leg${gaps === 1 ? '' : 's'}, one per gap between points.`,
    );
  return { points, legs: value.legs.map((l, i) => restoreLeg(l, i + 1)), ...photos };
}
