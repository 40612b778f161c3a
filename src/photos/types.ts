/** Plain records of the photo module: what a photo says about itself, where it sits, when it is shown. */
import type { LngLat } from '../geo/types.ts';

export type { LngLat };

/** What the EXIF block of a photo tells. Every field may be missing. */
export interface PhotoMeta {
  /** Where it was taken (EXIF GPS). */
  lngLat?: LngLat;
  /** The moment it was taken in ms since 1970 UTC, when the file says the offset or the GPS time. */
  takenUtcMs?: number;
  /** The camera's clock reading as "YYYY-MM-DDTHH:MM:SS", without a zone (for ordering and for showing). */
  takenLocal?: string;
  /** EXIF orientation 1…8; 1 when absent. */
  orientation: number;
  /** Stored pixel size, when the file's header says it. */
  width?: number;
  height?: number;
}

/** What placing reads of a photo. `stop` is a stop the user picked for it, which wins over everything. */
export interface PlaceInput {
  id: string;
  meta: PhotoMeta;
  stop?: number;
}

/** How a photo came to its place, shown on its thumbnail. */
export type PlacedBy = 'track' | 'time' | 'far' | 'picked' | 'spread';

/** A photo at its place on the track. */
export interface PlacedPhoto {
  id: string;
  /** Metres along the track. */
  d: number;
  /** Time weight along the track (the timeline's unit). */
  w: number;
  lngLat: LngLat;
  by: PlacedBy;
  /** The stop it is attached to (`far` and `picked`). */
  stop?: number;
  /** A sentence for its thumbnail ("far from the route"). */
  note?: string;
}

/** A photo that cannot be placed by itself (taken far from the whole trip); the user may pick a stop for it. */
export interface UnplacedPhoto {
  id: string;
  note: string;
}

export interface Placement {
  /** In the order the video reaches them. */
  placed: PlacedPhoto[];
  unplaced: UnplacedPhoto[];
}

/**
 * Times of one recorded leg's points: `times[j]` in ms since 1970 UTC (NaN where a point has none), parallel
 * to the leg's own `track` list as the trip builder joined it.
 */
export interface TimedLeg {
  leg: number;
  times: ArrayLike<number>;
}

/** A stretch of the timeline in which the vehicle waits at a photo's place while its card is shown. */
export interface HoldPart {
  type: 'hold';
  t0: number;
  t1: number;
  w: number;
  leg: number;
  photo: string;
}

export interface Size {
  w: number;
  h: number;
}

export interface Pixel {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
