/** Plain records the engine shares with the overlay, the export and the app shell. */
import type { ModeKey, PathKind } from '../vehicles/modes.ts';

/** [longitude, latitude] in degrees. */
export type LngLat = [number, number];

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
}

/** The joined polyline of a trip with the coordinate index of every stop. */
export interface Trip {
  coords: LngLat[];
  stopIdx: number[];
  legDist: number[];
  distance: number;
}

/** A trip with cumulative distances and time weights per coordinate. */
export interface Track {
  coords: LngLat[];
  dist: Float64Array;
  weight: Float64Array;
  legAt: Uint16Array;
  stopIdx: number[];
  total: number;
  totalWeight: number;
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
