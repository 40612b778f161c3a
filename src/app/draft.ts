/** The route draft: the points and legs the user is building, and locating the points that lack coordinates. */
import type { Trip } from '../engine/types.ts';
import { emptyRoute, type Leg, type Place, type RoutePoint } from '../route/index.ts';

export interface Draft {
  points: RoutePoint[];
  legs: Leg[];
  trip?: Trip;
}

/** A new route draft: two empty points and a leg of the default vehicle. */
export function createDraft(): Draft {
  return emptyRoute();
}

/** Replaces the draft's points and legs whole (imports and the restore); the plotted trip stays until the next plot. */
export function replaceDraft(draft: Draft, points: RoutePoint[], legs: Leg[]): void {
  draft.points = points;
  draft.legs = legs;
}

/** A located point takes a place: name, detail and position, and the box shows the place's name. */
export function takePlace(p: RoutePoint, place: Place): void {
  p.name = place.name;
  p.detail = place.detail;
  p.lngLat = place.lngLat;
  p.text = place.name;
}

/** Typing in a point's box: the text changes and the point is no longer located. */
export function typeText(p: RoutePoint, text: string): void {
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
export async function resolvePoints(points: RoutePoint[], deps: ResolveDeps): Promise<void> {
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
