/**
 * One call for the engine: the trip's photos placed, thinned to what the video shows and held in its
 * timeline, with the sentences the Photos tool shows.
 */
import type { Track } from '../geo/types.ts';
import {
  addPhotoHolds,
  type HeldTimeline,
  type MoveLike,
  type PauseLike,
  type TimelineLike,
} from './holds.ts';
import { PHOTO_LIMITS } from './photo-config.ts';
import { type PlaceOptions, placePhotos } from './place.ts';
import { thinPhotos } from './thin.ts';
import type { PlacedPhoto, PlaceInput, UnplacedPhoto } from './types.ts';

export interface PhotoSchedule<P extends MoveLike | PauseLike> extends HeldTimeline<P> {
  /** Every photo the video shows, in the order it reaches them (the holds' `photo` are these ids). */
  shown: PlacedPhoto[];
  /** Placed but left out by the limit. */
  leftOut: PlacedPhoto[];
  unplaced: UnplacedPhoto[];
  /** The limit's sentence, when photos were left out. */
  note?: string;
}

/** Seconds of movement: what the limit of shown photos is counted against. */
function travelSeconds(timeline: TimelineLike): number {
  let s = 0;
  for (const p of timeline.parts) if (p.type === 'move') s += p.t1 - p.t0;
  return s;
}

export function schedulePhotos<P extends MoveLike | PauseLike>(
  track: Track,
  timeline: TimelineLike<P>,
  photos: readonly PlaceInput[],
  opts: PlaceOptions & { holdS?: number } = {},
): PhotoSchedule<P> {
  const { placed, unplaced } = placePhotos(track, photos, opts);
  const { shown, note } = thinPhotos(placed, track.total, travelSeconds(timeline));
  const kept = new Set(shown.map((p) => p.id));
  const held = addPhotoHolds(timeline, shown, opts.holdS ?? PHOTO_LIMITS.holdS);
  return {
    ...held,
    shown,
    leftOut: placed.filter((p) => !kept.has(p.id)),
    unplaced,
    ...(note ? { note } : {}),
  };
}
