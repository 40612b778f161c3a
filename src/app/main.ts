/** The page's start-up: one app in the page's body, on the browser's frames and the phone bridge. */
import { setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { KVL_CONFIG } from '../config/config.ts';
import { createEngine } from '../engine/engine.ts';
import { browserFrames } from '../engine/timeline/index.ts';
import { capacitorBridge } from '../platform/bridge.ts';
import { createApp } from './app.ts';
import { startApp } from './start.ts';
import { startUpdateCheck } from './update.ts';

// The bundler does not emit maplibre's worker on its own; point the map at the emitted file.
setWorkerUrl(workerUrl);
const bridge = capacitorBridge();
const app = createApp(document.body, { engine: createEngine(KVL_CONFIG, browserFrames), bridge });
startApp(app, location.search);
startUpdateCheck({ bridge });
