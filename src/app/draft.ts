/** The route draft: the points and legs the user is building, and locating the points that lack coordinates. */
import type { LngLat, Trip } from '../engine/types.ts';
import { MODES, type ModeKey, type PathKind } from '../vehicles/modes.ts';

export interface DraftPoint {
  /** What the point's box shows. */
  text: string;
  name?: string;
  /** Trimmed search text with which the point was last located. */
  query?: string;
  detail?: string;
  /** Present exactly when the point is located. */
  lngLat?: LngLat;
}

export interface DraftLeg {
  mode: ModeKey;
  path: PathKind;
  color: string;
  /** Only on a leg read from a GPX file: its recorded track. */
  track?: LngLat[];
  /** Only on a leg read from a GPX file that names its track: the trip's automatic title. */
  name?: string;
  /** Only on a leg read from a GPX file whose points carry times: each point's (ms UTC, NaN where none). */
  times?: number[];
  /** Only on a recorded leg whose points carry heights: each point's, in metres (NaN where none). */
  heights?: number[];
}

export interface Draft {
  points: DraftPoint[];
  legs: DraftLeg[];
  trip?: Trip;
}

export interface Place {
  name: string;
  detail: string;
  lngLat: LngLat;
}

/** A leg of a mode with the mode's default path and colour, no track. */
export function newLeg(mode: ModeKey = 'bike'): DraftLeg {
  const m = MODES[mode];
  return { mode, path: m.path, color: m.color };
}

/** What a leg's look is made of. */
export type LegLook = Pick<DraftLeg, 'mode' | 'path' | 'color'>;

/**
 * `leg` with another look: the mode and colour always; the path only on a leg without a recorded track,
 * which keeps its path and track.
 */
export function withLook(leg: DraftLeg, look: LegLook): DraftLeg {
  return leg.track
    ? { ...leg, mode: look.mode, color: look.color }
    : { mode: look.mode, path: look.path, color: look.color };
}

/** `leg` with a vehicle: the mode's colour and, unless the leg is recorded, the mode's path. */
export function withMode(leg: DraftLeg, mode: ModeKey): DraftLeg {
  return withLook(leg, newLeg(mode));
}

/** The one route draft of the app: two empty points and a bike leg at start. */
export const draft: Draft = { points: [{ text: '' }, { text: '' }], legs: [newLeg()] };

/** Replaces the draft's points and legs whole (imports and the restore). */
export function replaceDraft(points: DraftPoint[], legs: DraftLeg[]): void {
  draft.points = points;
  draft.legs = legs;
}

/** A located point takes a place: name, detail and position, and the box shows the place's name. */
export function takePlace(p: DraftPoint, place: Place): void {
  p.name = place.name;
  p.detail = place.detail;
  p.lngLat = place.lngLat;
  p.text = place.name;
}

/** Typing in a point's box: the text changes and the point is no longer located. */
export function typeText(p: DraftPoint, text: string): void {
  p.text = text;
  delete p.lngLat;
  delete p.name;
}

/** The sentence for an empty point at index i of n. */
export function emptyPointSentence(i: number, n: number): string {
  if (i === 0) return 'Please enter a starting point.';
  if (i === n - 1) return 'Please enter a destination.';
  return `Stop ${i} is empty.`;
}

export interface ResolveDeps {
  geocode(text: string): Promise<Place>;
  isLatLng(text: string): boolean;
  busy(msg: string): void;
}

/**
 * Locates every point without coordinates, in order. A search text equal (ignoring case) to the query, or
 * lacking one the text, of an already located point reuses that point; otherwise it is geocoded. Fails with
 * a sentence for the user; points located before the failure stay located.
 */
export async function resolvePoints(points: DraftPoint[], deps: ResolveDeps): Promise<void> {
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (p.lngLat) continue;
    const search = (p.text.trim() !== '' ? p.text : (p.query ?? '')).trim();
    if (search === '') throw new Error(emptyPointSentence(i, points.length));
    deps.busy(`Finding ${search}…`);
    const key = search.toLowerCase();
    const twin = points.find((o) => o.lngLat && (o.query || o.text).trim().toLowerCase() === key);
    if (twin) {
      p.name = twin.name;
      p.detail = twin.detail;
      p.lngLat = twin.lngLat;
    } else {
      const place = await deps.geocode(search);
      p.name = place.name;
      p.detail = place.detail;
      p.lngLat = place.lngLat;
    }
    p.query = search;
    if (p.text === '') p.text = search;
    if (!deps.isLatLng(p.text) && !p.name) p.name = p.text;
  }
}
