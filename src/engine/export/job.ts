/**
 * The export job: `exportVideo`, `exportSlice` and `cancelExport`. One job runs at a time, through its phases
 * (see `ExportPhase`), choosing the frame export or the real-time one; a cancel at any phase ends it.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { EncodedSoundtrack } from '../../audio/soundtrack.ts';
import { compose, type RenderHook, sleep, waitIdle } from './compose.ts';
import { browserEncoderPlatform, type EncoderPlatform, encoderConfig, tooLargeSentence } from './encoder.ts';
import {
  browserEncoder,
  type EncoderFactory,
  type ExportResult,
  type FrameRange,
  type FrameSeam,
  runFrameExport,
} from './frames.ts';
import { videoSeconds } from './frame-count.ts';
import { runSlice, type SliceResult } from './slice.ts';
import { skipEmptySky } from '../map/sky.ts';
import { createFrameProducer, type FramePath } from './produce.ts';
import { browserRecorder, type RecorderClass, runRealtimeExport, UNSUPPORTED } from './realtime.ts';
import {
  type EngineState,
  type Options,
  outputFrameRate,
  outputShortSide,
  outputSize,
  outputTileWait,
} from '../state.ts';
import type { Camera } from '../types.ts';
import { CONTEXT_LOST, ExportCancelled, ExportEnd, MAP_NOT_LOADED } from './waits.ts';

import type { ExportJob } from './record.ts';

export type { ExportResult, FrameRange } from './frames.ts';
export type { ExportJob, ExportPhase } from './record.ts';
export type { SliceResult } from './slice.ts';

/** What the export takes from the rest of the engine. */
export interface ExportDeps {
  state: EngineState;
  opts: Options;
  map(): MapLibreMap | undefined;
  overlay(): HTMLCanvasElement | undefined;
  /** The stage holding map and overlay; hidden from the page while frames are made. */
  stage?(): HTMLElement | undefined;
  /** The engine's after-render hook: runs after the overlay has been redrawn for the render. */
  onRender: RenderHook;
  /** Places the camera for `tSec`: without smoothing when `snap`, else smoothed over `dtSec`. */
  place(tSec: number, snap: boolean, dtSec: number): void;
  /** The camera's smoothing step for `tSec` alone: the camera there, the map left as it is. */
  advance(tSec: number, snap: boolean, dtSec: number): { camera: Camera } | undefined;
  /** Drops the fitted cameras, so that every export fits them afresh for its own surface. */
  dropCameraCaches(): void;
  /** Lays the stage out again (an export draws at the output size while it runs). */
  relayout?(): void;
  /** Decodes every shown photo card for the overlay's current size, so that each frame shows its card. */
  preparePhotos?(): Promise<void>;
  pause(): void;
  play(): void;
  seek(tSec: number): void;
  encoderPlatform?: () => EncoderPlatform;
  makeEncoder?: EncoderFactory;
  recorder?: () => RecorderClass | undefined;
  /** The trip's music made into an audio track of `videoSec` seconds; undefined without music. */
  soundtrack?(videoSec: number, signal: AbortSignal): Promise<EncodedSoundtrack | undefined>;
  /**
   * Whether the map's style failed to load (or did not come within its time limit): an export then fails at
   * once, and a style that fails during the first frames ends their waits for tiles.
   */
  mapFailed?(): boolean;
}

/** Choices of the export's own tests and benchmark, never of the app. */
export interface ExportInternals {
  /** The frame path; frames composited in workers unless told. */
  framePath?: FramePath;
}

export interface Exporter {
  /** Renders the current trip to a video; undefined when there is no track, one already runs, or it was cancelled. */
  exportVideo(
    onProgress?: (fraction: number) => void,
    internals?: ExportInternals,
  ): Promise<ExportResult | undefined>;
  /**
   * Exports the frames of `range` only and returns their encoded packets, for a render that muxes the
   * slices of several browsers; undefined as `exportVideo`. Fails where only real-time recording works.
   */
  exportSlice(range: FrameRange, onProgress?: (fraction: number) => void): Promise<SliceResult | undefined>;
  /** Marks a running export cancelled; does nothing otherwise. */
  cancelExport(): void;
}

const MAP_NOT_READY = 'The map is not ready yet. Please try again in a moment.';
const NO_SLICES = 'This browser cannot encode video frames, so the export cannot be split.';
/** The music of a long video takes seconds to make; far beyond that, something hangs. */
const SOUNDTRACK_LIMIT_MS = 120_000;
const SOUNDTRACK_STUCK = 'The music took too long to prepare; the video was not exported.';

export function currentJob(state: EngineState): ExportJob | undefined {
  return state.exporting;
}

export function createExporter(deps: ExportDeps): Exporter {
  const { state, opts } = deps;

  /** The frame export with the page set up for it: stage hidden, sky pass skipped, context loss watched. */
  async function runFrames(
    job: ExportJob,
    map: MapLibreMap,
    total: number,
    choice: NonNullable<Awaited<ReturnType<typeof encoderConfig>>>,
    onProgress: ((f: number) => void) | undefined,
    internals: ExportInternals,
    range?: FrameRange,
  ): Promise<ExportResult | SliceResult | undefined> {
    const path = internals.framePath ?? 'worker';
    const canvas = map.getCanvas();
    // A lost surface gives no more renders and reads back nothing; the export fails rather than resume, since
    // a restored map starts again without its tiles and the frames before and after would not match.
    const onLost = () => job.end.end(new Error(CONTEXT_LOST));
    canvas.addEventListener('webglcontextlost', onLost);
    const undo: (() => void)[] = [() => canvas.removeEventListener('webglcontextlost', onLost)];
    if (path !== 'copy') {
      undo.push(skipEmptySky(map));
      // The busy overlay covers the stage anyway; hidden, the page no longer composites it on every frame.
      // Never display:none, which would size the map to nothing.
      const stage = deps.stage?.() ?? map.getContainer();
      const before = stage.style.visibility;
      stage.style.visibility = 'hidden';
      undo.push(() => {
        stage.style.visibility = before;
      });
    }
    const music = new AbortController();
    try {
      // Made before the first frame: music that cannot be used fails the export at once, not at its end.
      let soundtrack: EncodedSoundtrack | undefined;
      try {
        const making = range ? undefined : deps.soundtrack?.(videoSeconds(total, job.fps), music.signal);
        // Once the race is lost (a cancel, a fault), the music's own failure has nobody left to tell.
        making?.catch(() => undefined);
        soundtrack = making && (await job.end.race(making, SOUNDTRACK_LIMIT_MS, SOUNDTRACK_STUCK));
      } catch (err) {
        // A cancel while the music is made ends the export as any cancel does: without a result.
        if (err instanceof ExportCancelled) return undefined;
        throw err;
      }
      // Released however the export ends, a refused slice or a muxer that did not start included: it holds
      // the map's own repaints from here on.
      const produce = createFrameProducer({
        map,
        overlay: deps.overlay,
        onRender: deps.onRender,
        total,
        fps: job.fps,
        place(t, snap, dt) {
          state.t = t;
          deps.place(t, snap, dt);
        },
        ctx: job.ctx,
        end: job.end,
        path,
        tileWaitMs: outputTileWait(state),
        mapFailed: deps.mapFailed,
      });
      undo.push(() => produce.release());
      const seam: FrameSeam = {
        soundtrack,
        total,
        fps: job.fps,
        produce,
        end: job.end,
        finishing: () => {
          job.phase = 'finishing';
        },
      };
      const makeEncoder = deps.makeEncoder ?? browserEncoder;
      if (!range) return await runFrameExport(seam, choice, onProgress, makeEncoder);
      // The replay moves the map with the camera, unrendered: fits made on the way see the map's camera
      // as the whole export's do.
      const advance = (t: number, snap: boolean, dt: number) => {
        const placed = deps.advance(t, snap, dt);
        if (placed) map.jumpTo(placed.camera);
      };
      return await runSlice({ ...seam, advance }, choice, range, onProgress, makeEncoder);
    } finally {
      music.abort();
      for (const fn of undo.reverse()) fn();
    }
  }

  async function run(
    job: ExportJob,
    map: MapLibreMap,
    total: number,
    onProgress: ((f: number) => void) | undefined,
    internals: ExportInternals,
    range?: FrameRange,
  ): Promise<ExportResult | SliceResult | undefined> {
    const composeNow = () => compose(job.ctx, map.getCanvas(), deps.overlay());
    const platform = (deps.encoderPlatform ?? browserEncoderPlatform)();
    const choice = await job.end.until(encoderConfig(job.canvas.width, job.canvas.height, job.fps, platform));
    if (!choice) {
      // Said before any frame is made, rather than failing half-way or recording a setting it cannot keep up with.
      const target = { aspect: opts.aspect, shortSide: outputShortSide(state, opts), fps: job.fps };
      const tooLarge = await job.end.until(tooLargeSentence(target, platform));
      if (tooLarge) throw new Error(tooLarge);
    }
    if (!choice && range) throw new Error(NO_SLICES);
    job.phase = 'photos';
    if (deps.preparePhotos) await job.end.until(deps.preparePhotos());
    // No frame could have its map: said at once rather than after the first frames' waits for tiles.
    if (deps.mapFailed?.()) throw new Error(MAP_NOT_LOADED);
    job.phase = 'frames';
    if (choice) return runFrames(job, map, total, choice, onProgress, internals, range);
    return runRealtimeExport(
      {
        total,
        fps: job.fps,
        surface: job.canvas,
        composeOnRender() {
          job.realtime = true;
          const undo = deps.onRender(composeNow);
          return () => {
            job.realtime = false;
            undo();
          };
        },
        seek: deps.seek,
        waitIdle: (ms) => waitIdle(map, ms),
        compose: composeNow,
        play: deps.play,
        pause: deps.pause,
        playing: () => state.playing,
        t: () => state.t,
        cancelled: () => job.end.cancelled,
        sleep,
      },
      onProgress,
      (deps.recorder ?? browserRecorder)(),
    );
  }

  /** Sets up one export job (surface, end signal, fresh fitted cameras) around `body`; clears it however it ends. */
  async function start<T>(
    body: (job: ExportJob, map: MapLibreMap, total: number) => Promise<T>,
  ): Promise<T | undefined> {
    const timeline = state.timeline;
    if (!state.track || !timeline || state.exporting) return undefined;
    const map = deps.map();
    if (!map) throw new Error(MAP_NOT_READY);
    deps.pause();
    const size = outputSize(opts.aspect, outputShortSide(state, opts));
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    // Opaque: video frames carry no alpha, so the surface's bytes are the frame's as they are. In memory
    // (willReadFrequently), so that reading them for the frame is a copy rather than a read of a drawing.
    const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!ctx) throw new Error(UNSUPPORTED);
    const job: ExportJob = {
      phase: 'preparing',
      canvas,
      ctx,
      fps: outputFrameRate(state, opts),
      end: new ExportEnd(),
      realtime: false,
    };
    state.exporting = job;
    try {
      deps.relayout?.();
      // Fitted on this export's own terms, not on whatever camera fitted them first: a slice exported in
      // another browser then frames the route exactly as the whole export does.
      deps.dropCameraCaches();
      return await body(job, map, timeline.total);
    } catch (err) {
      // A cancel in any phase ends the job with no result.
      if (job.end.cancelled) return undefined;
      throw err;
    } finally {
      // However the export ends, a new one can start.
      if (state.exporting === job) state.exporting = undefined;
      deps.relayout?.();
    }
  }

  return {
    exportVideo: (onProgress, internals = {}) =>
      start(
        (job, map, total) => run(job, map, total, onProgress, internals) as Promise<ExportResult | undefined>,
      ),
    exportSlice: (range, onProgress) =>
      start(
        (job, map, total) => run(job, map, total, onProgress, {}, range) as Promise<SliceResult | undefined>,
      ),
    cancelExport() {
      currentJob(state)?.end.cancel();
    },
  };
}
