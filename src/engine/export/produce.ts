/**
 * Making one export frame: place the camera, draw the map, wait for missing tiles when needed, read the map's
 * pixels back, put the overlay on top and wrap the surface in a video frame. The frame loop calls it once per
 * frame; a slice of a longer export can call it for its own frame numbers.
 */
import { DEM_SOURCE, HILLSHADE_SOURCE } from '../map/terrain.ts';
import { TRAIL_SOURCE } from '../map/trail.ts';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { compose, type Layer, nextRender, type RenderHook, waitIdle } from './compose.ts';
import { ROUTE_SOURCE } from '../timeline/trip.ts';
import { type ExportEnd, MAP_STUCK, RENDER_LIMIT_MS, TILE_WAIT_MS } from './waits.ts';

/**
 * lean: one synchronous redraw, one read-back of the map's pixels into the surface (a 2D surface in memory),
 * the overlay drawn over it, and the video frame made from the surface's bytes.
 * copy: the earlier way, a repaint awaited, the map canvas copied with drawImage and the frame made from the
 * canvas; kept to compare the frames and the speed of both.
 */
export type FramePath = 'lean' | 'copy';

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
}

export interface ProducedFrame {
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

export type FrameProducer = (n: number) => Promise<ProducedFrame>;

/** Whether every tile in view has arrived (failed tiles count as arrived: nothing more will come). */
function ready(map: MapLibreMap): boolean {
  return map.isStyleLoaded() === true && map.areTilesLoaded();
}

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
  const W = ctx.canvas.width;
  const H = ctx.canvas.height;
  const path = d.path ?? 'lean';
  let pixels: Uint8Array | undefined;
  let image: ImageData | undefined;
  let scratch: CanvasRenderingContext2D | undefined;

  /**
   * Copies the map's drawing buffer, rows bottom-up, into `into` (of the drawing's size); every pixel is
   * replaced. Premultiplied colours put on an opaque surface: the same as drawing the map over black.
   */
  function readBack(into: CanvasRenderingContext2D, w: number, h: number): void {
    const gl = map.painter.context.gl;
    if (pixels?.length !== w * h * 4) {
      pixels = new Uint8Array(w * h * 4);
      image = new ImageData(w, h);
    }
    const out = (image as ImageData).data;
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    const row = w * 4;
    for (let y = 0; y < h; y++) out.set(pixels.subarray((h - 1 - y) * row, (h - y) * row), y * row);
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

  /** Draws map and overlay into the surface from the map's drawing as it stands. */
  function composite(): void {
    const canvas = map.getCanvas();
    const { width: w, height: h } = canvas;
    if (path === 'lean' && w === W && h === H) readBack(ctx, W, H);
    else if (path === 'lean') {
      // The stage is laid out in whole pixels, so the drawing is often a pixel off the output size: read it
      // back as it is and scale that copy, exactly as drawImage scales the map's own canvas.
      const copy = scratchOf(w, h);
      readBack(copy, w, h);
      clear(ctx);
      compose(ctx, copy.canvas, undefined);
    } else {
      clear(ctx);
      compose(ctx, canvas, undefined);
    }
    drawOverlay(ctx, d.overlay());
  }

  /** Waits for the map's idle (or the tile limit), racing the export's end. */
  async function tilesArrive(draw: () => Promise<void> | void): Promise<void> {
    const idle = waitIdle(map, TILE_WAIT_MS);
    map.triggerRepaint();
    await end.race(idle, TILE_WAIT_MS * 2, 'resolve');
    await draw();
  }

  async function leanFrame(): Promise<void> {
    // The overlay is redrawn inside, by the render listeners, before this returns.
    map.redraw();
    if (!ready(map)) await tilesArrive(() => void map.redraw());
    end.check();
    composite();
  }

  async function copyFrame(): Promise<void> {
    const rendered = (during: () => void) =>
      end.race(nextRender(map, d.onRender, during), RENDER_LIMIT_MS, MAP_STUCK);
    // Copy the map only once per frame: inside the render when its tiles are there, else after they arrive.
    let composed = false;
    await rendered(() => {
      if (ready(map)) {
        composite();
        composed = true;
      }
    });
    if (!composed) await tilesArrive(() => rendered(composite).then(() => undefined));
    end.check();
  }

  /** The surface's bytes as a video frame: in memory already, so no second read of a drawing. */
  function frameOfSurface(init: { timestamp: number; duration: number }): VideoFrame {
    const { data } = ctx.getImageData(0, 0, W, H);
    return new VideoFrame(data, { ...init, format: 'RGBA', codedWidth: W, codedHeight: H });
  }

  return async (n) => {
    end.check();
    d.place(Math.min(d.total, n / d.fps), n === 0, 1 / d.fps);
    await (path === 'lean' ? leanFrame() : copyFrame());
    const init = { timestamp: frameTimestampUs(n, d.fps), duration: frameDurationUs(d.fps) };
    const frame = path === 'lean' ? frameOfSurface(init) : new VideoFrame(ctx.canvas, init);
    const styled = styleLoaded(map);
    const tiles = tileStates(map);
    return {
      frame,
      drawn: styled && map.areTilesLoaded() && !tiles.failed,
      blank: !styled || !tiles.loaded,
      noStyle: !styled,
      reliefOnly: styled && tiles.reliefOnly,
    };
  };
}
