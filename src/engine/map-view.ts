/** The one map view: creation, the route line under the overlay, and the stage layout for each mode. */
import { Map as MapLibreMap } from 'maplibre-gl';
import type { KvlConfig } from '../config/config.ts';
import { overlaySize, stageLayout } from './layout.ts';
import { director } from './runtime.ts';
import { dispatchMapRender, type EngineMode, opts, state, view } from './state.ts';
import { styleFor } from './style.ts';
import { ROUTE_SOURCE, routeFeature } from './trip.ts';

/** The elements the map view lives in: the map container, the overlay surface over it and the stage holding both. */
export interface StageElements {
  map: HTMLElement;
  overlay: HTMLCanvasElement;
  stage: HTMLElement;
}

export const AHEAD_LAYER = 'ahead';
const INITIAL_VIEW = { center: [79, 20.5] as [number, number], zoom: 4 };
const TILE_CACHE = 800;

let config: KvlConfig | undefined;
let undo: (() => void)[] = [];

/** The configuration `init` was given; styles are looked up in it. */
export function mapConfig(): KvlConfig | undefined {
  return config;
}

function aheadVisibility(): 'visible' | 'none' {
  return state.mode === 'anim' && opts.showAhead ? 'visible' : 'none';
}

/** Shows the road-ahead line only in animation mode with the option on. */
export function updateAhead(): void {
  const map = view.map;
  if (map?.getLayer(AHEAD_LAYER)) map.setLayoutProperty(AHEAD_LAYER, 'visibility', aheadVisibility());
}

/** Runs after every style load: the new style has none of the sources and layers added at run time. */
function addRouteLayers(): void {
  const map = view.map;
  if (!map || map.getSource(ROUTE_SOURCE)) return;
  map.addSource(ROUTE_SOURCE, { type: 'geojson', data: routeFeature() });
  map.addLayer({
    id: AHEAD_LAYER,
    type: 'line',
    source: ROUTE_SOURCE,
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': '#475569', 'line-opacity': 0.55, 'line-width': 3, 'line-dasharray': [1.5, 1.5] },
  });
  updateAhead();
}

/** Replaces the map's style; the style-load handler then adds the route line again. */
export function applyStyle(key: string): void {
  if (!view.map || !config) return;
  // A diffed style change would fire no style load and keep stale run-time layers; replace it whole.
  view.map.setStyle(styleFor(key, config), { diff: false });
}

/** Creates the map view in the stage; a second call returns the existing view. */
export function init(el: StageElements, cfg: KvlConfig): MapLibreMap {
  if (view.map) return view.map;
  config = cfg;
  view.stage = el.stage;
  view.overlay = el.overlay;
  const map = new MapLibreMap({
    container: el.map,
    style: styleFor(opts.mapStyle, cfg),
    ...INITIAL_VIEW,
    // The export copies the map's drawing into its frames.
    canvasContextAttributes: { preserveDrawingBuffer: true },
    // The overlay draws the credits.
    attributionControl: false,
    maxTileCacheSize: TILE_CACHE,
    // An exported frame must never hold half-faded tiles or labels.
    fadeDuration: 0,
    dragRotate: false,
    pitchWithRotate: false,
  });
  map.touchZoomRotate.disableRotation();
  view.map = map;
  map.on('style.load', addRouteLayers);
  map.on('render', dispatchMapRender);
  const onResize = () => {
    // The export surface keeps its size; the stage is laid out again when the export ends.
    if (!state.exporting) relayout();
  };
  window.addEventListener('resize', onResize);
  undo = [
    () => map.off('style.load', addRouteLayers),
    () => map.off('render', dispatchMapRender),
    () => window.removeEventListener('resize', onResize),
  ];
  return map;
}

/** Removes the map view and its handlers, so that a new one can be created. */
export function dispose(): void {
  for (const fn of undo) fn();
  undo = [];
  view.map?.remove();
  view.map = undefined;
  view.stage = undefined;
  view.overlay = undefined;
  view.box = undefined;
  config = undefined;
}

/** Sizes stage, map and overlay for the current mode; `fit` false keeps the plan view's camera. */
export function relayout(fit?: boolean): void {
  const { map, stage, overlay } = view;
  if (!map || !stage) return;
  const boxed = state.mode === 'anim' && view.box !== undefined;
  if (!boxed) {
    stage.style.width = '';
    stage.style.height = '';
  }
  const layout = stageLayout(
    state.mode,
    view.box,
    opts.aspect,
    { w: stage.clientWidth, h: stage.clientHeight },
    window.devicePixelRatio,
  );
  if (layout.boxed) {
    stage.style.width = `${layout.w}px`;
    stage.style.height = `${layout.h}px`;
  }
  state.pr = layout.pr;
  map.setPixelRatio(layout.pr);
  map.resize();
  if (overlay) {
    const size = overlaySize(layout);
    overlay.width = size.w;
    overlay.height = size.h;
  }
  state.overview = undefined;
  if (state.mode === 'plan' && state.track && fit !== false) director.fitPlan(false);
  if (state.mode === 'anim' && state.track && !state.playing) director.apply(state.t, true);
  map.triggerRepaint();
}

export function setMode(mode: EngineMode, fit?: boolean): void {
  state.mode = mode;
  updateAhead();
  relayout(fit);
}

/** Stores the free space for the animation stage (stage pixels) and lays out again. */
export function setBox(w: number, h: number): void {
  view.box = { w, h };
  relayout();
}
