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

/** Whether `e` says that a tiled source (not GeoJSON) has loaded its description, so may now ask for tiles. */
function tiledSourceLoaded(map: MapLibreMap, e: object): boolean {
  if (!('sourceDataType' in e) || e.sourceDataType !== 'metadata' || !('sourceId' in e)) return false;
  const type = map.getSource(String(e.sourceId))?.type;
  return type !== undefined && type !== 'geojson';
}

/** Says that nothing more will come however long the wait: the map's style failed to load, say. */
export type GaveUp = () => boolean;

const never: GaveUp = () => false;

/**
 * Completes once the tiles are ready (or `gaveUp` says none will come), checked whenever a tile, source or
 * style of the map arrives or fails, once a source has loaded, or when `limitMs` has passed; it does not make
 * the map draw.
 */
export function tilesArrived(map: MapLibreMap, limitMs: number, gaveUp: GaveUp = never): Promise<void> {
  return new Promise<void>((resolve) => {
    // A tiled source that has just loaded its description asks for its tiles only at the map's next drawing,
    // which is held while the frame waits: the wait ends for it, so that the frame is drawn again and the tiles
    // are asked for. (A GeoJSON source says the same of every new set of data, the trail's on every frame.)
    const check = (e?: object) => {
      if (tilesReady(map) || gaveUp() || (e !== undefined && tiledSourceLoaded(map, e))) done();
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
