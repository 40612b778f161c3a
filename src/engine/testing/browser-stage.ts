/** A real map view on a page-sized stage for component tests, on the fixture services. */
import { setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { inject } from 'vitest';
import { allOrigins, type KvlConfig, makeConfig } from '../../config/config.ts';
import { dispose, init } from '../map-view.ts';
import { browserFrames } from '../clock.ts';
import { frames } from '../runtime.ts';
import { defaultOptions, initialState, opts, state, view } from '../state.ts';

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

/** Builds stage, map container and overlay as the page lays them out, inside a container of the given size. */
export async function mountStage(container = { w: 800, h: 800 }) {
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
  const config = fixtureConfig();
  const map = init({ map: mapEl, overlay, stage }, config);
  await map.once('load');
  return { map, stage, overlay, wrap, config };
}

/** Removes the map view and puts options, state and caches back to their start. */
export function unmountStage(wrap: HTMLElement | undefined): void {
  dispose();
  wrap?.remove();
  for (const key of Object.keys(opts)) delete opts[key];
  Object.assign(opts, defaultOptions());
  Object.assign(state, initialState());
  view.legZoomCache.clear();
  frames.source = browserFrames;
}

/** Resolves on the next time the map fires `event`; subscribe before causing it. */
export function next(map: { once(event: string): Promise<unknown> }, event: string): Promise<unknown> {
  return map.once(event);
}
