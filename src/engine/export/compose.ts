/** Compositing one export frame, and the map signals the export waits on. */
import type { Map as MapLibreMap } from 'maplibre-gl';

/** Anything with a size that can be drawn into a 2D context. */
export type Layer = CanvasImageSource & { width: number; height: number };

/**
 * Draws the map's drawing, then the overlay, each scaled to the whole export surface. The map and the overlay
 * are drawn within a few pixels of the output size, so the scaling mostly corrects rounding; a narrow stage's
 * drawing is scaled up.
 */
export function compose(ctx: CanvasRenderingContext2D, map: Layer, overlay: Layer | undefined): void {
  const { width, height } = ctx.canvas;
  ctx.drawImage(map, 0, 0, map.width, map.height, 0, 0, width, height);
  if (overlay && overlay.width > 0 && overlay.height > 0)
    ctx.drawImage(overlay, 0, 0, overlay.width, overlay.height, 0, 0, width, height);
}

/** Subscribes to the engine's after-render hook (the overlay is already redrawn); returns the undo. */
export type RenderHook = (fn: () => void) => () => void;

/**
 * Asks the map for a repaint and completes on its next render. `during` runs inside that render, when the map's
 * drawing and the overlay belong to the frame just placed.
 */
export function nextRender(map: MapLibreMap, onRender: RenderHook, during?: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const undo = onRender(() => {
      undo();
      try {
        during?.();
        resolve();
      } catch (err) {
        reject(err);
      }
    });
    map.triggerRepaint();
  });
}

/** Completes on the map's next idle signal or when `limitMs` has passed, whichever is first, and only once. */
export function waitIdle(
  map: MapLibreMap,
  limitMs: number,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      timers.clearTimeout(timer);
      map.off('idle', done);
      resolve();
    };
    // Subscribe before anything else can run: idle may come with the very next render.
    map.on('idle', done);
    const timer = timers.setTimeout(done, limitMs);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
