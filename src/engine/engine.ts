/** The animation engine: options, trip, timeline and clock, camera and the map view, as one singleton. */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { KVL_CONFIG } from '../config/config.ts';
import { exporter } from './export-runtime.ts';
import { init as initMapView, relayout, type StageElements, setBox, setMode } from './map-view.ts';
import { set } from './option-change.ts';
import { autoTitle, draw } from './overlay.ts';
import { clock, director } from './runtime.ts';
import { OUTPUT, onMapRender, opts, state, view } from './state.ts';
import { retrack, setTrip } from './trip.ts';

export type { StageElements } from './map-view.ts';

// The overlay is redrawn first on every map render, so that later listeners (the export) see it current.
onMapRender(draw);

export const Engine = {
  OUTPUT,
  opts,
  state,
  /** Creates the map view in the stage on the compiled-in services; returns it. */
  init: (el: StageElements): MapLibreMap => initMapView(el, KVL_CONFIG),
  set,
  setTrip,
  retrack,
  setMode,
  setBox,
  relayout,
  fitPlan: (animate: boolean) => director.fitPlan(animate),
  play: clock.play,
  pause: clock.pause,
  seek: clock.seek,
  onTick: clock.onTick,
  autoTitle,
  exportVideo: exporter.exportVideo,
  cancelExport: exporter.cancelExport,
  /** The map view, once `init` has run; the app shell waits for its load event. */
  get map(): MapLibreMap | undefined {
    return view.map;
  },
};
