/** How many photos one video shows, and which: those spread most evenly along the route. */
import { PHOTO_LIMITS, PHOTO_TEXT } from './photo-config.ts';
import type { PlacedPhoto } from './types.ts';

/** Most photos a video of `travelS` seconds of movement shows: one per `travelSPerPhoto`, at most `maxShown`, at least one. */
export function photoLimit(travelS: number): number {
  const perTravel = Math.floor(Math.max(0, travelS) / PHOTO_LIMITS.travelSPerPhoto);
  return Math.max(1, Math.min(PHOTO_LIMITS.maxShown, perTravel));
}

/**
 * Keeps at most `limit` of the placed photos (in track order): for each of `limit` evenly spaced marks along
 * the track, the nearest photo not yet kept. Returns the kept photos in track order and, when some were left
 * out, the sentence the Photos tool shows.
 */
export function thinPhotos(
  placed: readonly PlacedPhoto[],
  totalM: number,
  travelS: number,
): { shown: PlacedPhoto[]; note?: string } {
  const limit = photoLimit(travelS);
  if (placed.length <= limit) return { shown: [...placed] };
  const taken = new Uint8Array(placed.length);
  for (let i = 0; i < limit; i++) {
    const mark = (totalM * (i + 0.5)) / limit;
    let best = -1;
    for (let j = 0; j < placed.length; j++) {
      if (taken[j]) continue;
      if (best < 0 || Math.abs(placed[j].d - mark) < Math.abs(placed[best].d - mark)) best = j;
    }
    taken[best] = 1;
  }
  return {
    shown: placed.filter((_, j) => taken[j] === 1),
    note: PHOTO_TEXT.thinned(limit, placed.length, PHOTO_LIMITS.maxShown, PHOTO_LIMITS.travelSPerPhoto),
  };
}
