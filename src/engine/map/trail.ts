/**
 * The trail draped on the relief: with terrain on, the travelled part of the route is a line layer of the
 * map (so it lies on the hills and a ridge hides what is behind it) instead of a stroke of the flat overlay.
 * The whole track is one line with line metrics; each frame only moves the end of its colour ramp, a paint
 * change that needs no new tiles, so every frame shows exactly the trail up to the vehicle.
 */
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { mercatorX, mercatorY } from '../overlay/projection.ts';
import type { Frame, LngLat, Track } from '../types.ts';

export const TRAIL_SOURCE = 'kvl-trail';
export const TRAIL_LAYER = 'kvl-trail';
export const TRAIL_HALO_LAYER = 'kvl-trail-halo';
const CLEAR = 'rgba(0,0,0,0)';
const TRAIL_FEATURE = 1;

export interface TrailLook {
  color: string;
  /** Line width in stage pixels. */
  width: number;
  highlight: boolean;
}

/** Running mercator length at every track point: maplibre's line progress is measured the same way. */
export function mercatorLengths(coords: readonly LngLat[]): Float64Array {
  const out = new Float64Array(coords.length);
  for (let i = 1; i < coords.length; i++) {
    const dx = mercatorX(coords[i][0]) - mercatorX(coords[i - 1][0]);
    const dy = mercatorY(coords[i][1]) - mercatorY(coords[i - 1][1]);
    out[i] = out[i - 1] + Math.hypot(dx, dy);
  }
  return out;
}

/** Share (0 … 1) of the line's mercator length from its start to the frame's point. */
export function progressAt(lengths: Float64Array, coords: readonly LngLat[], f: Frame): number {
  const total = lengths[lengths.length - 1] ?? 0;
  if (!(total > 0)) return 0;
  const i = Math.max(0, Math.min(f.index, coords.length - 1));
  const a = coords[i];
  const dx = mercatorX(f.lngLat[0]) - mercatorX(a[0]);
  const dy = mercatorY(f.lngLat[1]) - mercatorY(a[1]);
  return Math.max(0, Math.min(1, (lengths[i] + Math.hypot(dx, dy)) / total));
}

/** The colour ramp of a line drawn up to `share` of its length. */
function ramp(color: string, share: number): unknown {
  if (share <= 0) return ['step', ['line-progress'], CLEAR, 0, CLEAR];
  if (share >= 1) return ['step', ['line-progress'], color, 1, color];
  return ['step', ['line-progress'], color, share, CLEAR];
}

/** One engine's draped trail: the track it shows and the ramp last set. */
export class DrapedTrail {
  private track: Track | undefined;
  private lengths: Float64Array = new Float64Array(0);
  private last = '';

  /** Adds the source and layers for the current style (after each style load), under the map's names. */
  add(map: MapLibreMap, before?: string): void {
    this.last = '';
    if (map.getSource(TRAIL_SOURCE)) return;
    map.addSource(TRAIL_SOURCE, {
      type: 'geojson',
      lineMetrics: true,
      data: { type: 'FeatureCollection', features: [] },
    });
    this.track = undefined;
    const layout = { 'line-join': 'round' as const, 'line-cap': 'round' as const };
    map.addLayer(
      { id: TRAIL_HALO_LAYER, type: 'line', source: TRAIL_SOURCE, layout, paint: { 'line-opacity': 0.95 } },
      before,
    );
    map.addLayer({ id: TRAIL_LAYER, type: 'line', source: TRAIL_SOURCE, layout }, before);
  }

  remove(map: MapLibreMap): void {
    for (const id of [TRAIL_LAYER, TRAIL_HALO_LAYER]) if (map.getLayer(id)) map.removeLayer(id);
    if (map.getSource(TRAIL_SOURCE)) map.removeSource(TRAIL_SOURCE);
    this.track = undefined;
    this.last = '';
  }

  /** Shows the trail up to frame `f` (none before the first frame). */
  show(map: MapLibreMap, track: Track, f: Frame | undefined, look: TrailLook): void {
    const source = map.getSource(TRAIL_SOURCE) as GeoJSONSource | undefined;
    if (!source) return;
    if (this.track !== track) {
      this.track = track;
      this.lengths = mercatorLengths(track.coords);
      source.setData({
        type: 'Feature',
        id: TRAIL_FEATURE,
        properties: {},
        geometry: { type: 'LineString', coordinates: track.coords.map((c) => [c[0], c[1]]) },
      });
    }
    const share = f ? progressAt(this.lengths, track.coords, f) : 0;
    const key = `${share}|${look.color}|${look.width}|${look.highlight}`;
    if (key === this.last) return;
    this.last = key;
    map.setPaintProperty(TRAIL_LAYER, 'line-gradient', ramp(look.color, share) as never);
    map.setPaintProperty(TRAIL_LAYER, 'line-width', look.width);
    map.setPaintProperty(
      TRAIL_HALO_LAYER,
      'line-gradient',
      ramp(look.highlight ? '#ffffff' : CLEAR, share) as never,
    );
    map.setPaintProperty(TRAIL_HALO_LAYER, 'line-width', look.width + 6);
    // The relief caches the layers drawn onto it per source revision, which a paint change does not move;
    // a feature state change does, so the ground is drawn again with the new end.
    map.setFeatureState({ source: TRAIL_SOURCE, id: TRAIL_FEATURE }, { share });
  }
}
