/** Map style for a style key: a vector style address, or a raster style document built from tile templates. */
import type { StyleSpecification } from 'maplibre-gl';
import type { KvlConfig, MapStyle, MapStyleKey } from '../../config/config.ts';

export const FALLBACK_STYLE: MapStyleKey = 'liberty';
/** Raster tiles are 256 px and served up to this zoom. */
const RASTER_TILE_SIZE = 256;
const RASTER_MAX_ZOOM = 19;
/** The background layer under a raster style's tiles. */
export const BASE_LAYER = 'base';

/** The style table entry for `key`; a key the table lacks gives the default style's entry. */
export function styleEntry(key: unknown, config: KvlConfig): MapStyle {
  const styles = config.mapStyles;
  return typeof key === 'string' && Object.hasOwn(styles, key)
    ? styles[key as MapStyleKey]
    : styles[FALLBACK_STYLE];
}

export function styleFor(key: unknown, config: KvlConfig): string | StyleSpecification {
  const entry = styleEntry(key, config);
  if (entry.style) return entry.style;
  const layers = entry.layers ?? [];
  const sources: StyleSpecification['sources'] = {};
  for (const [i, layer] of layers.entries()) {
    sources[`b${i}`] = {
      type: 'raster',
      tiles: [...layer.tiles],
      tileSize: RASTER_TILE_SIZE,
      maxzoom: RASTER_MAX_ZOOM,
    };
  }
  return {
    version: 8,
    sources,
    layers: [
      // An opaque base: where tiles are missing the map shows the style's own colour, never see-through.
      { id: BASE_LAYER, type: 'background', paint: { 'background-color': entry.swatch } },
      ...layers.map((_, i) => ({
        id: `b${i}`,
        type: 'raster' as const,
        source: `b${i}`,
        // Tiles appear at once: a fade would leave the first frames of a video black or half shown.
        paint: { 'raster-fade-duration': 0 },
      })),
    ],
  };
}
