/**
 * The editor screen: entering and leaving it, the stage box, the scrub row, the video shape and the tool
 * sheets. Every option change goes through `setOpt`, which applies and stores it at once.
 */
import { Engine } from '../engine/engine.ts';
import { fmtT } from './controls.ts';
import './editor.css';
import { draft } from './draft.ts';
import { exportFlow } from './export-flow.ts';
import { Music } from './music-tool.ts';
import { openReels } from './player.ts';
import { openRoute } from './route-sheet.ts';
import { openSheet, pageMode } from './shell.ts';
import { isToolKey, setOpt, TOOLS, toolContext, wireTool } from './tools.ts';

export { setOpt } from './tools.ts';

/** Room the stage keeps clear inside the editor frame: 16 px left and right, 8 px above and below. */
const STAGE_CLEAR_X = 32;
const STAGE_CLEAR_Y = 16;

const $ = (id: string) => document.getElementById(id) as HTMLElement;

function setPage(mode: 'home' | 'editor'): void {
  document.body.dataset.page = mode;
}

/** Hands the engine the room the stage may fill inside the editor frame. */
export function editorBox(): void {
  const area = $('stageWrap').getBoundingClientRect();
  Engine.setBox(Math.max(0, area.width - STAGE_CLEAR_X), Math.max(0, area.height - STAGE_CLEAR_Y));
}

/** Switches to the editor and starts playback from 0; without a plotted trip the route sheet opens instead. */
export function enterEditor(): void {
  if (!draft.trip) {
    openRoute();
    return;
  }
  setPage('editor');
  // The engine measures the stage: wait until the editor layout is in effect.
  requestAnimationFrame(() => {
    Engine.setMode('anim');
    editorBox();
    Engine.seek(0);
    Engine.play();
  });
}

/** Pauses, returns to the home screen and fits the whole trip again. */
export function leaveEditor(): void {
  Engine.pause();
  setPage('home');
  requestAnimationFrame(() => Engine.setMode('plan', true));
}

/** Highlights the stored video shape. */
export function markRatio(): void {
  for (const b of $('ratioSeg').querySelectorAll<HTMLElement>('[data-ratio]')) {
    b.classList.toggle('on', b.dataset.ratio === Engine.opts.aspect);
  }
}

/** Opens the tool sheet of a tool key with freshly built controls. */
export function openTool(name: string): void {
  if (!isToolKey(name)) throw new Error(`Unknown tool: ${name}`);
  const tool = TOOLS[name];
  $('toolTitle').textContent = tool.title;
  const body = $('toolBody');
  body.innerHTML = tool.build(toolContext());
  wireTool(name, body);
  openSheet('toolSheet');
}

/** Mirrors the engine's clock in the scrub row (hundredths of a second). */
function showClock(t: number, total: number, playing: boolean): void {
  const scrub = $('scrub') as HTMLInputElement;
  scrub.max = String(Math.round(total * 100));
  scrub.value = String(Math.round(t * 100));
  $('timeLabel').textContent = `${fmtT(t)} / ${fmtT(total)}`;
  const play = $('playBtn');
  play.textContent = playing ? '❚❚' : '▶';
  play.setAttribute('aria-label', playing ? 'Pause' : 'Play');
}

function togglePlay(): void {
  if (Engine.state.playing) Engine.pause();
  else Engine.play();
}

function logged(fn: () => unknown): () => void {
  return () => {
    Promise.resolve()
      .then(fn)
      .catch((err: unknown) => console.error(err));
  };
}

/** Attaches the editor's controls and the playback handler; returns the undo. */
export function initEditor(): () => void {
  const undo: (() => void)[] = [];
  const listen = (target: EventTarget, type: string, fn: (ev: Event) => void) => {
    target.addEventListener(type, fn);
    undo.push(() => target.removeEventListener(type, fn));
  };
  Engine.onTick((t, total, playing) => {
    showClock(t, total, playing);
    Music.follow(t, playing);
  });
  undo.push(() => Engine.onTick(undefined));
  listen($('playBtn'), 'click', logged(togglePlay));
  listen($('scrub'), 'input', () => {
    // Read before pausing: the pause reports the clock, which moves the slider back to the old time.
    const tSec = Number(($('scrub') as HTMLInputElement).value) / 100;
    Engine.pause();
    Engine.seek(tSec);
  });
  listen($('stage'), 'click', () => {
    if (pageMode() === 'editor') togglePlay();
  });
  listen($('ratioSeg'), 'click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-ratio]');
    if (!b) return;
    setOpt({ aspect: b.dataset.ratio });
    markRatio();
    editorBox();
  });
  listen($('tools'), 'click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-tool]');
    if (b) openTool(b.dataset.tool as string);
  });
  listen($('btnBack'), 'click', logged(leaveEditor));
  listen($('btnExport'), 'click', logged(exportFlow));
  listen($('btnReels'), 'click', logged(openReels));
  listen(window, 'resize', () => {
    if (pageMode() === 'editor') editorBox();
  });
  return () => {
    for (const u of undo) u();
  };
}
