/**
 * The editor screen: entering and leaving it, the stage box, the scrub row, the video shape and the tool
 * sheets. Every option change goes through `setOption`, which applies and stores it at once.
 */
import type { App } from './app.ts';
import { fmtT } from './controls.ts';
import './editor.css';
import { exportFlow } from './export-flow.ts';
import { openReels } from './player.ts';
import { openRoute } from './route-sheet.ts';
import { isToolKey, markSize, setOption, TOOLS, toolContext, wireTool } from './tools.ts';

/** Room the stage keeps clear inside the editor frame: 16 px left and right, 8 px above and below. */
const STAGE_CLEAR_X = 32;
const STAGE_CLEAR_Y = 16;

/** Hands the engine the room the stage may fill inside the editor frame. */
export function editorBox(app: App): void {
  const area = app.el('stageWrap').getBoundingClientRect();
  app.engine.setBox(Math.max(0, area.width - STAGE_CLEAR_X), Math.max(0, area.height - STAGE_CLEAR_Y));
}

/** Switches to the editor and starts playback from 0; without a plotted trip the route sheet opens instead. */
export function enterEditor(app: App): void {
  const { engine } = app;
  if (!app.draft.trip) {
    openRoute(app);
    return;
  }
  app.shell.setPage('editor');
  // The engine measures the stage: wait until the editor layout is in effect.
  requestAnimationFrame(() => {
    engine.setMode('anim');
    editorBox(app);
    engine.seek(0);
    engine.play();
  });
}

/** Pauses, returns to the home screen and fits the whole trip again. */
export function leaveEditor(app: App): void {
  app.engine.pause();
  app.shell.setPage('home');
  requestAnimationFrame(() => app.engine.setMode('plan', true));
}

/** Highlights the stored video shape and names the stored size in the badge. */
export function markRatio(app: App): void {
  for (const b of app.el('ratioSeg').querySelectorAll<HTMLElement>('[data-ratio]')) {
    b.classList.toggle('on', b.dataset.ratio === app.engine.opts.aspect);
  }
  markSize(app);
}

/** Opens the tool sheet of a tool key with freshly built controls. */
export function openTool(app: App, name: string): void {
  if (!isToolKey(name)) throw new Error(`Unknown tool: ${name}`);
  const tool = TOOLS[name];
  app.el('toolTitle').textContent = tool.title;
  const body = app.el('toolBody');
  body.innerHTML = tool.build(toolContext(app));
  wireTool(app, name, body);
  app.shell.openSheet('toolSheet');
}

/** Mirrors the engine's clock in the scrub row (hundredths of a second). */
function showClock($: App['el'], t: number, total: number, playing: boolean): void {
  const scrub = $<HTMLInputElement>('scrub');
  scrub.max = String(Math.round(total * 100));
  scrub.value = String(Math.round(t * 100));
  $('timeLabel').textContent = `${fmtT(t)} / ${fmtT(total)}`;
  const play = $('playBtn');
  play.textContent = playing ? '❚❚' : '▶';
  play.setAttribute('aria-label', playing ? 'Pause' : 'Play');
}

function togglePlay(app: App): void {
  if (app.engine.state.playing) app.engine.pause();
  else app.engine.play();
}

function logged(fn: () => unknown): () => void {
  return () => {
    Promise.resolve()
      .then(fn)
      .catch((err: unknown) => console.error(err));
  };
}

/** Attaches the editor's controls and the playback handler; returns the undo. */
export function initEditor(app: App): () => void {
  const { engine, el: $ } = app;
  const undo: (() => void)[] = [];
  const listen = (target: EventTarget, type: string, fn: (ev: Event) => void) => {
    target.addEventListener(type, fn);
    undo.push(() => target.removeEventListener(type, fn));
  };
  engine.onTick((t, total, playing) => {
    showClock($, t, total, playing);
    app.music.follow(t, playing);
  });
  undo.push(() => engine.onTick(undefined));
  listen(
    $('playBtn'),
    'click',
    logged(() => togglePlay(app)),
  );
  listen($('scrub'), 'input', () => {
    // Read before pausing: the pause reports the clock, which moves the slider back to the old time.
    const tSec = Number($<HTMLInputElement>('scrub').value) / 100;
    engine.pause();
    engine.seek(tSec);
  });
  listen($('stage'), 'click', () => {
    if (app.shell.pageMode() === 'editor') togglePlay(app);
  });
  listen($('ratioSeg'), 'click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-ratio]');
    if (!b) return;
    setOption(app, { aspect: b.dataset.ratio });
    markRatio(app);
    editorBox(app);
  });
  listen($('tools'), 'click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-tool]');
    if (b) openTool(app, b.dataset.tool as string);
  });
  listen(
    $('btnBack'),
    'click',
    logged(() => leaveEditor(app)),
  );
  listen(
    $('btnExport'),
    'click',
    logged(() => exportFlow(app)),
  );
  listen(
    $('btnReels'),
    'click',
    logged(() => openReels(app)),
  );
  listen(window, 'resize', () => {
    if (app.shell.pageMode() === 'editor') editorBox(app);
  });
  return () => {
    for (const u of undo) u();
  };
}
