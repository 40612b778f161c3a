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
/**
 * A layer that draws nothing and is not drawn onto the relief: the relief renders each run of layers
 * between such layers into textures of its own, so with it the trail's run holds only the trail, and a
 * trail that moves on every frame re-renders those two lines rather than every layer of the map.
 */
export const TRAIL_CUT_LAYER = 'kvl-trail-cut';
/** A dashed or dotted trail: the travelled parts as lines of their own (a colour ramp cannot be dashed). */
export const TRAIL_DASH_LAYER = 'kvl-trail-dash';
const WHOLE = ['==', ['get', 'kind'], 'whole'] as const;
const PART = ['==', ['get', 'kind'], 'part'] as const;
const CLEAR = 'rgba(0,0,0,0)';
const TRAIL_FEATURE = 1;

export interface TrailLook {
  /** Colour of each leg's part of the trail, by leg. */
  colors: readonly string[];
  /** Line width in stage pixels. */
  width: number;
  highlight: boolean;
  /** Dash pattern in line widths (maplibre's unit); empty for a solid line. */
  dashes: readonly number[];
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

/**
 * The colour ramp of a line drawn up to `share` of its length, each leg in its colour from the share where
 * it starts (`starts`, ascending, the first 0).
 */
function ramp(colors: readonly string[], starts: readonly number[], share: number): unknown {
  if (share <= 0 || colors.length === 0) return ['step', ['line-progress'], CLEAR, 0, CLEAR];
  const out: unknown[] = ['step', ['line-progress'], colors[0]];
  let last = 0;
  for (let k = 1; k < colors.length; k++) {
    const at = starts[k];
    if (!(at > last) || at >= share) continue;
    out.push(at, colors[k]);
    last = at;
  }
  // Past the end there is nothing; `step` wants its stops rising, and the end is after every start kept.
  if (share < 1) out.push(share, CLEAR);
  else if (out.length === 3) out.push(1, colors[0]);
  return out;
}

/** The travelled part of each leg up to frame `f`, in the leg's colour: the dashed trail's features. */
function travelled(track: Track, f: Frame, colors: readonly string[]): GeoJSON.Feature<GeoJSON.LineString>[] {
  const out: GeoJSON.Feature<GeoJSON.LineString>[] = [];
  const stops = track.stopIdx;
  const last = track.coords.length - 1;
  for (let k = 0; k === 0 || k + 1 < stops.length; k++) {
    const from = stops[k] ?? 0;
    const to = stops[k + 1] ?? last;
    if (from > f.index) break;
    const coords = track.coords.slice(from, Math.min(to, f.index) + 1).map((c) => [c[0], c[1]]);
    if (f.index < to) coords.push([f.lngLat[0], f.lngLat[1]]);
    if (coords.length >= 2)
      out.push({
        type: 'Feature',
        properties: { kind: 'part', color: colors[k] ?? colors[0] },
        geometry: { type: 'LineString', coordinates: coords },
      });
    if (to >= f.index) break;
  }
  return out;
}

/** One engine's draped trail: the track it shows and the ramp last set. */
export class DrapedTrail {
  private track: Track | undefined;
  private lengths: Float64Array = new Float64Array(0);
  private last = '';
  private dashed = false;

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
    // A new look shows at once: on relief the ground keeps what it drew of the trail until the trail's feature
    // state moves, so a look still fading in (the library's 300 ms by default) would stay half-way there.
    const now = { duration: 0, delay: 0 };
    const instant = {
      'line-width-transition': now,
      'line-opacity-transition': now,
      'line-color-transition': now,
      'line-dasharray-transition': now,
    };
    map.addLayer(
      {
        id: TRAIL_CUT_LAYER,
        type: 'circle',
        source: TRAIL_SOURCE,
        filter: ['==', ['geometry-type'], 'Point'],
        paint: { 'circle-radius': 0 },
      },
      before,
    );
    map.addLayer(
      {
        id: TRAIL_HALO_LAYER,
        type: 'line',
        source: TRAIL_SOURCE,
        filter: WHOLE as never,
        layout,
        paint: { ...instant, 'line-opacity': 0.95 },
      },
      before,
    );
    map.addLayer(
      { id: TRAIL_LAYER, type: 'line', source: TRAIL_SOURCE, filter: WHOLE as never, layout, paint: instant },
      before,
    );
    map.addLayer(
      {
        id: TRAIL_DASH_LAYER,
        type: 'line',
        source: TRAIL_SOURCE,
        filter: PART as never,
        layout,
        paint: { ...instant, 'line-color': ['get', 'color'] },
      },
      before,
    );
  }

  remove(map: MapLibreMap): void {
    for (const id of [TRAIL_DASH_LAYER, TRAIL_LAYER, TRAIL_HALO_LAYER, TRAIL_CUT_LAYER])
      if (map.getLayer(id)) map.removeLayer(id);
    if (map.getSource(TRAIL_SOURCE)) map.removeSource(TRAIL_SOURCE);
    this.track = undefined;
    this.last = '';
  }

  /** Shows the trail up to frame `f` (none before the first frame). */
  show(map: MapLibreMap, track: Track, f: Frame | undefined, look: TrailLook): void {
    const source = map.getSource(TRAIL_SOURCE) as GeoJSONSource | undefined;
    if (!source) return;
    const dashed = look.dashes.length > 0;
    const share = f ? progressAt(this.lengths, track.coords, f) : 0;
    const key = `${share}|${look.colors.join()}|${look.width}|${look.highlight}|${look.dashes.join()}`;
    if (this.track === track && key === this.last) return;
    if (this.track !== track || dashed || this.dashed) {
      if (this.track !== track) this.lengths = mercatorLengths(track.coords);
      this.track = track;
      this.dashed = dashed;
      const whole: GeoJSON.Feature = {
        type: 'Feature',
        id: TRAIL_FEATURE,
        properties: { kind: 'whole' },
        geometry: { type: 'LineString', coordinates: track.coords.map((c) => [c[0], c[1]]) },
      };
      const parts = dashed && f ? travelled(track, f, look.colors) : [];
      source.setData({ type: 'FeatureCollection', features: [whole, ...parts] });
    }
    this.last = key;
    const starts = track.stopIdx.map((i) => {
      const total = this.lengths[this.lengths.length - 1] ?? 0;
      return total > 0 ? (this.lengths[Math.min(i, this.lengths.length - 1)] ?? 0) / total : 0;
    });
    map.setPaintProperty(
      TRAIL_LAYER,
      'line-gradient',
      ramp(look.colors, starts, dashed ? 0 : share) as never,
    );
    map.setPaintProperty(TRAIL_LAYER, 'line-width', look.width);
    map.setPaintProperty(TRAIL_DASH_LAYER, 'line-width', look.width);
    map.setPaintProperty(TRAIL_DASH_LAYER, 'line-dasharray', (dashed ? look.dashes : [1, 0]) as never);
    map.setPaintProperty(
      TRAIL_HALO_LAYER,
      'line-gradient',
      ramp([look.highlight ? '#ffffff' : CLEAR], [0], share) as never,
    );
    map.setPaintProperty(TRAIL_HALO_LAYER, 'line-width', look.width + 6);
    // The relief caches the layers drawn onto it per source revision, which a paint change does not move;
    // a feature state change does, so the ground is drawn again with the new end.
    map.setFeatureState({ source: TRAIL_SOURCE, id: TRAIL_FEATURE }, { share });
  }
}
