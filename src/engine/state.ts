/** Records shared by every part of the engine: its constants and the shapes of one engine's options, state and view. */
import { DrapedTrail } from './map/trail.ts';
import type { FlyoverState } from './camera/flyover.ts';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { ExportJob } from './export/record.ts';
import { TILE_WAIT_CAP_MS, TILE_WAIT_MS } from './export/waits.ts';
import type { Options } from './options/table.ts';
import type { PhotoSchedule, PlaceInput } from '../photos/photos.ts';
import type { TripStats } from '../stats/trip-stats.ts';
import type {
  Frame,
  LegRecord,
  LngLat,
  MovePart,
  PausePart,
  StopPoint,
  Timeline,
  Track,
  Trip,
} from './types.ts';

export {
  ASPECTS,
  type Aspect,
  CAMERA_MODES,
  type CameraMode,
  DEFAULT_OPTIONS,
  type DistanceUnit,
  defaultOptions,
  isAspect,
  type MarkerKind,
  OPTION_KEYS,
  type OptionKey,
  type Options,
  outputSize,
  type PathStyle,
} from './options/table.ts';

/** Seconds the vehicle waits at the start before moving. */
export const INTRO = 1.0;
/** Seconds the vehicle rests at the destination after the last move. */
export const OUTRO = 2.5;
/** The smallest short side a test may ask for (`Engine.setOutputShortSide`), in pixels. */
export const MIN_SHORT_SIDE = 16;
/** The frame rates a test may ask for (`Engine.setOutputFrameRate`): whole frames per second, 1 to 60. */
export function isTestFrameRate(fps: number): boolean {
  return Number.isInteger(fps) && fps >= 1 && fps <= 60;
}

/**
 * The tile waits a test may ask for (`Engine.setTileWait`): whole milliseconds, up to the frame's cap
 * (TILE_WAIT_CAP_MS), which holds whatever the wait.
 */
export function isTestTileWait(ms: number): boolean {
  return Number.isInteger(ms) && ms >= 1 && ms <= TILE_WAIT_CAP_MS;
}

export type EngineMode = 'plan' | 'anim';

/** A photo of the trip as the engine places and draws it; `name` is for its sentences. */
export interface EnginePhoto extends PlaceInput {
  name: string;
}

/** Where the trip's photos ended up: shown (in the order the video reaches them), left out, not placed. */
export type PhotoPlan = Omit<PhotoSchedule<MovePart | PausePart>, 'parts' | 'moveEnd' | 'total'>;

export type TickListener = (tSec: number, totalSec: number, playing: boolean) => void;

export interface EngineState {
  mode: EngineMode;
  points: StopPoint[];
  legs: LegRecord[];
  trip: Trip | undefined;
  track: Track | undefined;
  timeline: Timeline | undefined;
  /** Playback clock, seconds from the start of the timeline. */
  t: number;
  playing: boolean;
  /** Smoothed vehicle heading, degrees clockwise from north. */
  heading: number | undefined;
  camZoom: number | undefined;
  /**
   * The framing camera's offset (mercator units) of its centre from the vehicle, for leg `leg`; `residual`
   * is what is left to ease out of the jump at the last change of leg.
   */
  camOffset: { leg: number; offset: [number, number]; residual: [number, number] } | undefined;
  /** The flyover camera's smoothed heading and zoom. */
  fly: FlyoverState;
  frame: Frame | undefined;
  /** Time stamp (ms) of the last clock step. */
  lastFrame: number;
  /** The running export, from its start to its end. */
  exporting: ExportJob | undefined;
  onTick: TickListener | undefined;
  /** Pixel ratio at which map and overlay are currently drawn. */
  pr: number;
  photos: EnginePhoto[];
  /** Undefined without photos or without a track. */
  photoPlan: PhotoPlan | undefined;
  /** The trip's numbers (heights, ascent, times, speeds); undefined without a track. */
  stats: TripStats | undefined;
  /** Heights sampled from the terrain tiles per track point (NaN where none), for legs that recorded none. */
  sampledHeights: Float64Array | undefined;
  /**
   * A short side (pixels) that replaces the resolution option's for the stage and the export: set by tests
   * and benchmarks, which export small; undefined follows the option.
   */
  shortSide: number | undefined;
  /**
   * A frame rate (frames per second) that replaces the fps option's for the export: set by tests, whose
   * behaviour checks do not depend on the rate and cost a third at 10 fps; undefined follows the option.
   */
  frameRate: number | undefined;
  /**
   * A wait (milliseconds) for a frame's missing tiles with none arriving that replaces TILE_WAIT_MS: set by
   * tests on a busy machine, whose tiles may take longer than that from a loaded fixture server and whose
   * checks are not about a stalled service; undefined is the export's own.
   */
  tileWaitMs: number | undefined;
}

/** Pixels of the output's short side: the test's override, else the resolution option. */
export function outputShortSide(
  state: Pick<EngineState, 'shortSide'>,
  opts: Pick<Options, 'resolution'>,
): number {
  return state.shortSide ?? opts.resolution;
}

/** Frames per second of the export: the test's override, else the fps option. */
export function outputFrameRate(state: Pick<EngineState, 'frameRate'>, opts: Pick<Options, 'fps'>): number {
  return state.frameRate ?? opts.fps;
}

/** Milliseconds a frame waits for missing tiles with none arriving: the test's wait, else the export's own. */
export function outputTileWait(state: Pick<EngineState, 'tileWaitMs'>): number {
  return state.tileWaitMs ?? TILE_WAIT_MS;
}

export function initialState(): EngineState {
  return {
    mode: 'plan',
    points: [],
    legs: [],
    trip: undefined,
    track: undefined,
    timeline: undefined,
    t: 0,
    playing: false,
    heading: undefined,
    camZoom: undefined,
    camOffset: undefined,
    fly: { bearing: undefined, zoom: undefined },
    frame: undefined,
    lastFrame: 0,
    exporting: undefined,
    onTick: undefined,
    pr: 1,
    photos: [],
    photoPlan: undefined,
    stats: undefined,
    sampledHeights: undefined,
    shortSide: undefined,
    frameRate: undefined,
    tileWaitMs: undefined,
  };
}

/** A rectangle on the overlay, from (x0, y0) to (x1, y1) in stage pixels. */
export type ScreenBox = { x0: number; y0: number; x1: number; y1: number };

/** Free space (CSS pixels) the app shell gives the animation stage. */
export interface Box {
  w: number;
  h: number;
}

/** Widths (stage pixels) along the stage's edges. */
export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The map view and the elements around it; empty until `init`. */
export interface ViewRecord {
  map: MapLibreMap | undefined;
  stage: HTMLElement | undefined;
  overlay: HTMLCanvasElement | undefined;
  box: Box | undefined;
  /** Stage pixels along each edge that the app's bars cover on the home screen; the plan fit keeps clear of them. */
  planInsets: Insets;
  /** Mercator coordinates of the last track drawn. */
  merc: { track: Track; coords: Float64Array } | undefined;
  /** Where the last video frame drew its place names and pinned thumbnails (stage pixels). */
  drawn: { names: ScreenBox[]; thumbs: ScreenBox[] } | undefined;
  /** The trail draped on the relief while terrain is on. */
  trail: DrapedTrail;
}

export function emptyView(): ViewRecord {
  return {
    map: undefined,
    stage: undefined,
    overlay: undefined,
    box: undefined,
    planInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    merc: undefined,
    drawn: undefined,
    trail: new DrapedTrail(),
  };
}

export type RenderListener = () => void;

/** Calls listeners after every map render; a listener may unsubscribe while called. */
export interface RenderHub {
  /** Adds `fn`; returns the undo. */
  on(fn: RenderListener): () => void;
  dispatch(): void;
}

export function createRenderHub(): RenderHub {
  const listeners: RenderListener[] = [];
  return {
    on(fn) {
      listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    dispatch() {
      // Over a copy, so that a listener may unsubscribe while called.
      for (const fn of listeners.slice()) fn();
    },
  };
}

export type { LngLat };
