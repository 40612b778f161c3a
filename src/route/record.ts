/**
 * The route record: the stops and legs of a trip as the app edits, stores and plots them, the engine draws
 * them and the render command reads them from a route file. Plain data; the defaults are in `defaults.ts`
 * and the one restore from stored or imported values in `restore.ts`.
 */
import type { MusicField } from '../audio/record.ts';
import type { LngLat } from '../geo/types.ts';
import type { ModeKey, PathKind } from '../vehicles/modes.ts';

export type { LngLat, ModeKey, PathKind };

/** A stop of the route; located exactly when it has `lngLat`. */
export interface RoutePoint {
  /** What the point's box shows. */
  text: string;
  name?: string;
  /** Trimmed search text with which the point was last located. */
  query?: string;
  detail?: string;
  lngLat?: LngLat;
}

/** The way between two stops: its vehicle, the kind of line, its colour, and a recorded ride where there is one. */
export interface Leg {
  mode: ModeKey;
  path: PathKind;
  /** # and six lower-case hexadecimal digits. */
  color: string;
  /** Only on a recorded leg (a GPX ride): its points, which the leg follows instead of its path. */
  track?: LngLat[];
  /** Only on a recorded leg whose file names its track: the trip's automatic title. */
  name?: string;
  /** Only on a recorded leg whose points carry times: when each was recorded (ms UTC, NaN where none). */
  times?: number[];
  /** Only on a recorded leg whose points carry heights: each point's height (metres above sea level, NaN where none). */
  heights?: number[];
}

export interface Route {
  points: RoutePoint[];
  /** One per gap between points, in order. */
  legs: Leg[];
  /** Only in a route file: photo files or folders it names, relative to the file. */
  photos?: string[];
  /** The song under the video and how it plays; none by default. */
  music?: MusicField;
}

/** A found place a point takes. */
export interface Place {
  name: string;
  detail: string;
  lngLat: LngLat;
}
