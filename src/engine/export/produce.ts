/**
 * Making one export frame: place the camera, draw the map, wait for missing tiles when needed, read the map's
 * pixels back, put the overlay on top and wrap the surface in a video frame. The frame loop calls it once per
 * frame; a slice of a longer export can call it for its own frame numbers.
 */
import { DEM_SOURCE, freshRelief, HILLSHADE_SOURCE } from '../map/terrain.ts';
import { TRAIL_SOURCE } from '../map/trail.ts';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { compose, type Layer, nextRender, type RenderHook, waitIdle } from './compose.ts';
import { drawWithTiles, holdRepaints, tilesReady } from './tile-wait.ts';
import { ROUTE_SOURCE } from '../timeline/trip.ts';
import { Compositor, workersCanCompose } from './compositor.ts';
import { PixelPackReader } from './pixel-pack.ts';
import { type ExportEnd, MAP_STUCK, RENDER_LIMIT_MS, TILE_WAIT_CAP_MS, TILE_WAIT_MS } from './waits.ts';

/**
 * worker: as overlap, with each frame composited in one of a few workers, so that the page's thread only
 * draws the map and reads it back; where workers cannot composite, overlap.
 * overlap: as lean, but the map's pixels go into a GPU-side buffer and are fetched one frame later, so the
 * GPU draws frame n + 1 while the page composites and encodes frame n (the overlay is kept per frame).
 * lean: one synchronous redraw, one read-back of the map's pixels into the surface (a 2D surface in memory),
 * the overlay drawn over it, and the video frame made from the surface's bytes.
 * copy: the earlier way, a repaint awaited, the map canvas copied with drawImage and the frame made from the
 * canvas; kept to compare the frames and the speed of both.
 */
export type FramePath = 'worker' | 'overlap' | 'lean' | 'copy';

/** Duration of one frame in microseconds at `fps` frames per second, rounded: 33,333 at 30. */
export function frameDurationUs(fps: number): number {
  return Math.round(1_000_000 / fps);
}

/** Time stamp of frame n in microseconds, rounded from the exact time rather than summed from durations. */
export function frameTimestampUs(n: number, fps: number): number {
  return Math.round((n * 1_000_000) / fps);
}

export interface ProducerDeps {
  map: MapLibreMap;
  overlay(): Layer | undefined;
  /** The engine's after-render hook (the copying path waits on it). */
  onRender: RenderHook;
  /** Seconds of the timeline. */
  total: number;
  /** Frames per second of the video. */
  fps: number;
  /** Places the camera for `tSec`: `snap` without smoothing, otherwise smoothed over `dtSec`. */
  place(tSec: number, snap: boolean, dtSec: number): void;
  /** The opaque export surface at the output size. */
  ctx: CanvasRenderingContext2D;
  end: ExportEnd;
  path?: FramePath;
  /** Milliseconds a frame waits for missing tiles with none arriving (TILE_WAIT_MS unless a test says). */
  tileWaitMs?: number;
  /** Whether the map's style failed to load: a frame then waits for no tiles, as none will come. */
  mapFailed?(): boolean;
}

export interface ProducedFrame {
  /** The frame's number in the video. */
  n: number;
  frame: VideoFrame;
  /** False when the map had not drawn everything: style not loaded, tiles missing or failed after the wait. */
  drawn: boolean;
  /** Not one map tile was drawn: the style is not loaded, or every tile in view failed or is missing. */
  blank: boolean;
  /** The map's style itself is not loaded (it failed or has not arrived). */
  noStyle: boolean;
  /** What the frame lacked was the relief's tiles only (terrain heights): the map itself drew in full. */
  reliefOnly: boolean;
}

/** What a frame's map had when it was drawn. */
type MapStatus = Omit<ProducedFrame, 'n' | 'frame'>;

/**
 * Makes the frames in order. `next(n)` makes frame n, or starts it: it hands back the earliest frame not
 * handed back yet once it is done (frame n itself, or an earlier one still in flight), or none yet. `last()`
 * hands back, one per call, the frames still in flight after the last `next`, then undefined. `release()`
 * frees the read-back buffers and workers however the export ends.
 */
export interface FrameProducer {
  next(n: number): Promise<ProducedFrame | undefined>;
  last(): Promise<ProducedFrame | undefined>;
  release(): void;
}

/** Workers compositing frames side by side: at most this many frames are composited at once. */
const COMPOSITE_WORKERS = 2;

/**
 * Whether the style document itself has loaded. The public isStyleLoaded() also waits for sources and images,
 * which may be briefly busy on a frame that drew in full; the library version is pinned (see map/sky.ts).
 */
function styleLoaded(map: MapLibreMap): boolean {
  return (map.style as unknown as { _loaded?: boolean } | undefined)?._loaded === true;
}

/** The relief's sources: their tiles are terrain heights, not the map. */
const RELIEF_SOURCES: ReadonlySet<string> = new Set([DEM_SOURCE, HILLSHADE_SOURCE]);

/**
 * Tile states in view of the style's own sources (the route lines added at run time left out): whether one
 * failed, whether any map tile is there at all (a style without sources counts as there), and whether the
 * tiles that failed or are still on their way are the relief's only.
 */
function tileStates(map: MapLibreMap): { failed: boolean; loaded: boolean; reliefOnly: boolean } {
  let failed = false;
  let loaded = false;
  let sources = 0;
  let reliefMissing = false;
  let mapMissing = false;
  for (const [source, manager] of Object.entries(map.style?.tileManagers ?? {})) {
    if (source === ROUTE_SOURCE || source === TRAIL_SOURCE) continue;
    sources++;
    const relief = RELIEF_SOURCES.has(source);
    for (const id of manager.getIds()) {
      const state = manager.getTileByID(id)?.state;
      failed ||= state === 'errored';
      loaded ||= state === 'loaded';
      const missing = state === 'errored' || state === 'loading' || state === 'reloading';
      if (relief) reliefMissing ||= missing;
      else mapMissing ||= missing;
    }
  }
  return { failed, loaded: loaded || sources === 0, reliefOnly: reliefMissing && !mapMissing };
}

/** Clears the surface to opaque black: what a transparent map pixel shows on either path. */
function clear(ctx: CanvasRenderingContext2D): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}

function drawOverlay(ctx: CanvasRenderingContext2D, overlay: Layer | undefined): void {
  const { width, height } = ctx.canvas;
  if (overlay && overlay.width > 0 && overlay.height > 0)
    ctx.drawImage(overlay, 0, 0, overlay.width, overlay.height, 0, 0, width, height);
}

export function createFrameProducer(d: ProducerDeps): FrameProducer {
  const { map, ctx, end } = d;
  const tileWaitMs = d.tileWaitMs ?? TILE_WAIT_MS;
  const mapFailed = () => d.mapFailed?.() === true;
  const W = ctx.canvas.width;
  const H = ctx.canvas.height;
  const path = d.path === 'worker' && !workersCanCompose() ? 'overlap' : (d.path ?? 'overlap');
  let pixels: Uint8Array | undefined;
  let image: ImageData | undefined;
  let scratch: CanvasRenderingContext2D | undefined;
  let pack: PixelPackReader | undefined;
  /** The frame being read back on the overlapping path: its number, drawing size, map status and overlay. */
  let inFlight:
    | {
        n: number;
        w: number;
        h: number;
        status: MapStatus;
        overlay: Layer | undefined | Promise<ImageBitmap>;
      }
    | undefined;
  let workers: Compositor | undefined;
  // The copying path waits on the map's own next render.
  let letDraw = path === 'copy' ? undefined : holdRepaints(map);
  const relief = freshRelief(map);
  /** Frames handed to the workers, in order. */
  const composing: Promise<ProducedFrame>[] = [];
  const kept: CanvasRenderingContext2D[] = [];

  /** The bytes of a `w × h` read-back, allocated once for the drawing's size. */
  function bytesFor(w: number, h: number): Uint8Array {
    if (pixels?.length !== w * h * 4) {
      pixels = new Uint8Array(w * h * 4);
      image = new ImageData(w, h);
    }
    return pixels;
  }

  /**
   * Puts read-back bytes (rows bottom-up) into `into` (of the drawing's size); every pixel is replaced.
   * Premultiplied colours put on an opaque surface: the same as drawing the map over black.
   */
  function putRows(into: CanvasRenderingContext2D, bytes: Uint8Array, w: number, h: number): void {
    const out = (image as ImageData).data;
    const row = w * 4;
    for (let y = 0; y < h; y++) out.set(bytes.subarray((h - 1 - y) * row, (h - y) * row), y * row);
    into.putImageData(image as ImageData, 0, 0);
  }

  /** An opaque 2D surface of the map drawing's size, for a drawing that is not exactly the output size. */
  function scratchOf(w: number, h: number): CanvasRenderingContext2D {
    if (scratch?.canvas.width !== w || scratch.canvas.height !== h) {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const made = c.getContext('2d', { alpha: false });
      if (!made) throw new Error(MAP_STUCK);
      scratch = made;
    }
    return scratch;
  }

  /** The surface made of read-back bytes of a `w × h` drawing with `overlay` on top. */
  function surfaceOf(bytes: Uint8Array, w: number, h: number, overlay: Layer | undefined): void {
    if (w === W && h === H) putRows(ctx, bytes, W, H);
    else {
      // The stage is laid out in whole pixels, so the drawing is often a pixel off the output size: read it
      // back as it is and scale that copy, exactly as drawImage scales the map's own canvas.
      const copy = scratchOf(w, h);
      putRows(copy, bytes, w, h);
      clear(ctx);
      compose(ctx, copy.canvas, undefined);
    }
    drawOverlay(ctx, overlay);
  }

  /** Draws map and overlay into the surface from the map's drawing as it stands. */
  function composite(): void {
    const canvas = map.getCanvas();
    const { width: w, height: h } = canvas;
    if (path === 'copy') {
      clear(ctx);
      compose(ctx, canvas, undefined);
      drawOverlay(ctx, d.overlay());
      return;
    }
    const gl = map.painter.context.gl;
    const bytes = bytesFor(w, h);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
    surfaceOf(bytes, w, h, d.overlay());
  }

  /**
   * A copy of the overlay as it stands, in one of two surfaces taken in turn: the next frame's render
   * redraws the overlay before this frame is composited.
   */
  function keepOverlay(n: number): Layer | undefined {
    const overlay = d.overlay();
    if (!overlay || overlay.width <= 0 || overlay.height <= 0) return undefined;
    let k = kept[n % 2];
    if (k?.canvas.width !== overlay.width || k.canvas.height !== overlay.height) {
      const c = document.createElement('canvas');
      c.width = overlay.width;
      c.height = overlay.height;
      // In memory, as the overlay itself is: the copy stays a copy of bytes.
      const made = c.getContext('2d', { willReadFrequently: true });
      if (!made) throw new Error(MAP_STUCK);
      made.globalCompositeOperation = 'copy';
      k = made;
      kept[n % 2] = k;
    }
    k.drawImage(overlay, 0, 0);
    return k.canvas;
  }

  /** Waits for the map's idle (or the tile limit), racing the export's end; the copying path's wait. */
  async function tilesArrive(draw: () => Promise<void> | void): Promise<void> {
    const idle = waitIdle(map, tileWaitMs);
    map.triggerRepaint();
    await end.race(idle, tileWaitMs * 2, 'resolve');
    await draw();
  }

  /** Draws the placed frame synchronously, waiting for missing tiles; the map's drawing then holds it. */
  async function redrawFrame(): Promise<void> {
    relief.before();
    // The overlay is redrawn inside, by the render listeners, before this returns.
    await drawWithTiles(map, end, tileWaitMs, TILE_WAIT_CAP_MS, mapFailed);
    end.check();
  }

  async function copyFrame(): Promise<void> {
    const rendered = (during: () => void) =>
      end.race(nextRender(map, d.onRender, during), RENDER_LIMIT_MS, MAP_STUCK);
    // Copy the map only once per frame: inside the render when its tiles are there, else after they arrive.
    let composed = false;
    await rendered(() => {
      if (tilesReady(map)) {
        composite();
        composed = true;
      }
    });
    if (!composed) await tilesArrive(() => rendered(composite).then(() => undefined));
    end.check();
  }

  function statusNow(): MapStatus {
    const styled = styleLoaded(map);
    const tiles = tileStates(map);
    return {
      drawn: styled && map.areTilesLoaded() && !tiles.failed,
      blank: !styled || !tiles.loaded,
      noStyle: !styled,
      reliefOnly: styled && tiles.reliefOnly,
    };
  }

  /** Frame n from the surface: its bytes are in memory already, so no second read of a drawing. */
  function frameOfSurface(n: number, status: MapStatus): ProducedFrame {
    const { data } = ctx.getImageData(0, 0, W, H);
    const frame = new VideoFrame(data, {
      timestamp: frameTimestampUs(n, d.fps),
      duration: frameDurationUs(d.fps),
      format: 'RGBA',
      codedWidth: W,
      codedHeight: H,
    });
    return { n, frame, ...status };
  }

  /** The frame in flight, fetched from its buffer and composited; undefined when there is none. */
  function land(): ProducedFrame | undefined {
    const f = inFlight;
    if (!f || !pack) return undefined;
    inFlight = undefined;
    const bytes = bytesFor(f.w, f.h);
    pack.fetch(f.n % 2, bytes);
    surfaceOf(bytes, f.w, f.h, f.overlay as Layer | undefined);
    return frameOfSurface(f.n, f.status);
  }

  /** The frame in flight, fetched from its buffer and handed to a worker to composite. */
  function handOver(): void {
    const f = inFlight;
    if (!f || !pack) return;
    inFlight = undefined;
    workers ??= new Compositor(COMPOSITE_WORKERS);
    const pool = workers;
    const bytes = pool.buffer(f.w * f.h * 4);
    pack.fetch(f.n % 2, new Uint8Array(bytes));
    const made = (async (): Promise<ProducedFrame> => {
      const overlay = await f.overlay;
      const frame = await pool.compose({
        bytes,
        w: f.w,
        h: f.h,
        W,
        H,
        overlay: overlay as ImageBitmap | undefined,
        timestamp: frameTimestampUs(f.n, d.fps),
        duration: frameDurationUs(d.fps),
      });
      return { n: f.n, frame, ...f.status };
    })();
    // Awaited in turn by the loop; a failure meanwhile is not left unhandled.
    made.catch(() => undefined);
    composing.push(made);
  }

  /** A snapshot of the overlay as it stands, for a worker. */
  function overlayBitmap(): Promise<ImageBitmap> | undefined {
    const overlay = d.overlay();
    if (!overlay || overlay.width <= 0 || overlay.height <= 0) return undefined;
    return createImageBitmap(overlay);
  }

  function place(n: number): void {
    end.check();
    d.place(Math.min(d.total, n / d.fps), n === 0, 1 / d.fps);
  }

  async function overlapNext(n: number): Promise<ProducedFrame | undefined> {
    place(n);
    await redrawFrame();
    const { width: w, height: h } = map.getCanvas();
    pack ??= new PixelPackReader(map.painter.context.gl);
    // Read in this task, right after the drawing; fetched at the next frame, while the GPU draws that one.
    pack.start(n % 2, w, h);
    const status = statusNow();
    if (path === 'worker') {
      // The overlay's snapshot is taken now, before the next render redraws it.
      const overlay = overlayBitmap();
      handOver();
      inFlight = { n, w, h, status, overlay };
      return composing.length > COMPOSITE_WORKERS ? composing.shift() : undefined;
    }
    const overlay = keepOverlay(n);
    const before = land();
    inFlight = { n, w, h, status, overlay };
    return before;
  }

  return {
    async next(n) {
      if (path === 'overlap' || path === 'worker') return overlapNext(n);
      place(n);
      if (path === 'lean') {
        await redrawFrame();
        composite();
        return frameOfSurface(n, statusNow());
      }
      await copyFrame();
      const init = { timestamp: frameTimestampUs(n, d.fps), duration: frameDurationUs(d.fps) };
      return { n, frame: new VideoFrame(ctx.canvas, init), ...statusNow() };
    },
    async last() {
      if (path !== 'worker') return land();
      handOver();
      return composing.shift();
    },
    release() {
      const f = inFlight;
      inFlight = undefined;
      if (f?.overlay instanceof Promise)
        void f.overlay.then(
          (b) => b.close(),
          () => undefined,
        );
      // Frames made but never taken are closed as they come.
      for (const p of composing.splice(0))
        void p.then(
          (m) => m.frame.close(),
          () => undefined,
        );
      workers?.release();
      workers = undefined;
      letDraw?.();
      letDraw = undefined;
      relief.undo();
      pack?.release();
      pack = undefined;
    },
  };
}
