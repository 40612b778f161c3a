/** One engine's records and workers: options, state, map view, render listeners, camera director and clock. */
import type { KvlConfig } from '../config/config.ts';
import { Geo } from '../geo/geo.ts';
import { type CameraMap, createDirector, type Director } from './camera/index.ts';
import { PhotoBitmaps } from './overlay/photo-bitmaps.ts';
import { type Clock, createClock, type FrameSource, frameAt } from './timeline/index.ts';
import { createMapLoad } from './map/load-state.ts';
import { createTripHeights, type TripHeights } from './timeline/heights.ts';
import { showTrail } from './map/view.ts';
import {
  createRenderHub,
  defaultOptions,
  type EngineState,
  emptyView,
  initialState,
  type Options,
  type RenderHub,
  type ViewRecord,
} from './state.ts';
import { type MeasureText, measureOn } from './overlay/shapes.ts';
import type { EngineGeo, Frame } from './types.ts';

export interface EngineCore {
  readonly config: KvlConfig;
  readonly frames: FrameSource;
  readonly opts: Options;
  readonly state: EngineState;
  readonly view: ViewRecord;
  readonly renders: RenderHub;
  readonly director: Director;
  readonly clock: Clock;
  /** Track building and lookups along it. */
  readonly geo: EngineGeo;
  /** Whether the map's style has loaded; only the view's watch writes it. */
  readonly mapLoad: ReturnType<typeof createMapLoad>;
  /** The photo cards' decoded pictures. */
  readonly photoBitmaps: PhotoBitmaps;
  /** Terrain heights of the legs that recorded none. */
  readonly heights: TripHeights;
  /** Undoes the handlers `init` attached to the map view and the window. */
  undo: (() => void)[];
}

/** The map container's size, which is the stage's and what the map fits cameras into. */
export function stageSize(view: ViewRecord): { w: number; h: number } {
  const el = view.map?.getContainer() ?? view.stage;
  return el ? { w: el.clientWidth, h: el.clientHeight } : { w: 0, h: 0 };
}

export function currentFrame(state: EngineState, tSec: number, geo: EngineGeo): Frame | undefined {
  return state.timeline && state.track ? frameAt(state.timeline, state.track, tSec, geo) : undefined;
}

/** A new engine's records and workers; `geo` is the geometry it uses (the app's own unless a test gives one). */
export function createCore(config: KvlConfig, frames: FrameSource, geo: EngineGeo = Geo): EngineCore {
  const opts = defaultOptions();
  const state = initialState();
  const view = emptyView();
  // The director's hooks reach the whole core, which is made after it.
  let made: EngineCore | undefined;
  let measurer: MeasureText | undefined;
  const heights = createTripHeights(config);
  const director = createDirector({
    state,
    opts,
    geo,
    map: () => view.map as CameraMap | undefined,
    stageSize: () => stageSize(view),
    frameAt: (t) => currentFrame(state, t, geo),
    // A surface of its own: measuring must not create the overlay's drawing context with other settings.
    measure: () => {
      if (measurer || !view.overlay) return measurer;
      const surface = view.overlay.ownerDocument.createElement('canvas').getContext('2d');
      measurer = surface ? measureOn(surface) : undefined;
      return measurer;
    },
    planInsets: () => view.planInsets,
    heightAt: (ll) =>
      view.map?.getTerrain() ? (view.map.queryTerrainElevation(ll) ?? undefined) : undefined,
    // The trip numbers' worker reads the director's ground too: one decoder and one tile cache per engine.
    terrainTiles: heights.sampler,
    placed: () => made && showTrail(made),
  });
  const clock = createClock(state, director.apply, () => frames);
  const photoBitmaps = new PhotoBitmaps(() => view.map?.triggerRepaint());
  made = {
    config,
    frames,
    opts,
    state,
    view,
    renders: createRenderHub(),
    director,
    clock,
    geo,
    mapLoad: createMapLoad(),
    photoBitmaps,
    heights,
    undo: [],
  };
  return made;
}
