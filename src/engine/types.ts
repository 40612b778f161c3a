/** Plain records the engine shares with the overlay, the export and the app shell. */
import type { LngLat, Track, Trip } from '../geo/types.ts';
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
}

export interface MovePart {
  type: 'move';
  t0: number;
  t1: number;
  w0: number;
  w1: number;
  leg: number;
}

export interface PausePart {
  type: 'pause';
  t0: number;
  t1: number;
  w: number;
  leg: number;
  stop: number;
}

export type TimelinePart = MovePart | PausePart;

export interface Timeline {
  parts: TimelinePart[];
  /** Seconds at which the last move ends and the outro begins. */
  moveEnd: number;
  /** Seconds: moveEnd + outro. */
  total: number;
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
