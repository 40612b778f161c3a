/** A real maplibre map on the fixture server's style, for the export's browser tests. */
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Map as MapLibreMap, setWorkerUrl, type StyleSpecification } from 'maplibre-gl';
import type { RenderHook } from '../compose.ts';

setWorkerUrl(workerUrl);

export async function testMap(
  origin: string,
  w: number,
  h: number,
  pixelRatio: number,
  style: string | StyleSpecification = `${origin}/styles/liberty`,
): Promise<MapLibreMap> {
  const map = newTestMap(origin, w, h, pixelRatio, style);
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  return map;
}

/** The same map, returned at once: its style and tiles are still on the way. */
export function newTestMap(
  origin: string,
  w: number,
  h: number,
  pixelRatio: number,
  style: string | StyleSpecification = `${origin}/styles/liberty`,
): MapLibreMap {
  const container = document.createElement('div');
  container.style.cssText = `position:absolute;left:0;top:0;width:${w}px;height:${h}px`;
  document.body.append(container);
  const map = new MapLibreMap({
    container,
    style,
    center: [13.4, 52.5],
    zoom: 5,
    pixelRatio,
    fadeDuration: 0,
    attributionControl: false,
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
  return map;
}

/** The render hook over the map's own render event. */
export function mapRenderHook(map: MapLibreMap): RenderHook {
  return (fn) => {
    map.on('render', fn);
    return () => map.off('render', fn);
  };
}

export function removeTestMap(map: MapLibreMap): void {
  const el = map.getContainer();
  map.remove();
  el.remove();
}
