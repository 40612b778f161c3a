/**
 * What the terminal shows while a video renders: a bar redrawn in place on a terminal, plain lines in a
 * log or a pipe, and the summary at the end. Time comes in as an injected clock.
 */
import { MISSING_TILES, missingTiles } from '../../src/geo/service-errors.ts';

export interface Terminal {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

/** "m:ss", or "h:mm:ss" from an hour on; whole seconds, cut. */
export function clockText(sec: number): string {
  if (!Number.isFinite(sec) || sec < 0) return '--:--';
  const s = Math.floor(sec);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export interface ProgressFigures {
  /** Fraction done, 0 to 1. */
  fraction: number;
  framesDone: number;
  framesTotal: number;
  elapsedSec: number;
  /** Seconds left, NaN while unknown. */
  etaSec: number;
}

/** Frames done and time left for a reported fraction of an export of `framesTotal` frames. */
export function figures(fraction: number, framesTotal: number, elapsedSec: number): ProgressFigures {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  // The export reports n / N after frame n of frames 0…N.
  const framesDone = Math.min(framesTotal, Math.round(f * (framesTotal - 1)) + 1);
  const etaSec = f > 0 && elapsedSec > 0 ? (elapsedSec * (1 - f)) / f : Number.NaN;
  return { fraction: f, framesDone, framesTotal, elapsedSec, etaSec };
}

function tail(p: ProgressFigures): string {
  const pct = `${Math.floor(p.fraction * 100)}%`.padStart(4);
  return `${pct}  ${p.framesDone}/${p.framesTotal} frames  ${clockText(p.elapsedSec)} elapsed  ${clockText(p.etaSec)} left`;
}

/** One line of the bar, at most `columns` characters wide. */
export function barLine(p: ProgressFigures, columns = 80): string {
  const text = tail(p);
  // Two brackets, a space, and the last column left free so that the terminal does not wrap.
  const width = Math.max(10, Math.min(40, columns - text.length - 4));
  const full = Math.floor(p.fraction * width);
  return `[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${text}`.slice(0, Math.max(1, columns - 1));
}

/** A plain log line. */
export function plainLine(p: ProgressFigures): string {
  return `Rendering: ${tail(p).trim()}`;
}

const MIN_COLUMNS = 20;

// Plain output logs a line at every tenth, so a log of a long render stays short.
const PLAIN_STEP = 0.1;

/** Reports the stages before the export and the export's progress. */
export class Progress {
  private started = 0;
  private framesTotal = 0;
  private lastPlain = -1;
  private barShown = false;

  constructor(
    private readonly term: Terminal,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A stage before the export: "Building the app…". */
  step(text: string): void {
    this.clearBar();
    this.term.write(`${text}\n`);
  }

  /** The export begins; `framesTotal` frames will be encoded. */
  begin(framesTotal: number): void {
    this.started = this.now();
    this.framesTotal = framesTotal;
    this.lastPlain = -1;
    this.update(0);
  }

  update(fraction: number): void {
    const p = figures(fraction, this.framesTotal, (this.now() - this.started) / 1000);
    if (this.term.isTTY) {
      // A terminal that reports no width (0 under some wrappers) gets the usual 80 columns.
      const columns = (this.term.columns ?? 0) >= MIN_COLUMNS ? this.term.columns : 80;
      this.term.write(`\r${barLine(p, columns)}\x1b[K`);
      this.barShown = true;
      return;
    }
    const tenth = Math.floor(p.fraction / PLAIN_STEP + 1e-9);
    if (tenth <= this.lastPlain) return;
    this.lastPlain = tenth;
    this.term.write(`${plainLine(p)}\n`);
  }

  /** Seconds since `begin`. */
  elapsedSec(): number {
    return (this.now() - this.started) / 1000;
  }

  /** Ends the bar's line so that the next text starts on its own line. */
  end(): void {
    this.clearBar();
  }

  private clearBar(): void {
    if (!this.barShown) return;
    this.term.write('\n');
    this.barShown = false;
  }
}

export interface VideoSummary {
  file: string;
  bytes: number;
  frames: number;
  durationSec: number;
  codec: string;
  width: number;
  height: number;
  /** Wall time of the export itself, seconds. */
  exportSec: number;
  /** Wall time of the whole command, seconds. */
  totalSec: number;
  /** The wall time split into the command's stages, in order. */
  stages?: readonly TimeStage[];
  /** Frames drawn while map tiles were still missing after the export's wait. */
  framesWithoutTiles: number;
  /** Of those, the frames that lacked only the relief's tiles (terrain heights). */
  framesWithoutRelief: number;
}

export interface TimeStage {
  label: string;
  sec: number;
  /** Time the stage ran beside others, when that is more than its own share of the wall time. */
  besideSec?: number;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function stageText(s: TimeStage): string {
  const beside = s.besideSec !== undefined && s.besideSec > s.sec + 0.05;
  return `${s.label} ${s.sec.toFixed(1)} s${beside ? ` (${s.besideSec!.toFixed(1)} s in all, beside the others)` : ''}`;
}

/** The warnings for frames drawn without all their tiles, one per kind of tile (none when all drew). */
export function missingTilesLines(
  framesWithoutTiles: number,
  frames: number,
  framesWithoutRelief = 0,
): string[] {
  return missingTiles(framesWithoutTiles, framesWithoutRelief).map(({ kind, n }) => {
    const { sentence, settings } = MISSING_TILES[kind];
    return `Warning:  ${sentence(n, frames).replace(/\.$/, '')} (${settings}).`;
  });
}

/** The lines printed after a finished render. */
export function summaryLines(s: VideoSummary): string[] {
  const fps = s.exportSec > 0 ? s.frames / s.exportSec : 0;
  const realtime = s.exportSec > 0 ? s.durationSec / s.exportSec : 0;
  const lines = [
    `File:     ${s.file}`,
    `Size:     ${sizeText(s.bytes)} (${s.bytes} bytes)`,
    `Frames:   ${s.frames} at ${s.width}×${s.height}`,
    `Duration: ${s.durationSec.toFixed(2)} s`,
    `Codec:    ${s.codec}`,
    `Speed:    ${fps.toFixed(1)} frames/s (${realtime.toFixed(2)}× real time)`,
    `Time:     ${s.totalSec.toFixed(1)} s in all${s.stages?.length ? `: ${s.stages.map(stageText).join(', ')}` : ''}`,
  ];
  lines.push(...missingTilesLines(s.framesWithoutTiles, s.frames, s.framesWithoutRelief));
  return lines;
}
