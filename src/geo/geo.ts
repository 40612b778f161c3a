/** The geometry and online-lookup module: exactly twelve operations, everything else private. */
import { KVL_CONFIG, type KvlConfig } from '../config/config.ts';
import { bearing, haversine, parseLatLng, pointAt, search, simplify, weightToDist } from './geodesy.ts';
import { type FetchFn, platformFetch } from './http.ts';
import { createPlaceSearch } from './place-search.ts';
import { createRouter } from './routing.ts';
import { buildTrack } from './track.ts';
import { buildTrip } from './trip.ts';
import type { LngLat, PlaceResult, ProgressHandler, Trip, TripLeg, TripPoint } from './types.ts';

export type * from './types.ts';
export { buildTrack, pointAt, weightToDist };

export interface GeoApi {
  haversine: typeof haversine;
  bearing: typeof bearing;
  simplify: typeof simplify;
  parseLatLng: typeof parseLatLng;
  /** Each lookup ends within the configured time limit; `cancel` gives it up at once (CancelledError). */
  suggest(query: string, bias?: LngLat, cancel?: AbortSignal): Promise<PlaceResult[]>;
  geocode(text: string, cancel?: AbortSignal): Promise<PlaceResult>;
  reverse(lngLat: LngLat, unnamed?: string, cancel?: AbortSignal): Promise<PlaceResult>;
  buildTrip(
    points: readonly TripPoint[],
    legs: readonly TripLeg[],
    onProgress?: ProgressHandler,
    cancel?: AbortSignal,
  ): Promise<Trip>;
  buildTrack: typeof buildTrack;
  pointAt: typeof pointAt;
  weightToDist: typeof weightToDist;
  search: typeof search;
}

/** Builds a Geo on the given endpoints; the configuration is read here, once. */
export function createGeo(
  config: Pick<KvlConfig, 'osrmUrl' | 'photonUrl' | 'nominatimUrl' | 'serviceTimeoutMs'>,
  fetchFn: FetchFn = platformFetch,
): GeoApi {
  const roadLeg = createRouter(config.osrmUrl, fetchFn, config.serviceTimeoutMs);
  const { suggest, geocode, reverse } = createPlaceSearch(config, fetchFn);
  const geo: GeoApi = {
    haversine,
    bearing,
    simplify,
    parseLatLng,
    suggest,
    geocode,
    reverse,
    buildTrip: (points, legs, onProgress, cancel) => buildTrip(roadLeg, points, legs, onProgress, cancel),
    buildTrack,
    pointAt,
    weightToDist,
    search,
  };
  return Object.freeze(geo);
}

export const Geo: GeoApi = createGeo(KVL_CONFIG);
