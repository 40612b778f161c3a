/**
 * maplibre-gl 6.22 draws a full-screen sky quad on every frame, even for a style without a sky: the style always
 * builds a sky with transparent defaults, and no style or map setting turns the pass off. The export skips that
 * pass per map instance. It reaches into the painter (public in the library's types but not a stable surface),
 * so the library is pinned to this version and sky.browser.test.ts fails when it changes.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';

/** The maplibre-gl version the skip was made for; package.json pins exactly this one. */
export const SKY_SKIP_VERSION = '6.22.0';

/** Leaves out the sky pass while the style has no sky; returns the undo. */
export function skipEmptySky(map: MapLibreMap): () => void {
  const painter = map.painter;
  if (!painter) return () => {};
  // The library's shared table of draw functions: replace it on this painter, never mutate it.
  const drawn = painter.drawFunctions;
  const sky: typeof drawn.sky = (...args) => {
    if (map.getSky() !== undefined) drawn.sky(...args);
  };
  painter.drawFunctions = { ...drawn, sky };
  return () => {
    if (painter.drawFunctions.sky === sky) painter.drawFunctions = drawn;
  };
}
