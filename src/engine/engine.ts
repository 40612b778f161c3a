/** The animation engine: options, trip, timeline and clock, camera and the map view, as one singleton. */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { KVL_CONFIG } from '../config/config.ts';
import { exporter } from './export-runtime.ts';
import { init as initMapView, relayout, type StageElements, setBox, setMode } from './map-view.ts';
import { set } from './option-change.ts';
import { clock, director } from './runtime.ts';
import { OUTPUT, opts, state, view } from './state.ts';
import { retrack, setTrip } from './trip.ts';

export type { StageElements } from './map-view.ts';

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
  // Overlay: `autoTitle` and the after-render draw hook are added here.
  exportVideo: exporter.exportVideo,
  cancelExport: exporter.cancelExport,
  /** The map view, once `init` has run; the app shell waits for its load event. */
  get map(): MapLibreMap | undefined {
    return view.map;
  },
};
