/**
 * The one restore of a route from an untrusted value: the saved route read back at start-up, a route file
 * of the render command, and the routes the GPX and link imports make. Each field is restored from the
 * defaults by its check (`fields.ts`); unknown fields are dropped.
 */
import type { MusicField } from '../audio/record.ts';
import { restoreMusic } from '../audio/record.ts';
import { asLngLat } from '../geo/geodesy.ts';
import { MAX_STOPS } from '../links/link-config.ts';
import type { LngLat } from '../geo/types.ts';
import {
  isHexColour,
  isModeKey,
  isPathKind,
  MODE_KEYS,
  type ModeKey,
  PATH_KINDS,
} from '../vehicles/modes.ts';
import { DEFAULT_MODE, newLeg } from './defaults.ts';
import { type FieldTable, isRecord, restoreFrom, text } from './fields.ts';
import type { Leg, Route, RoutePoint } from './record.ts';

/** A route record that cannot be used; the message says which field and why. */
export class RouteError extends Error {
  override name = 'RouteError';
}

/**
 * What a record must hold. The saved route was written by the app: every point located, one leg per gap,
 * and a text field of another kind is dropped. A route file is written by hand (and an import is made from
 * a file or link): points may lack a position (they are searched for), absent legs take the default, and a
 * text field of another kind is an error. `mode` is the vehicle of a leg that names none.
 */
export interface RestoreRules {
  located: boolean;
  legsRequired: boolean;
  dropWrongText: boolean;
  mode?: ModeKey;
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

const POINT_FIELDS: FieldTable<RoutePoint> = {
  text,
  name: text,
  query: text,
  detail: text,
  lngLat: asLngLat,
};

function restorePoint(v: unknown, n: number, rules: RestoreRules): RoutePoint {
  if (!isRecord(v)) throw new RouteError(`Point ${n} of the route file is not an object.`);
  const p = restoreFrom<RoutePoint>(v, { text: '' }, POINT_FIELDS, (field, value) => {
    if (field === 'lngLat')
      throw new RouteError(
        `Point ${n} has a lngLat that is not [longitude, latitude] in degrees: ${JSON.stringify(value)}.`,
      );
    if (!rules.dropWrongText) throw new RouteError(`Point ${n} has a ${field} that is not text.`);
  });
  if (!p.lngLat && rules.located) throw new RouteError(`Point ${n} has no position.`);
  return p;
}

/** Per point of a track of `n`: a finite number or NaN (stored as JSON, an unknown one is null). */
function perPoint(v: unknown, n: number, minKnown: number): number[] | undefined {
  if (!Array.isArray(v) || v.length !== n) return undefined;
  const out = v.map((t) => (typeof t === 'number' && Number.isFinite(t) ? t : Number.NaN));
  return out.filter(Number.isFinite).length >= minKnown ? out : undefined;
}

function restoreTrack(v: unknown, n: number): LngLat[] {
  const track = Array.isArray(v) ? v.map(asLngLat) : [];
  const bad = track.indexOf(undefined);
  if (!Array.isArray(v) || bad >= 0 || track.length < 2)
    throw new RouteError(
      bad >= 0
        ? `Leg ${n} has a track whose position ${bad + 1} is not [longitude, latitude] in degrees.`
        : `Leg ${n} has a track that is not a list of at least two [longitude, latitude] pairs.`,
    );
  return track as LngLat[];
}

function restoreLeg(v: unknown, n: number, rules: RestoreRules): Leg {
  if (!isRecord(v)) throw new RouteError(`Leg ${n} of the route file is not an object.`);
  if (v.mode !== undefined && !isModeKey(v.mode))
    throw new RouteError(
      `Leg ${n} has the mode ${JSON.stringify(v.mode)}; use one of ${MODE_KEYS.join(', ')}.`,
    );
  // The mode's path and colour are the defaults of the others.
  const leg = newLeg(isModeKey(v.mode) ? v.mode : (rules.mode ?? DEFAULT_MODE));
  const look = restoreFrom(
    v,
    { path: leg.path, color: leg.color },
    {
      path: (p) => (isPathKind(p) ? p : undefined),
      color: (c) => (isHexColour(c) ? c.toLowerCase() : undefined),
    },
    (field, value) => {
      throw new RouteError(
        field === 'path'
          ? `Leg ${n} has the path ${JSON.stringify(value)}; use one of ${PATH_KINDS.join(', ')}.`
          : `Leg ${n} has the colour ${JSON.stringify(value)}; write # and six hexadecimal digits.`,
      );
    },
  );
  Object.assign(leg, look);
  if (v.track === undefined) return leg;
  // A recorded ride's own name, times and heights belong to its track; no other leg has them.
  const track = restoreTrack(v.track, n);
  leg.track = track;
  if (typeof v.name === 'string') leg.name = v.name;
  // Its points' times place photos by when they were taken.
  const times = perPoint(v.times, track.length, 2);
  if (times) leg.times = times;
  const heights = perPoint(v.heights, track.length, 1);
  if (heights) leg.heights = heights;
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

/** A record's music, when it names one. */
function restoreMusicField(v: unknown, rules: RestoreRules): { music?: MusicField } {
  if (v === undefined || v === null) return {};
  try {
    return { music: restoreMusic(v) };
  } catch (err) {
    if (rules.dropWrongText) return {};
    throw new RouteError((err as Error).message);
  }
}

/** The route held by a record's JSON value; throws a RouteError with the sentence otherwise. */
export function restoreRoute(value: unknown, rules: RestoreRules): Route {
  if (!isRecord(value) || !Array.isArray(value.points))
    throw new RouteError('The route file has no list of points.');
  if (value.points.length < 2)
    throw new RouteError('The route file needs at least two points: a start and a destination.');
  if (value.points.length > MAX_STOPS)
    throw new RouteError(
      `The route file has ${value.points.length.toLocaleString('en')} points; a trip may have up to ${MAX_STOPS}.`,
    );
  const points = value.points.map((p, i) => restorePoint(p, i + 1, rules));
  // Files the trip names beside its points: photos and music.
  const named = { ...restorePhotos(value.photos, rules), ...restoreMusicField(value.music, rules) };
  const gaps = points.length - 1;
  if (value.legs === undefined && !rules.legsRequired) {
    return { points, legs: Array.from({ length: gaps }, () => newLeg(rules.mode)), ...named };
  }
  if (!Array.isArray(value.legs) || value.legs.length !== gaps)
    throw new RouteError(
      `The route file has ${points.length} points and needs ${gaps} leg${gaps === 1 ? '' : 's'}, one per gap between points.`,
    );
  return { points, legs: value.legs.map((l, i) => restoreLeg(l, i + 1, rules)), ...named };
}

/**
 * The route an import makes of its stops (a link's, or a ride's named ends) and, for a ride, its one leg
 * without path or colour: restored as a route file is, the legs taking `mode`.
 */
export function importedRoute(
  points: readonly RoutePoint[],
  mode: ModeKey,
  legs?: readonly Partial<Leg>[],
): Route {
  return restoreRoute({ points, legs }, { ...ROUTE_FILE, mode });
}
