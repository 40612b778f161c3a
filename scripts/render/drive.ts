/**
 * Drives the built app in a headless page, only through its debug handle `__kvl` and its real controls:
 * the route goes into the draft (or through the GPX picker and the link sheet), `plot` builds it as a
 * tap on "Plot Route" would, the options go through `Engine.set`, and the video is the engine's own
 * `exportVideo`. The finished video is read back to Node in pieces.
 */
import type { Page } from 'playwright-core';
import type { Options } from '../../src/engine/state.ts';
import type { LegRecord, StopPoint, Trip } from '../../src/engine/types.ts';
import type { ModeKey } from '../../src/vehicles/modes.ts';
import { RenderError } from './browser.ts';
import type { RouteInput } from './input.ts';
import { applyMode } from './route-file.ts';
import { frameCount } from '../../src/engine/export/frame-count.ts';
import type { FrameRange, SliceResult } from '../../src/engine/export/job.ts';

export interface DriveHooks {
  step(text: string): void;
  exportBegins(framesTotal: number): void;
  progress(fraction: number): void;
  /** Receives the video's bytes in order; `totalBytes` is the whole video's size. */
  write(chunk: Buffer, totalBytes: number): Promise<void>;
}

export interface DriveLimits {
  /** Until the map of the start screen has loaded. */
  startMs: number;
  /** Until the route is plotted (every place located, every road leg routed). */
  plotMs: number;
}

export const DEFAULT_LIMITS: DriveLimits = { startMs: 60_000, plotMs: 180_000 };

type DebugDraft = NonNullable<Window['__kvl']>['draft'];

/**
 * A plotted route as a page holds it: the draft as the app left it (its tools read it), the stops and legs
 * the engine took, and the trip's joined line. Another page takes it without asking any service again.
 */
export interface PlottedTrip {
  draft: { points: DraftPointOf[]; legs: DebugDraft['legs'] };
  stops: StopPoint[];
  legs: LegRecord[];
  trip: Trip;
}
type DraftPointOf = DebugDraft['points'][number];

/** The ends' names and the length, for the command's summary line. */
export function routeSummary(p: PlottedTrip): { names: string[]; distanceM: number } {
  return { names: p.stops.map((s) => s.name), distanceM: p.trip.distance };
}

export interface ExportedVideo {
  bytes: number;
  type: string;
  ext: string;
  framesTotal: number;
  exportSec: number;
  /**
   * Frames drawn while map tiles were still missing after the export's wait; the command reports them
   * (a warning, and exit code 3).
   */
  framesWithoutTiles: number;
  /** Of those, the frames that lacked only the relief's tiles (terrain heights). */
  framesWithoutRelief: number;
}

const PROGRESS_POLL_MS = 250;

/** The whole video moves in pieces of this size, so neither side holds it twice as text. */
const CHUNK_BYTES = 8 * 1024 * 1024;

/** Opens the app with the debug handle and waits until its map has loaded. */
export async function openApp(
  page: Page,
  appOrigin: string,
  limits: DriveLimits = DEFAULT_LIMITS,
): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${appOrigin}/?debug`);
  try {
    await page.waitForFunction(() => window.__kvl?.Engine.map?.loaded() === true, undefined, {
      timeout: limits.startMs,
      polling: 'raf',
    });
  } catch (err) {
    if (!(err instanceof Error && err.name === 'TimeoutError')) throw err;
    throw new RenderError(
      `The app did not start within ${limits.startMs / 1000} s: its map did not load (check KVL_STYLE_ORIGIN).` +
        (errors.length ? ` The page reported: ${errors[0]}` : ''),
    );
  }
}

/** Sets options as the editor's controls do, through the engine's `set`. */
export async function setOptions(page: Page, opts: Partial<Options>): Promise<void> {
  if (Object.keys(opts).length === 0) return;
  await page.evaluate((o) => window.__kvl!.Engine.set(o), opts);
}

/**
 * Makes the stage and the export draw at `shortSide` pixels instead of the resolution option's; undefined
 * goes back to that option (a worker's page kept for the next slice may carry another render's size).
 */
export async function setShortSide(page: Page, shortSide: number | undefined): Promise<void> {
  await page.evaluate((px) => window.__kvl!.Engine.setOutputShortSide(px), shortSide);
}

/** Makes the export draw `fps` frames a second instead of the fps option's; undefined goes back to that option. */
export async function setFrameRate(page: Page, fps: number | undefined): Promise<void> {
  await page.evaluate((n) => window.__kvl!.Engine.setOutputFrameRate(n), fps);
}

/** Makes an export's frames wait `ms` for missing tiles instead of the export's own wait; undefined goes back to it. */
export async function setTileWait(page: Page, ms: number | undefined): Promise<void> {
  await page.evaluate((n) => window.__kvl!.Engine.setTileWait(n), ms);
}

/** Waits until the app has finished with the route: a plotted trip, or a toast with the failure. */
async function plotOutcome(page: Page, limits: DriveLimits): Promise<void> {
  let outcome: { ok: boolean; sentence?: string };
  try {
    const handle = await page.waitForFunction(
      // No named functions in here: the page gets this code as text, without the loader's helpers.
      () => {
        const busy = document.getElementById('busy');
        if (busy && !busy.hidden) return null;
        if (window.__kvl!.draft.trip) return { ok: true };
        const failed = window.__kvlRender?.plotFailed;
        if (failed) return { ok: false, sentence: failed };
        const toast = document.getElementById('toast');
        const sentence = toast?.textContent?.trim();
        if (toast && !toast.hidden && sentence) return { ok: false, sentence };
        return null;
      },
      undefined,
      { timeout: limits.plotMs, polling: 'raf' },
    );
    outcome = (await handle.jsonValue()) as { ok: boolean; sentence?: string };
  } catch (err) {
    if (!(err instanceof Error && err.name === 'TimeoutError')) throw err;
    throw new RenderError(`The route was not plotted within ${limits.plotMs / 1000} s.`);
  }
  if (!outcome.ok) throw new RenderError(outcome.sentence ?? 'Could not build the route');
}

/**
 * Puts the route into the app and plots it. A GPX file goes through the GPX picker and links through
 * the link sheet, so that the app's own readers, reverse lookups and sentences apply; a route file
 * becomes the draft's points and legs and is plotted.
 */
export async function plotRoute(
  page: Page,
  input: RouteInput,
  mode: ModeKey | undefined,
  limits: DriveLimits = DEFAULT_LIMITS,
): Promise<PlottedTrip> {
  if (input.kind === 'route') {
    const legs = mode ? applyMode(input.legs, mode) : input.legs;
    // The plot is started, not awaited in here: the wait below has the limit every input gets.
    await page.evaluate(
      ({ points, legs }) => {
        const k = window.__kvl!;
        k.draft.points = points;
        k.draft.legs = legs;
        k.plot().catch((err: unknown) => {
          window.__kvlRender = { plotFailed: err instanceof Error ? err.message : String(err) };
        });
      },
      { points: input.points, legs },
    );
  } else {
    // Imports give every new leg the mode of the draft's first leg.
    if (mode) await page.evaluate((m) => (window.__kvl!.draft.legs[0].mode = m), mode);
    if (input.kind === 'gpx') {
      // By path: the driver hands a local file to the browser whatever its size.
      await page.setInputFiles('#gpxFile', input.path);
    } else {
      await page.click('#btnStart');
      await page.click('#btnLinkCard');
      await page.fill('#linkText', input.text);
      await page.click('#btnPlotLink');
    }
  }
  await plotOutcome(page, limits);
  // A link or track file that names its transport set the modes of its legs; --mode still sets every leg.
  if (mode && input.kind !== 'route') {
    const legs = await page.evaluate(() => window.__kvl!.draft.legs);
    if (legs.some((l) => l.mode !== mode)) {
      await page.evaluate(
        (set) => {
          const k = window.__kvl!;
          k.draft.legs = set;
          k.draft.trip = undefined;
          k.plot().catch((err: unknown) => {
            window.__kvlRender = { plotFailed: err instanceof Error ? err.message : String(err) };
          });
        },
        applyMode(legs, mode),
      );
      await plotOutcome(page, limits);
    }
  }
  return page.evaluate(() => {
    const k = window.__kvl!;
    const { points, legs, trip } = k.draft;
    return {
      draft: { points, legs },
      stops: k.Engine.state.points.map((p) => ({ ...p })),
      legs: k.Engine.state.legs.map((l) => ({ ...l })),
      trip: trip!,
    };
  });
}

/**
 * Gives the page a route plotted elsewhere, as the app's plot does once the route has arrived: the draft
 * and the engine get the same points, legs and line, and no service is asked again.
 */
export async function takePlotted(page: Page, plotted: PlottedTrip): Promise<void> {
  await page.evaluate((p) => {
    const k = window.__kvl!;
    k.draft.points = p.draft.points;
    k.draft.legs = p.draft.legs;
    k.draft.trip = p.trip;
    k.Engine.setTrip(p.stops, p.legs, p.trip);
  }, plotted);
}

/** Enters the editor, as the trip bar's "➜" does, and waits for the engine's animation mode. */
export async function enterEditor(page: Page): Promise<number> {
  await page.evaluate(() => window.__kvl!.enterEditor());
  await page.waitForFunction(() => window.__kvl!.Engine.state.mode === 'anim', undefined, {
    timeout: 15_000,
  });
  const total = await page.evaluate(() => window.__kvl!.Engine.state.timeline?.total);
  if (total === undefined) throw new RenderError('The app has no timeline for this route.');
  return total;
}

/** The sentence for a page that went away during the export (a crash, the browser closed); the raw text is its cause. */
export function browserStopped(err: unknown): RenderError {
  return new RenderError('Chromium stopped during the export; no video was written.', { cause: err });
}

/**
 * Reads the export's progress from the page a few times a second until stopped: cheaper to set up than a
 * binding into the page, and as often as a terminal needs it.
 */
export function pollProgress(page: Page, onProgress: (fraction: number) => void): { stop(): Promise<void> } {
  let exporting = true;
  let wake: (() => void) | undefined;
  const polling = (async () => {
    while (exporting) {
      // The wait ends early when the export does, so the hand-over does not wait out a poll.
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, PROGRESS_POLL_MS);
      });
      const p = await page.evaluate(() => window.__kvlRender?.progress).catch(() => undefined);
      if (exporting && p !== undefined) onProgress(p);
    }
  })();
  return {
    stop() {
      exporting = false;
      wake?.();
      return polling;
    },
  };
}

/** What the page keeps of a whole export: the video stays there as a blob until it is read out. */
interface WholeAnswer {
  size: number;
  type: string;
  ext: string;
  framesWithoutTiles: number;
  framesWithoutRelief: number;
}

/** An export in the page: the whole video, or the frames of one slice. */
export type ExportRequest = { kind: 'whole' } | { kind: 'slice'; range: FrameRange };

/**
 * The one call into the page that runs an export: the user's cancel goes to the engine's own cancel, the
 * progress is polled meanwhile, and the answer is the export's result, undefined when cancelled, or the
 * sentence "Export failed: …" the app's export button would show.
 */
export async function exportInPage(
  page: Page,
  request: { kind: 'whole' },
  onProgress: (fraction: number) => void,
  cancel: AbortSignal,
): Promise<WholeAnswer | undefined>;
export async function exportInPage(
  page: Page,
  request: { kind: 'slice'; range: FrameRange },
  onProgress: (fraction: number) => void,
  cancel: AbortSignal,
): Promise<SliceResult | undefined>;
export async function exportInPage(
  page: Page,
  request: ExportRequest,
  onProgress: (fraction: number) => void,
  cancel: AbortSignal,
): Promise<WholeAnswer | SliceResult | undefined> {
  const onAbort = () => {
    void page
      .evaluate(() => window.__kvl!.Engine.cancelExport())
      .catch(() => {
        // The page is gone already; nothing is left to cancel.
      });
  };
  cancel.addEventListener('abort', onAbort, { once: true });
  const polling = pollProgress(page, onProgress);
  let answer: WholeAnswer | SliceResult | null | { error: string };
  try {
    // No named functions in here: the page gets this code as text, without the loader's helpers.
    answer = await page.evaluate(async (req) => {
      const slot: NonNullable<Window['__kvlRender']> = {};
      window.__kvlRender = slot;
      try {
        const engine = window.__kvl!.Engine;
        if (req.kind === 'slice')
          return (
            (await engine.exportSlice(req.range, (p) => {
              slot.progress = p;
            })) ?? null
          );
        const r = await engine.exportVideo((p) => {
          slot.progress = p;
        });
        if (!r) return null;
        slot.video = r.blob;
        return {
          size: r.blob.size,
          type: r.type,
          ext: r.ext,
          framesWithoutTiles: r.framesWithoutTiles,
          framesWithoutRelief: r.framesWithoutRelief,
        };
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    }, request);
  } catch (err) {
    // The page itself went away (a crash, the browser closed): no video, and say so.
    throw browserStopped(err);
  } finally {
    await polling.stop();
    cancel.removeEventListener('abort', onAbort);
  }
  if (answer === null) {
    if (cancel.aborted) return undefined;
    throw new RenderError('Export cancelled');
  }
  if ('error' in answer) throw new RenderError(`Export failed: ${answer.error}`);
  if (cancel.aborted) return undefined;
  onProgress(1);
  return answer;
}

/**
 * Runs the engine's export and hands the bytes to `hooks.write`. Completes with undefined when the export
 * was cancelled (`cancel` aborted); fails with "Export failed: …" as the app's export button would.
 */
export async function exportVideo(
  page: Page,
  totalSec: number,
  fps: number,
  hooks: DriveHooks,
  cancel: AbortSignal,
): Promise<ExportedVideo | undefined> {
  const framesTotal = frameCount(totalSec, fps);
  hooks.exportBegins(framesTotal);
  const started = performance.now();
  const result = await exportInPage(page, { kind: 'whole' }, hooks.progress, cancel);
  if (!result) return undefined;
  const exportSec = (performance.now() - started) / 1000;
  for (let off = 0; off < result.size; off += CHUNK_BYTES) {
    if (cancel.aborted) return undefined;
    const b64 = await page.evaluate(
      ([from, to]) =>
        new Promise<string>((ok, fail) => {
          const reader = new FileReader();
          reader.onload = () => ok(String(reader.result).replace(/^data:[^,]*,/, ''));
          reader.onerror = () => fail(reader.error);
          reader.readAsDataURL(window.__kvlRender!.video!.slice(from, to));
        }),
      [off, Math.min(result.size, off + CHUNK_BYTES)] as const,
    );
    await hooks.write(Buffer.from(b64, 'base64'), result.size);
  }
  await page.evaluate(() => {
    window.__kvlRender = {};
  });
  return {
    bytes: result.size,
    type: result.type,
    ext: result.ext,
    framesTotal,
    exportSec,
    framesWithoutTiles: result.framesWithoutTiles,
    framesWithoutRelief: result.framesWithoutRelief,
  };
}
