/** Plain records the engine shares with the overlay, the export and the app shell. */
import type { LngLat, Track, Trip } from '../geo/types.ts';
import type { HoldPart, MoveLike, PauseLike } from '../photos/photos.ts';
import type { ModeKey, PathKind } from '../vehicles/modes.ts';

export type { LngLat, Track, Trip };

/** A stop as the engine shows it. */
export interface StopPoint {
  name: string;
  lngLat: LngLat;
}

/** The engine's own copy of a leg of the route draft. */
export interface LegRecord {
  mode: ModeKey;
  path: PathKind;
  color: string;
  track?: LngLat[];
  /** The name a GPX file gives its track. */
  name?: string;
  /** Per point of `track`: when it was recorded (ms UTC, NaN where unknown); only for timed GPX legs. */
  times?: number[];
}

export type MovePart = MoveLike;
export type PausePart = PauseLike;
/** The vehicle waits at a photo's place on the arriving leg while the photo's card is shown. */
export type { HoldPart };

export type TimelinePart = MovePart | PausePart | HoldPart;

export interface Timeline {
  parts: TimelinePart[];
  /** Seconds at which the last move ends and the outro begins. */
  moveEnd: number;
  /** Seconds: moveEnd + outro. */
  total: number;
  /** The photo holds alone, in time order (the overlay's card schedule). */
  holds?: HoldPart[];
}

export type Phase = 'intro' | 'move' | 'outro';

/** Where the vehicle is at one instant; the camera places the map for it and the overlay draws it. */
export interface Frame {
  t: number;
  /** Metres travelled along the track. */
  d: number;
  lngLat: LngLat;
  /** Track coordinate at or before the vehicle. */
  index: number;
  phase: Phase;
  leg: number;
}

export interface Camera {
  center: LngLat;
  zoom: number;
  bearing: number;
  pitch: number;
}
