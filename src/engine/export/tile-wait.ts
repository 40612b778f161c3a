/**
 * The wait for a frame's missing tiles on the redrawing paths. The map does not draw while tiles are on their
 * way: it is drawn again once they have all arrived (a drawing can ask for more, say where the relief's
 * heights change what is in view), within the frame's tile limit, which each arriving tile starts again.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { type ExportEnd, TILE_WAIT_CAP_MS, TILE_WAIT_MS } from './waits.ts';

/** Whether every tile in view has arrived (failed tiles count as arrived: nothing more will come). */
export function tilesReady(map: MapLibreMap): boolean {
  return map.isStyleLoaded() === true && map.areTilesLoaded();
}

/**
 * Keeps the map from drawing by itself while the export (or a test's wait) draws it: each of its own repaints (on a tile's
 * arrival, for a follow-up pass of the relief's textures) is a whole drawing, with relief as dear as a frame,
 * and is drawn again by the export's next frame anyway. The returned undo lets it draw again.
 */
export function holdRepaints(map: MapLibreMap): () => void {
  const held = map as unknown as { triggerRepaint(): void };
  held.triggerRepaint = () => undefined;
  return () => {
    delete (held as { triggerRepaint?: unknown }).triggerRepaint;
    map.triggerRepaint();
  };
}

/**
 * Whether the map can go on only at its next drawing, which is held while a frame waits, and no event comes
 * meanwhile: a paint change that lays a source's tiles out again (a trail's new colour ramp, set by a render
 * listener), or a source that has just loaded and asks for its tiles at the next drawing. A source that only
 * has new data (the trail's on every frame) asks for its tiles at once and needs no drawing. The library
 * version is pinned (see map/sky.ts).
 */
function needsDrawing(map: MapLibreMap): boolean {
  const style = map.style as unknown as
    | {
        _updatedSources?: object;
        tileManagers?: Record<string, { _sourceLoaded?: boolean; _updated?: boolean }>;
      }
    | undefined;
  if (style?._updatedSources && Object.keys(style._updatedSources).length > 0) return true;
  return Object.values(style?.tileManagers ?? {}).some(
    (m) => m._sourceLoaded === true && m._updated === false,
  );
}

/** Says that nothing more will come however long the wait: the map's style failed to load, say. */
export type GaveUp = () => boolean;

const never: GaveUp = () => false;

/**
 * Completes once the tiles are ready (or `gaveUp` says none will come, or the map needs a drawing to go on),
 * checked whenever a tile, source or style of the map arrives or fails, or when `limitMs` has passed; it does
 * not make the map draw.
 */
export function tilesArrived(map: MapLibreMap, limitMs: number, gaveUp: GaveUp = never): Promise<void> {
  return new Promise<void>((resolve) => {
    // The map's own drawing is held while a frame waits: where only a drawing lets it go on, the wait ends so
    // that the frame is drawn again.
    const check = () => {
      if (tilesReady(map) || gaveUp() || needsDrawing(map)) done();
    };
    const done = () => {
      clearTimeout(timer);
      map.off('data', check);
      map.off('error', check);
      resolve();
    };
    // A tile that fails fires an error and no data event.
    map.on('data', check);
    map.on('error', check);
    const timer = setTimeout(done, limitMs);
    check();
  });
}

/**
 * Draws the placed frame, then again as often as its missing tiles arrive, until none has arrived for
 * `limitMs` or `capMs` have passed: a stalled service costs the frame `limitMs`, a slow machine costs time
 * but no tiles. A map whose style failed (`gaveUp`) has no tiles to wait for.
 */
export async function drawWithTiles(
  map: MapLibreMap,
  end: ExportEnd,
  limitMs = TILE_WAIT_MS,
  capMs = TILE_WAIT_CAP_MS,
  gaveUp: GaveUp = never,
): Promise<void> {
  map.redraw();
  const start = performance.now();
  let until = start + limitMs;
  // A tile's error event carries the tile too; a style or source event is not progress of the frame's tiles.
  const arrived = (e: object) => {
    if ('tile' in e && e.tile) until = Math.min(start + capMs, performance.now() + limitMs);
  };
  map.on('data', arrived);
  map.on('error', arrived);
  try {
    for (let left = limitMs; !tilesReady(map) && !gaveUp() && left > 0; left = until - performance.now()) {
      await end.race(tilesArrived(map, left, gaveUp), left * 2, 'resolve');
      map.redraw();
    }
  } finally {
    map.off('data', arrived);
    map.off('error', arrived);
  }
}
