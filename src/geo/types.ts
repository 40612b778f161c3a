/** Plain records of the geometry module: coordinates, route inputs, trip, track and place results. */

/** [longitude, latitude] in decimal degrees; longitude first everywhere. */
export type LngLat = [number, number];

/** What the trip builder reads of a route point: its position (required) and its name for error texts. */
export interface TripPoint {
  name: string;
  lngLat?: LngLat;
}

/**
 * What the trip and track builders read of a leg. `path` is "road", "straight" or "curve" (anything else
 * is drawn straight); `mode` is a transport mode key; `track` is a recorded GPX line.
 */
export interface TripLeg {
  mode: string;
  path: string;
  track?: LngLat[];
}

/** The joined polyline of a trip; `stopIdx` holds the coordinate index of every point. */
export interface Trip {
  coords: LngLat[];
  /** One per point: 0, then the index of each leg's last coordinate. */
  stopIdx: number[];
  /** Metres per leg. */
  legDist: number[];
  /** Metres, the sum of `legDist`. */
  distance: number;
}

/** A trip with cumulative distance, leg and time weight per coordinate. */
export interface Track {
  /** The trip's own list. */
  coords: LngLat[];
  /** Metres from the start, per coordinate. */
  dist: Float64Array;
  /** Cumulative time weight, per coordinate. */
  weight: Float64Array;
  /** Leg index per coordinate; a stop shared by two legs belongs to the later one. */
  legAt: Uint16Array;
  /** The trip's own list. */
  stopIdx: number[];
  /** Metres: the last `dist`. */
  total: number;
  /** The last `weight`. */
  totalWeight: number;
}

/** The part of a track that the per-frame lookups read. */
export type TrackLookup = Pick<Track, 'coords' | 'dist' | 'weight' | 'total'>;

/** A position along a track and the coordinate index that starts its segment. */
export interface TrackPoint {
  lngLat: LngLat;
  index: number;
}

/** The options the track builder reads (the engine's options record has more). */
export interface TrackOptions {
  slowCurves: boolean;
}

/** A located place: what a route point shows and where it is. */
export interface PlaceResult {
  name: string;
  detail: string;
  lngLat: LngLat;
  /** A reverse lookup's finer name of where the position lies (a town's quarter), when it gave one. */
  area?: string;
}

/** Reports leg k of n before its geometry is requested. */
export type ProgressHandler = (leg: number, legs: number) => void;
