/** What one overlay redraw reads: the surface and its size, the options, the trip and the map's camera. */
import type { LngLat } from '../../geo/types.ts';
import type { ProjectFn, Projector } from './projection.ts';
import type { Ctx } from './shapes.ts';
import type { Options } from '../state.ts';
import type { TripStats } from '../../stats/trip-stats.ts';
import type { EngineGeo, LegRecord, StopPoint, Track } from '../types.ts';

export interface OverlayScene {
  ctx: Ctx;
  /** Overlay size in stage pixels. */
  W: number;
  H: number;
  opts: Options;
  points: readonly StopPoint[];
  legs: readonly LegRecord[];
  track: Track;
  /** The map's projection of one coordinate, in stage pixels. */
  project: ProjectFn;
  /** The same projection for many track points at once; undefined where it cannot be fitted. */
  projector: Projector | undefined;
  /** Mercator coordinates of the track, interleaved x and y. */
  merc: Float64Array;
  /** The map's bearing in degrees. */
  bearing: number;
  /** Smoothed vehicle heading in degrees. */
  heading: number | undefined;
  /** Credit line of the current map style, when it has its own. */
  credits: string | undefined;
  watermark: string;
  haversine: (a: LngLat, b: LngLat) => number;
  /** The point at a distance along the track (metres). */
  pointAt: EngineGeo['pointAt'];
  /** The trip's numbers, when the engine has built them. */
  stats?: TripStats;
  /** Seconds at which the outro begins. */
  outroStart?: number;
  bearingOf: (a: LngLat, b: LngLat) => number;
}
