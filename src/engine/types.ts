/** Plain records the engine shares with the overlay, the export and the app shell. */
import type { GeoApi } from '../geo/geo.ts';
import type { LngLat, Track, Trip } from '../geo/types.ts';
import type { HoldPart, MoveLike, PauseLike } from '../photos/photos.ts';

export type { LngLat, Track, Trip };

/** A stop as the engine shows it. */
export interface StopPoint {
  name: string;
  lngLat: LngLat;
}

/** The engine keeps its own copy of each leg of the route, in the route model's one leg record. */
export type { Leg as LegRecord } from '../route/record.ts';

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

/** The geometry the engine uses, handed to it at creation (the app's is `Geo`). */
export type EngineGeo = Pick<GeoApi, 'buildTrack' | 'pointAt' | 'weightToDist' | 'haversine' | 'bearing'>;
