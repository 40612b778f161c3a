/** Start-up of the app shell: the route draft and every control's handler, stored options, map view, restore. */
import { setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Engine } from '../engine/engine.ts';
import { onBackButton, minimiseApp } from '../platform/back-button.ts';
import { native } from '../platform/bridge.ts';
import { publishDebug } from './debug.ts';
import { draft, replaceDraft } from './draft.ts';
import { enterEditor, initEditor, leaveEditor, markRatio, openTool } from './editor.ts';
import { bindUnit } from './format.ts';
import { importGpx } from './import-gpx.ts';
import { Music } from './music-tool.ts';
import { Photos } from './photos-tool.ts';
import { openLinkSheet, pasteLink, plotLink } from './import-link.ts';
import { wireLegSheet } from './leg-sheet.ts';
import { useMyLocation } from './location.ts';
import { plot } from './plot.ts';
import { wireMapMessage } from './map-message.ts';
import { loadReels } from './reels.ts';
import { onAddStop, openRoute, renderPoints } from './route-sheet.ts';
import { handleBack, onSheetClose, wireSheets } from './shell.ts';
import { loadOpts, readSavedRoute } from './storage.ts';
import { startUpdateCheck } from './update.ts';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** Runs an action from a control; anything unexpected reaches the console instead of vanishing. */
function act(fn: () => unknown): () => void {
  return () => {
    Promise.resolve()
      .then(fn)
      .catch((err: unknown) => console.error(err));
  };
}

function wireControls(): void {
  wireSheets();
  onSheetClose((id) => {
    if (id === 'legSheet') renderPoints();
  });
  wireLegSheet();
  $('btnStart').addEventListener('click', act(openRoute));
  $('btnEditTrip').addEventListener('click', act(openRoute));
  $('btnAddPoint').addEventListener('click', act(openRoute));
  $('btnNext').addEventListener('click', act(enterEditor));
  $('btnAddStop').addEventListener('click', act(onAddStop));
  $('btnMyLocation').addEventListener('click', act(useMyLocation));
  $('btnLinkCard').addEventListener('click', act(openLinkSheet));
  $('btnGpxCard').addEventListener('click', () => ($('gpxFile') as HTMLInputElement).click());
  $('gpxFile').addEventListener(
    'change',
    act(() => importGpx($('gpxFile') as HTMLInputElement)),
  );
  $('btnPlot').addEventListener(
    'click',
    act(() => plot()),
  );
  $('btnPaste').addEventListener('click', act(pasteLink));
  $('btnPlotLink').addEventListener('click', act(plotLink));
  // The editor's controls, the My Reels button and the engine's playback handler.
  initEditor();
  if (native) onBackButton(() => handleBack(leaveEditor, minimiseApp));
}

/**
 * The silent restore of the last saved route at start-up: into the draft and the trip bar at once, whatever
 * the map style does (the engine draws the trip whenever the style loads, after a Retry too).
 */
function restoreRoute(): void {
  const saved = readSavedRoute();
  if (!saved) return;
  replaceDraft(saved.points, saved.legs);
  void plot({ silent: true });
}

function start(): void {
  // The bundler does not emit maplibre's worker on its own; point the map at the emitted file.
  setWorkerUrl(workerUrl);
  bindUnit(() => Engine.opts.unit);
  wireControls();
  loadOpts(Engine);
  // The kept photos are placed as soon as the restored route has a track.
  Photos.load();
  void Music.load();
  loadReels();
  markRatio();
  Engine.init({
    map: $('map'),
    overlay: $('overlay') as HTMLCanvasElement,
    stage: $('stage'),
  });
  Engine.relayout();
  // A map that cannot load says so in the map area, with a Retry; nothing waits for it.
  wireMapMessage(Engine);
  restoreRoute();
  publishDebug(location.search, { draft, Engine, plot, enterEditor, openTool });
}

start();
startUpdateCheck();
