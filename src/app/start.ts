/** Starting one app: every control's handler, the stored options and reels, the map view and the restore. */
import type { App } from './app.ts';
import { publishDebug } from './debug.ts';
import { replaceDraft } from './draft.ts';
import { enterEditor, initEditor, leaveEditor, markRatio, openTool } from './editor.ts';
import { importGpx } from './import-gpx.ts';
import { openLinkSheet, pasteLink, plotLink } from './import-link.ts';
import { wireLegSheet } from './leg-sheet.ts';
import { useMyLocation } from './location.ts';
import { wireMapMessage } from './map-message.ts';
import { plot } from './plot.ts';
import { onAddStop, openRoute, renderPoints } from './route-sheet.ts';
import { loadOpts, readSavedRoute } from './storage.ts';
import { minimiseApp, onBackButton } from '../platform/back-button.ts';

/** Runs an action from a control; anything unexpected reaches the console instead of vanishing. */
function act(fn: () => unknown): () => void {
  return () => {
    Promise.resolve()
      .then(fn)
      .catch((err: unknown) => console.error(err));
  };
}

function wireControls(app: App): void {
  const $ = app.el;
  app.shell.sheets.wire();
  app.shell.sheets.onClose((id) => {
    if (id === 'legSheet') renderPoints(app);
  });
  wireLegSheet(app);
  $('btnStart').addEventListener(
    'click',
    act(() => openRoute(app)),
  );
  $('btnEditTrip').addEventListener(
    'click',
    act(() => openRoute(app)),
  );
  $('btnAddPoint').addEventListener(
    'click',
    act(() => openRoute(app)),
  );
  $('btnNext').addEventListener(
    'click',
    act(() => enterEditor(app)),
  );
  $('btnAddStop').addEventListener(
    'click',
    act(() => onAddStop(app)),
  );
  $('btnMyLocation').addEventListener(
    'click',
    act(() => useMyLocation(app)),
  );
  $('btnLinkCard').addEventListener(
    'click',
    act(() => openLinkSheet(app)),
  );
  $('btnGpxCard').addEventListener('click', () => $('gpxFile').click());
  $('gpxFile').addEventListener(
    'change',
    act(() => importGpx(app, $<HTMLInputElement>('gpxFile'))),
  );
  $('btnPlot').addEventListener(
    'click',
    act(() => plot(app)),
  );
  $('btnPaste').addEventListener(
    'click',
    act(() => pasteLink(app)),
  );
  $('btnPlotLink').addEventListener(
    'click',
    act(() => plotLink(app)),
  );
  // The editor's controls, the My Reels button and the engine's playback handler.
  initEditor(app);
  if (app.bridge.native)
    onBackButton(app.bridge, () =>
      app.shell.handleBack(
        () => leaveEditor(app),
        () => minimiseApp(app.bridge),
      ),
    );
}

/**
 * The silent restore of the last saved route at start-up: into the draft and the trip bar at once, whatever
 * the map style does (the engine draws the trip whenever the style loads, after a Retry too).
 */
function restoreRoute(app: App): void {
  const saved = readSavedRoute();
  if (!saved) return;
  replaceDraft(app.draft, saved.points, saved.legs);
  void plot(app, { silent: true, newTrip: false });
}

/**
 * Wires the app's controls, loads what it keeps, creates its map view and restores its saved route. With
 * "debug" in `search` the app is published as the page's debug handle.
 */
export function startApp(app: App, search = ''): void {
  const { engine, el: $ } = app;
  wireControls(app);
  loadOpts(engine);
  // The kept photos are placed as soon as the restored route has a track.
  app.photos.load();
  void app.music.load();
  app.reels.load();
  markRatio(app);
  engine.init({
    map: $('map'),
    overlay: $<HTMLCanvasElement>('overlay'),
    stage: $('stage'),
  });
  engine.relayout();
  // A map that cannot load says so in the map area, with a Retry; nothing waits for it.
  wireMapMessage($, engine);
  restoreRoute(app);
  publishDebug(search, {
    draft: app.draft,
    Engine: engine,
    plot: (o) => plot(app, o),
    enterEditor: () => enterEditor(app),
    openTool: (name) => openTool(app, name),
  });
}
