/** An engine's map view: creation, the route line under the overlay, and the stage layout for each mode. */
import { Map as MapLibreMap } from 'maplibre-gl';
import { MAX_ANIM_RATIO, overlaySize, stageLayout } from './layout.ts';
import type { EngineCore } from '../core.ts';
import { type EngineMode, outputShortSide } from '../state.ts';
import { styleFor } from './style.ts';
import { watchStyleLoad } from './load-state.ts';
import { ROUTE_SOURCE, routeFeature } from '../timeline/trip.ts';
import { applyTerrain } from './terrain.ts';
import { UNITS_PER_SHORT_SIDE } from '../overlay/labels.ts';
import { trailColorOf } from '../overlay/draw.ts';
import { dashes } from '../overlay/shapes.ts';

/** The elements the map view lives in: the map container, the overlay surface over it and the stage holding both. */
export interface StageElements {
  map: HTMLElement;
  overlay: HTMLCanvasElement;
  stage: HTMLElement;
}

export const AHEAD_LAYER = 'ahead';
const INITIAL_VIEW = { center: [79, 20.5] as [number, number], zoom: 4 };
const TILE_CACHE = 800;

function aheadVisibility({ state, opts }: EngineCore): 'visible' | 'none' {
  return state.mode === 'anim' && opts.showAhead ? 'visible' : 'none';
}

/** Shows the road-ahead line only in animation mode with the option on. */
export function updateAhead(core: EngineCore): void {
  const map = core.view.map;
  if (map?.getLayer(AHEAD_LAYER)) map.setLayoutProperty(AHEAD_LAYER, 'visibility', aheadVisibility(core));
}

/** Runs after every style load: the new style has none of the sources and layers added at run time. */
function addRouteLayers(core: EngineCore): void {
  const map = core.view.map;
  if (!map || map.getSource(ROUTE_SOURCE)) return;
  map.addSource(ROUTE_SOURCE, { type: 'geojson', data: routeFeature(core) });
  map.addLayer({
    id: AHEAD_LAYER,
    type: 'line',
    source: ROUTE_SOURCE,
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': '#475569', 'line-opacity': 0.55, 'line-width': 3, 'line-dasharray': [1.5, 1.5] },
  });
  updateAhead(core);
  applyRelief(core);
}

/** Whether the trail is draped on the relief (a map layer) rather than drawn by the overlay. */
export function drapedTrail({ opts, state }: EngineCore): boolean {
  return opts.terrain === true && state.mode === 'anim';
}

/** Adds or removes terrain, hillshade, sky and the draped trail for the current options and mode. */
export function applyRelief(core: EngineCore): void {
  const { view, opts, config } = core;
  const map = view.map;
  if (!map?.getSource(ROUTE_SOURCE)) return;
  applyTerrain(map, config.dem, { on: opts.terrain === true, exaggeration: opts.terrainExaggeration });
  if (drapedTrail(core)) {
    view.trail.add(map, map.getStyle().layers.find((l) => l.type === 'symbol')?.id);
    showTrail(core);
  } else view.trail.remove(map);
}

/** Moves the draped trail's end to the current frame; called whenever the camera is placed. */
export function showTrail(core: EngineCore): void {
  const { view, state, opts } = core;
  if (!view.map || !state.track || !drapedTrail(core)) return;
  const { w, h } = { w: view.map.getContainer().clientWidth, h: view.map.getContainer().clientHeight };
  // The overlay's trail width: trailWidth × 0.45 overlay units.
  const u = Math.min(w, h) / UNITS_PER_SHORT_SIDE;
  view.trail.show(view.map, state.track, state.frame, {
    colors: state.legs.map((_, k) => trailColorOf({ legs: state.legs, opts }, k)),
    width: opts.trailWidth * u * 0.45,
    highlight: opts.highlight,
    // The flat trail's dashes, in line widths.
    dashes: dashes(opts.pathStyle, 1),
  });
}

/** Replaces the map's style; the style-load handler then adds the route line again. */
export function applyStyle({ view, config }: EngineCore, key: string): void {
  if (!view.map) return;
  // A diffed style change would fire no style load and keep stale run-time layers; replace it whole.
  view.map.setStyle(styleFor(key, config), { diff: false });
}

/** Loads the current map style again, after it failed to load. */
export function retryStyle(core: EngineCore): void {
  applyStyle(core, core.opts.mapStyle);
}

/** Creates the map view in the stage; a second call returns the existing view. */
export function init(core: EngineCore, el: StageElements): MapLibreMap {
  const { view, opts, state, config: cfg, renders } = core;
  if (view.map) return view.map;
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
  const onStyle = () => addRouteLayers(core);
  const onRender = () => renders.dispatch();
  map.on('style.load', onStyle);
  map.on('render', onRender);
  const onResize = () => {
    // The export surface keeps its size; the stage is laid out again when the export ends.
    if (!state.exporting) relayout(core);
  };
  window.addEventListener('resize', onResize);
  core.undo = [
    watchStyleLoad(map, cfg.serviceTimeoutMs, core.mapLoad.set),
    () => map.off('style.load', onStyle),
    () => map.off('render', onRender),
    () => window.removeEventListener('resize', onResize),
  ];
  return map;
}

/** Removes the map view and its handlers, so that a new one can be created. */
export function dispose(core: EngineCore): void {
  const { view } = core;
  for (const fn of core.undo) fn();
  core.undo = [];
  view.map?.remove();
  view.map = undefined;
  view.stage = undefined;
  view.overlay = undefined;
  view.box = undefined;
}

/** Sizes stage, map and overlay for the current mode; `fit` false keeps the plan view's camera. */
export function relayout(core: EngineCore, fit?: boolean): void {
  const { view, state, opts, director } = core;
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
    {
      aspect: opts.aspect,
      shortSide: outputShortSide(state, opts),
      // An export draws its frames at the output size whatever the stage's size; the stage is hidden meanwhile.
      maxRatio: state.exporting ? Number.POSITIVE_INFINITY : MAX_ANIM_RATIO,
    },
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
  if (state.mode === 'plan' && state.track && fit !== false) director.fitPlan(false);
  if (state.mode === 'anim' && state.track && !state.playing) director.apply(state.t, true);
  map.triggerRepaint();
}

export function setMode(core: EngineCore, mode: EngineMode, fit?: boolean): void {
  core.state.mode = mode;
  updateAhead(core);
  applyRelief(core);
  relayout(core, fit);
}

/** Stores the free space for the animation stage (stage pixels) and lays out again. */
export function setBox(core: EngineCore, w: number, h: number): void {
  core.view.box = { w, h };
  relayout(core);
}
