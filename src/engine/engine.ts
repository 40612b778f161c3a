/**
 * The animation engine: `createEngine` gives one engine that owns its options, trip, timeline and clock,
 * camera, map view, overlay and exporter. Outside it, options and state are read-only; every change goes
 * through an operation. The app builds its own with `createEngine`; a page may hold several.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { MusicHolder, type TripMusic } from '../audio/music.ts';
import type { KvlConfig } from '../config/config.ts';
import { createCore, type EngineCore } from './core.ts';
import { disposeHeights } from './timeline/heights.ts';
import { createExporter, type Exporter, videoSeconds } from './export/index.ts';
import { TILE_WAIT_CAP_MS } from './export/waits.ts';
import {
  dispose,
  init,
  type MapLoadSignal,
  relayout,
  retryStyle,
  type StageElements,
  setBox,
  setMode,
} from './map/index.ts';
import { mergeStored, set, storedForm } from './options/index.ts';
import { autoTitle, draw } from './overlay/index.ts';
import { overlayPixels, type PhotoFiles, shownPhotos } from './overlay/photos.ts';
import {
  type EngineMode,
  type EnginePhoto,
  type EngineState,
  type Insets,
  isTestFrameRate,
  isTestTileWait,
  MIN_SHORT_SIDE,
  type Options,
  outputFrameRate,
  type RenderListener,
} from './state.ts';
import {
  atSameShare,
  type FrameSource,
  retime,
  retrack,
  setTrip,
  type TickListenerSetter,
} from './timeline/index.ts';
import type { LegRecord, StopPoint, Trip } from './types.ts';

export type { MapLoadState, StageElements } from './map/index.ts';
export type { PhotoFiles } from './overlay/photos.ts';
export type { TripMusic } from '../audio/music.ts';

/** What a leg's look takes: the vehicle, the path kind and the colour. */
export type LegStyle = Pick<LegRecord, 'mode' | 'path' | 'color'>;

/** The engine's state as others see it: nothing in it can be assigned. */
export type EngineStateView = Readonly<Omit<EngineState, 'points' | 'legs' | 'photos'>> & {
  readonly points: readonly Readonly<StopPoint>[];
  readonly legs: readonly Readonly<LegRecord>[];
  readonly photos: readonly Readonly<EnginePhoto>[];
};

export interface Engine {
  /** The current options; change them with `set` or `loadStoredOptions`. */
  readonly opts: Readonly<Options>;
  /** The trip, timeline, clock time (seconds), mode and photo plan as they are now; read-only outside. */
  readonly state: EngineStateView;
  /** The map view, once `init` has run; the app shell waits for its load event. */
  readonly map: MapLibreMap | undefined;
  /**
   * Whether the map's style has loaded, is loading or failed (and how); `retry` loads the style again.
   * The trip and the overlay need no loaded style: they are drawn once it loads.
   */
  readonly mapLoad: MapLoadSignal & { retry(): void };
  /** Creates the map view in the stage; a second call returns the existing view. */
  init(el: StageElements): MapLibreMap;
  /** Removes the map view, stops the clock and any export and drops every listener. */
  dispose(): void;
  /**
   * Merges a partial options record and applies each change. A known key with a value its option cannot
   * take (as `checkOption` says) throws an `OptionError` before anything changes.
   */
  set(partial: Partial<Options>): void;
  /**
   * Replaces the resolution option's short side (pixels, even, at least 16) for the stage and every export
   * until called with undefined; for tests and benchmarks, which export small.
   */
  setOutputShortSide(px: number | undefined): void;
  /**
   * Replaces the fps option's frame rate (whole frames per second, 1 to 60) for every export until called
   * with undefined; for tests, whose behaviour checks export few frames.
   */
  setOutputFrameRate(fps: number | undefined): void;
  /** Frames per second the next export makes: the test's rate, else the fps option. */
  outputFrameRate(): number;
  /**
   * Replaces how long (whole milliseconds, up to the frame's 30-s cap) an export's frame waits for missing
   * tiles with none arriving, until called with undefined; for tests on a busy machine, where a fixture
   * server's tiles may take longer than the export's own wait and the check is not about a stalled service.
   */
  setTileWait(ms: number | undefined): void;
  /** Merges a stored options text (as `storedOptions` writes it); returns the keys whose stored values were unusable. */
  loadStoredOptions(text: string | null | undefined): string[];
  /** The options as stored text. */
  storedOptions(): string;
  /**
   * Takes a plotted trip: its stops (names, positions in degrees), one leg per gap and the joined line
   * (undefined: no trip); rebuilds track and timeline. The caller fits the plan view or seeks after.
   */
  setTrip(points: readonly StopPoint[], legs: readonly LegRecord[], trip: Trip | undefined): void;
  /**
   * Takes the trip's photos (in list order) and where their files are read; places them, holds the
   * timeline at each shown one and draws the current frame again. The clock keeps its share of the video.
   */
  setPhotos(photos: readonly EnginePhoto[], files: PhotoFiles): void;
  /** Gives the trip's legs new looks (one per leg, in order), rebuilds the track and draws the current frame again. */
  setLegStyles(styles: readonly LegStyle[]): void;
  /** Rebuilds track and timeline from the current trip and options; the clock keeps its time (seconds). */
  retrack(): void;
  /** The home screen's whole-trip view ('plan') or the video's preview ('anim'); `fit` false keeps the plan camera. */
  setMode(mode: EngineMode, fit?: boolean): void;
  /** The room the preview stage may fill, in CSS pixels; the stage takes the video's shape inside it. */
  setBox(w: number, h: number): void;
  /** Tells the engine which stage edges the home screen's bars cover (stage pixels); used by the next plan fit. */
  setPlanInsets(insets: Insets): void;
  /** Sizes stage, map and overlay again for the current mode and box; `fit` false keeps the plan camera. */
  relayout(fit?: boolean): void;
  /** Frames the whole trip in the plan view, clear of the plan insets; `animate` flies there. */
  fitPlan(animate: boolean): void;
  /** Plays the preview from the clock's time (from 0 when at the end). */
  play(): void;
  pause(): void;
  /** Moves the clock to `tSec` seconds of the video (clamped to it) and draws that frame. */
  seek(tSec: number): void;
  /** Sets the one listener told the clock's time, the video's length (both seconds) and whether it plays. */
  onTick: TickListenerSetter;
  /** Runs `fn` after every map render, once the overlay is drawn; returns the undo. */
  onRender(fn: RenderListener): () => void;
  /** The title a trip gets when none is written: a lone GPX ride's name, else its stops ("A → B"); empty without stops. */
  autoTitle(): string;
  /**
   * Makes the video of the whole trip at the options' size and frame rate, reporting progress from 0 to 1;
   * undefined when cancelled or while another export runs.
   */
  exportVideo: Exporter['exportVideo'];
  /** The frames of one range of the export as encoded packets, for a render split over several browsers. */
  exportSlice: Exporter['exportSlice'];
  /** Gives up the running export (or its photo decoding) at once; nothing when none runs. */
  cancelExport: Exporter['cancelExport'];
  /** Takes the trip's music (or none); the next export carries it as its audio track. */
  setMusic(music: TripMusic | undefined): void;
  readonly music: Readonly<TripMusic> | undefined;
  /** The current trip's soundtrack as an M4A as long as the export, for a render that joins slices; undefined without music. */
  exportSoundtrack(): Promise<Uint8Array | undefined>;
}

/** The engine over an existing core; tests that look at the core's records build it this way. */
export function engineOn(core: EngineCore): Engine {
  const { state, view, director, clock } = core;
  // The overlay is redrawn first on every map render, so that later listeners (the export) see it current.
  core.renders.on(() => draw(core));
  const music = new MusicHolder();
  const exporter = createExporter({
    soundtrack: (videoSec, signal) => music.soundtrack(videoSec, signal),
    state,
    opts: core.opts,
    map: () => view.map,
    overlay: () => view.overlay,
    stage: () => view.stage,
    onRender: (fn) => core.renders.on(fn),
    place: (t, snap, dt) => director.apply(t, snap, dt),
    advance: (t, snap, dt) => director.advance(t, snap, dt),
    dropCameraCaches: () => director.dropCaches(),
    relayout: () => relayout(core, false),
    // Terrain heights still being read would change the numbers part-way through the video, and the ground
    // still being read would place the cameras otherwise than another slice does: waited for here too.
    preparePhotos: () =>
      Promise.all([
        core.photoBitmaps.ready(shownPhotos(core), overlayPixels(core)),
        core.heights.pending,
        director.groundReady(),
      ]).then(() => undefined),
    pause: () => clock.pause(),
    play: () => clock.play(),
    seek: (t) => clock.seek(t),
    mapFailed: () => core.mapLoad.signal.state.status === 'failed',
  });
  return {
    opts: core.opts,
    state,
    get map() {
      return view.map;
    },
    mapLoad: {
      get state() {
        return core.mapLoad.signal.state;
      },
      on: (fn) => core.mapLoad.signal.on(fn),
      retry: () => retryStyle(core),
    },
    init: (el) => init(core, el),
    dispose() {
      exporter.cancelExport();
      clock.pause();
      clock.onTick(undefined);
      core.photoBitmaps.clear();
      director.dispose();
      disposeHeights(core.heights);
      dispose(core);
    },
    set: (partial) => set(core, partial),
    loadStoredOptions(text) {
      const merged = { ...core.opts };
      const rejected = mergeStored(merged, text, Object.keys(core.config.mapStyles));
      set(core, merged);
      return rejected;
    },
    storedOptions: () => storedForm(core.opts),
    setOutputShortSide(px) {
      if (px !== undefined && !(Number.isInteger(px) && px >= MIN_SHORT_SIDE && px % 2 === 0))
        throw new RangeError(
          `The short side must be an even whole number of at least ${MIN_SHORT_SIDE} pixels.`,
        );
      state.shortSide = px;
      relayout(core, false);
    },
    setOutputFrameRate(fps) {
      if (fps !== undefined && !isTestFrameRate(fps))
        throw new RangeError('The frame rate must be a whole number of frames per second from 1 to 60.');
      state.frameRate = fps;
    },
    outputFrameRate: () => outputFrameRate(state, core.opts),
    setTileWait(ms) {
      if (ms !== undefined && !isTestTileWait(ms))
        throw new RangeError(
          `The tile wait must be a whole number of milliseconds from 1 to ${TILE_WAIT_CAP_MS}.`,
        );
      state.tileWaitMs = ms;
    },
    setTrip: (points, legs, trip) =>
      setTrip(
        core,
        points.map((p) => ({ ...p })),
        legs.map((l) => ({ ...l })),
        trip,
      ),
    setLegStyles(styles) {
      styles.forEach((style, i) => {
        const leg = state.legs[i];
        if (leg) state.legs[i] = { ...leg, mode: style.mode, path: style.path, color: style.color };
      });
      retrack(core);
      clock.seek(state.t);
    },
    setPhotos(photos, files) {
      const t = atSameShare(state, () => {
        state.photos = photos.map((p) => ({ ...p, meta: { ...p.meta } }));
        core.photoBitmaps.setFiles(files, state.photos);
        retime(core);
      });
      if (state.timeline) clock.seek(t);
      view.map?.triggerRepaint();
    },
    retrack: () => retrack(core),
    setMode: (mode, fit) => setMode(core, mode, fit),
    setBox: (w, h) => setBox(core, w, h),
    setPlanInsets(insets) {
      const ok = (v: number) => (Number.isFinite(v) && v > 0 ? v : 0);
      view.planInsets = {
        top: ok(insets.top),
        bottom: ok(insets.bottom),
        left: ok(insets.left),
        right: ok(insets.right),
      };
    },
    relayout: (fit) => relayout(core, fit),
    fitPlan: (animate) => director.fitPlan(animate),
    play: () => clock.play(),
    pause: () => clock.pause(),
    seek: (t) => clock.seek(t),
    onTick: (fn) => clock.onTick(fn),
    onRender: (fn) => core.renders.on(fn),
    autoTitle: () => autoTitle(core),
    exportVideo: exporter.exportVideo,
    exportSlice: exporter.exportSlice,
    cancelExport: exporter.cancelExport,
    setMusic: (m) => music.set(m),
    get music() {
      return music.current;
    },
    exportSoundtrack: async () =>
      state.timeline
        ? music.m4a(videoSeconds(state.timeline.total, outputFrameRate(state, core.opts)))
        : undefined,
  };
}

/** A new engine on the given services and display frames; nothing is drawn until `init`. */
export function createEngine(config: KvlConfig, frames: FrameSource): Engine {
  return engineOn(createCore(config, frames));
}
