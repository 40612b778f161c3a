/** Start-up: creates the map view on the stage with the default style. */
import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { KVL_CONFIG } from '../config/config.ts';

setWorkerUrl(workerUrl);

const map = new MapLibreMap({
  container: 'stage',
  style: KVL_CONFIG.mapStyles.liberty.style!,
  center: [10, 30],
  zoom: 1.5,
  attributionControl: false,
  canvasContextAttributes: { preserveDrawingBuffer: true },
});

// Published for the browser tests' first probe; the app shell replaces this with its debug handle.
(window as unknown as { __kvlMap?: unknown }).__kvlMap = map;
