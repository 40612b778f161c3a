/** A real map view on a page-sized stage for component tests, on the fixture services. */
import { setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { expect, inject } from 'vitest';
import { allOrigins, type KvlConfig, makeConfig } from '../../config/config.ts';
import { browserFrames, type FrameSource } from '../timeline/clock.ts';
import { createCore, type EngineCore } from '../core.ts';
import { type Engine, engineOn } from '../engine.ts';
import type { EngineState, Options, ViewRecord } from '../state.ts';
import { holdRepaints, tilesArrived, tilesReady } from '../export/tile-wait.ts';

setWorkerUrl(workerUrl);

export function fixtureConfig(): KvlConfig {
  return makeConfig(allOrigins(inject('services')));
}

const PAGE_CSS = `
.kvl-wrap { position: fixed; left: 0; top: 0; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.kvl-stage { position: relative; width: 100%; height: 100%; flex: none; }
.kvl-map { position: absolute; inset: 0; }
.kvl-overlay { position: absolute; inset: 0; width: 100%; height: 100%; pointer-events: none; }
`;

export interface StageEngine {
  engine: Engine;
  core: EngineCore;
}

/** A fresh engine on the fixture services, with its records, not yet drawing anywhere. */
export function stageEngine(frames: FrameSource = browserFrames): StageEngine {
  const core = createCore(fixtureConfig(), frames);
  return { engine: engineOn(core), core };
}

export interface MountedStage extends StageEngine {
  map: import('maplibre-gl').Map;
  stage: HTMLElement;
  overlay: HTMLCanvasElement;
  wrap: HTMLElement;
  config: KvlConfig;
}

/**
 * Builds stage, map container and overlay as the page lays them out, inside a container of the given size,
 * and a fresh engine on the fixture services drawing into them.
 */
export async function mountStage(
  container = { w: 800, h: 800 },
  made: StageEngine = stageEngine(),
): Promise<MountedStage> {
  if (!document.getElementById('kvl-test-css')) {
    const css = document.createElement('style');
    css.id = 'kvl-test-css';
    css.textContent = PAGE_CSS;
    document.head.append(css);
  }
  const wrap = document.createElement('div');
  wrap.className = 'kvl-wrap';
  wrap.style.width = `${container.w}px`;
  wrap.style.height = `${container.h}px`;
  const stage = document.createElement('div');
  stage.className = 'kvl-stage';
  const mapEl = document.createElement('div');
  mapEl.className = 'kvl-map';
  const overlay = document.createElement('canvas');
  overlay.className = 'kvl-overlay';
  stage.append(mapEl, overlay);
  wrap.append(stage);
  document.body.append(wrap);
  const { engine, core } = made;
  const config = core.config;
  const map = engine.init({ map: mapEl, overlay, stage });
  await map.once('load');
  return { engine, core, map, stage, overlay, wrap, config };
}

/** Disposes the stage's engine and removes its elements. */
export function unmountStage(mounted: Pick<MountedStage, 'engine' | 'wrap'> | undefined): void {
  mounted?.engine.dispose();
  mounted?.wrap.remove();
}

/** Resolves on the next time the map fires `event`; subscribe before causing it. */
export function next(map: { once(event: string): Promise<unknown> }, event: string): Promise<unknown> {
  return map.once(event);
}

/** The parts of an engine that cases sharing one map change and `resetEngine` puts back. */
export interface EngineSnapshot {
  opts: Options;
  state: Omit<EngineState, 'onTick' | 'exporting'>;
  box: ViewRecord['box'];
  planInsets: ViewRecord['planInsets'];
  camera: { center: [number, number]; zoom: number; bearing: number; pitch: number };
}

function plainState(state: EngineState): EngineSnapshot['state'] {
  const { onTick: _tick, exporting: _job, ...rest } = state;
  return structuredClone(rest);
}

/** What the engine holds now, for `resetEngine` to return to; taken once its map has loaded. */
export function snapshotEngine({
  core,
  map,
}: Pick<StageEngine, 'core'> & { map: MapLibreMap }): EngineSnapshot {
  const c = map.getCenter();
  return {
    opts: { ...core.opts },
    state: plainState(core.state),
    box: core.view.box && { ...core.view.box },
    planInsets: { ...core.view.planInsets },
    camera: { center: [c.lng, c.lat], zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() },
  };
}

/**
 * Returns an engine whose map cases share to what `snapshot` holds: no export, clock, listener, photos, music
 * or trip; the options, layout, camera and state records as they were. Fails when anything differs after, so
 * a case can trust it; a case that changes what this cannot undo builds its own engine.
 */
export async function resetEngine(
  { engine, core, map }: StageEngine & { map: MapLibreMap },
  snapshot: EngineSnapshot,
): Promise<void> {
  engine.cancelExport();
  engine.pause();
  engine.onTick(undefined);
  engine.setMusic(undefined);
  engine.setPhotos([], async () => undefined);
  engine.setTrip([], [], undefined);
  engine.setOutputShortSide(snapshot.state.shortSide);
  // A style put back loads again before the next case draws on it.
  const restyled = core.opts.mapStyle !== snapshot.opts.mapStyle ? map.once('style.load') : undefined;
  engine.set(snapshot.opts);
  Object.assign(core.state, structuredClone(snapshot.state));
  core.view.box = snapshot.box && { ...snapshot.box };
  core.view.planInsets = { ...snapshot.planInsets };
  core.director.dropCaches();
  engine.relayout(false);
  map.stop();
  map.jumpTo(snapshot.camera);
  await restyled;
  expect(core.opts).toEqual(snapshot.opts);
  expect(plainState(core.state)).toEqual({ ...snapshot.state, overview: undefined });
  expect([core.view.box, core.view.planInsets, core.director.legZooms.size]).toEqual([
    snapshot.box,
    snapshot.planInsets,
    0,
  ]);
  expect(core.state.exporting).toBeUndefined();
}

/** The longest one wait for tiles lasts before the map is asked again. */
const TILES_LIMIT_MS = 60_000;

/**
 * Has every tile the map's camera covers arrive (or fail) without drawing it: the map's own passes run without
 * its painter, so its tile managers update and the camera follows the ground (on relief, once the heights are
 * in, a camera may cover more tiles). Heights, projections and tile states then hold for the camera; the
 * canvas's pixels do not.
 */
export async function allTilesIn(map: MapLibreMap): Promise<void> {
  const painter = map.painter as unknown as { render?: () => void };
  painter.render = () => undefined;
  try {
    for (;;) {
      map.redraw();
      if (tilesReady(map)) return;
      // The map's own passes are held meanwhile: one of them could settle the tiles with no tile event after
      // it, and the wait would not see it.
      const letPass = holdRepaints(map);
      try {
        // Within the case's own time limit: a tile that never comes fails the case, not the wait.
        await tilesArrived(map, TILES_LIMIT_MS);
      } finally {
        letPass();
      }
    }
  } finally {
    delete painter.render;
  }
}

/**
 * Draws the map's camera once every tile it covers has arrived (or failed) and resolves when the map is idle.
 * No case looks at a frame with tiles missing, and each drawing is a whole frame, relief and all, on the CPU
 * under a software GPU: the map is drawn once, when its tiles are in.
 */
export async function drawnWithAllTiles(map: MapLibreMap): Promise<void> {
  for (;;) {
    await allTilesIn(map);
    const idle = map.once('idle');
    map.redraw();
    if (tilesReady(map)) {
      await idle;
      return;
    }
  }
}
