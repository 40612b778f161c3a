/**
 * The stages a render goes through, each one function: the route read, the app served, the browsers
 * started, a page made ready (the route plotted there, or a route plotted elsewhere taken), the video
 * written and checked, the summary. The one-machine render and the queue's render and worker are made
 * of them.
 */
import { dirname, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { SHORT_HOSTS } from '../../src/links/link-config.ts';
import type { Options } from '../../src/engine/state.ts';
import type { ModeKey } from '../../src/vehicles/modes.ts';
import { type AppServer, buildKey, defaultCacheDir, ensureApp, renderSettings, serveDir } from './app.ts';
import { launchBrowser, RenderError, type RenderBrowser } from './browser.ts';
import {
  type DriveHooks,
  enterEditor,
  type ExportedVideo,
  openApp,
  type PlottedTrip,
  plotRoute,
  setOptions,
  setFrameRate,
  setTileWait,
  setShortSide,
  takePlotted,
} from './drive.ts';
import { type RouteInput, readInput } from './input.ts';
import { addPhotos, type PhotoFile, type PhotoPayload, photoSummary, readPhotos } from './photos.ts';
import { finalPath, PartFile } from './output.ts';
import type { Progress, TimeStage } from './progress.ts';
import { RequestWatch, servicesOf, serviceTimeoutMs } from './services.ts';
import { probeVideo, readBackFault, type VideoInfo } from './video-info.ts';

/** The user stopped the render (Ctrl-C, a closed terminal, SIGTERM). */
export class Interrupted extends Error {}

/** Settles with `p`, or fails as interrupted when the signal comes first. */
export function unlessInterrupted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    // Nobody waits for `p` any more: its failure (a page closed under it, say) must not end the process.
    p.catch(() => {});
    return Promise.reject(new Interrupted());
  }
  return new Promise<T>((ok, fail) => {
    const onAbort = () => fail(new Interrupted());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(ok, fail).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Extra short-link hosts (a private link shortener), comma separated, in KVL_SHORT_LINK_HOSTS. */
export function shortHosts(env: NodeJS.ProcessEnv): string[] {
  const extra = (env.KVL_SHORT_LINK_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  return [...SHORT_HOSTS, ...extra];
}

/** Wall-time marks of the command's stages. */
export class Stages {
  private last = performance.now();
  readonly list: TimeStage[] = [];
  /** Ends the stage running since the previous mark. */
  mark(label: string, besideSec?: number): void {
    const t = performance.now();
    this.list.push({ label, sec: (t - this.last) / 1000, besideSec });
    this.last = t;
  }
}

/** What every stage of one render reads: the terminal, the user's stop and the environment. */
export interface RenderContext {
  progress: Progress;
  stop: AbortSignal;
  env: NodeJS.ProcessEnv;
}

/** The route and the photos the command was given. */
export interface RouteRead {
  input: RouteInput;
  photos: PhotoFile[];
}

/** Reads the input and the photos (those given and those a route file names, relative to the file). */
export async function readRoute(
  path: string,
  photoPaths: readonly string[],
  ctx: RenderContext,
): Promise<RouteRead> {
  ctx.progress.step('Reading the route…');
  const input = await unlessInterrupted(
    readInput(path, { shortHosts: shortHosts(ctx.env) }, ctx.stop),
    ctx.stop,
  );
  const named = input.kind === 'route' ? (input.photos ?? []).map((p) => resolve(dirname(path), p)) : [];
  const reading = await unlessInterrupted(readPhotos([...photoPaths, ...named], ctx.stop), ctx.stop);
  for (const line of reading.skipped) ctx.progress.step(line);
  return { input, photos: reading.files };
}

/** The app built for these settings and served on loopback; `key` names the build. */
export interface ServedApp {
  server: AppServer;
  key: string;
}

export async function serveApp(ctx: RenderContext): Promise<ServedApp> {
  ctx.progress.step('Preparing the app…');
  const settings = renderSettings(ctx.env);
  const app = await unlessInterrupted(ensureApp(settings, defaultCacheDir(ctx.env)), ctx.stop);
  if (app.built) ctx.progress.step('Built the app for these service settings.');
  return { server: await serveDir(app.dir), key: await buildKey(settings) };
}

/**
 * Browsers started at once, before anything else is ready: each launch is settled where it is made, so
 * that an early failure elsewhere leaves no rejection unhandled, and each may be used as soon as it is up.
 */
export class BrowserLaunch {
  private readonly launches: Promise<{ b: RenderBrowser } | { err: unknown }>[];
  private closing: Promise<void> | undefined;
  /** Seconds each launch took, once it is up. */
  readonly launchSec: number[] = [];

  constructor(count: number, env: NodeJS.ProcessEnv) {
    const started = performance.now();
    this.launches = Array.from({ length: count }, (_, i) =>
      launchBrowser(env)
        .then(
          (b) => ({ b }),
          (err: unknown) => ({ err }),
        )
        .finally(() => {
          this.launchSec[i] = (performance.now() - started) / 1000;
        }),
    );
  }

  get count(): number {
    return this.launches.length;
  }

  /** Browser `i` once it is up; fails as its launch did. */
  async browser(i: number): Promise<RenderBrowser> {
    const l = await this.launches[i];
    if ('err' in l) throw l.err;
    return l.b;
  }

  /** Closes every browser that started; safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= Promise.all(
      this.launches.map((l) => l.then((x) => ('b' in x ? x.b.close() : undefined))),
    ).then(() => undefined);
    return this.closing;
  }
}

/** A page with the app open, its requests watched for services that fail. */
export interface AppPage {
  page: Page;
  /** `p` with the request limit and the user's stop; a failure becomes the sentence naming the service. */
  guarded<T>(p: Promise<T>): Promise<T>;
  /** The same page under another stop (a worker's page kept open for the next slice). */
  under(stop: AbortSignal): AppPage;
}

/** Opens the app in a new page of `browser`, waiting until its map has loaded. */
export async function openBlankApp(
  browser: RenderBrowser,
  origin: string,
  ctx: RenderContext,
): Promise<AppPage> {
  const page = await browser.newPage();
  const limitMs = serviceTimeoutMs(ctx.env);
  const watch = new RequestWatch(page, servicesOf(ctx.env));
  const explained = async <T>(p: Promise<T>): Promise<T> => {
    try {
      return await p;
    } catch (err) {
      throw err instanceof RenderError ? watch.explain(err, limitMs) : err;
    }
  };
  const under = (stop: AbortSignal): AppPage => ({
    page,
    guarded: (p) => explained(unlessInterrupted(watch.guard(p, limitMs), stop)),
    under,
  });
  const app = under(ctx.stop);
  await app.guarded(openApp(page, origin));
  return app;
}

/**
 * What a page's export looks like: the options as the editor's controls set them; a test's short side, rate
 * and tile wait.
 */
export interface PageLook {
  opts: Partial<Options>;
  shortSide?: number;
  frameRate?: number;
  tileWaitMs?: number;
}

/** Sets the look on a page with the app open. */
export async function applyLook(page: Page, look: PageLook): Promise<void> {
  await setOptions(page, look.opts);
  await setShortSide(page, look.shortSide);
  await setFrameRate(page, look.frameRate);
  await setTileWait(page, look.tileWaitMs);
}

/** Opens the app in a new page of `browser` and gives it the look. */
export async function openAppPage(
  browser: RenderBrowser,
  origin: string,
  look: PageLook,
  ctx: RenderContext,
): Promise<AppPage> {
  const app = await openBlankApp(browser, origin, ctx);
  await applyLook(app.page, look);
  return app;
}

/** Plots the route in the page, as a tap on "Plot Route" after an import would. */
export function plotIn(
  app: AppPage,
  input: RouteInput,
  mode: ModeKey | undefined,
  ctx: RenderContext,
): Promise<PlottedTrip> {
  ctx.progress.step('Plotting the route…');
  return app.guarded(plotRoute(app.page, input, mode));
}

/**
 * The rest of a page's preparation once it holds the route: the photos (their holds are part of the
 * timeline, so every page gets them before the timeline is read), then the editor. Resolves with the
 * timeline's length in seconds. `lead` says the outcome of the photos in the terminal.
 */
export async function readyPage(
  app: AppPage,
  photos: PhotoSet,
  lead: boolean,
  ctx: RenderContext,
): Promise<number> {
  if (photos.files.length > 0) {
    const added = await app.guarded(addPhotos(app.page, photos.files, photos.stop));
    if (lead) ctx.progress.step(photoSummary(photos.files.length, added));
  }
  return unlessInterrupted(
    enterEditor(app.page).catch((err: unknown) => {
      if (!(err instanceof Error && err.name === 'TimeoutError')) throw err;
      throw new RenderError('The app did not open the editor for this route in time.', { cause: err });
    }),
    ctx.stop,
  );
}

/** The photos of a render and the stop that photos taken far from the trip go to (1 = the start). */
export interface PhotoSet {
  files: readonly (PhotoFile | PhotoPayload)[];
  stop?: number;
}

/** A page that takes a route plotted elsewhere, then its photos and the editor; resolves with the timeline's length. */
export async function pageForPlotted(
  app: AppPage,
  plotted: PlottedTrip,
  photos: PhotoSet,
  ctx: RenderContext,
): Promise<number> {
  await takePlotted(app.page, plotted);
  return readyPage(app, photos, false, ctx);
}

/** The written video: where, what ffprobe read back, what the export reported. */
export interface WrittenVideo {
  target: string;
  info: VideoInfo;
  video: ExportedVideo;
  /** A cancel came once the file had its name: the video is kept, and the command says so. */
  lateCancel: boolean;
}

/**
 * Writes the video that `produce` hands over into a temporary file beside `out`, checks that it reads
 * back with the frames and the length the export made at `fps`, and gives it its name (an existing file
 * is replaced only with `force`). Undefined when the export was cancelled; nothing is left behind unless
 * the video was written whole. A full disk fails with its sentence.
 */
export async function writeVideo(
  out: string,
  force: boolean,
  fps: number,
  ctx: RenderContext,
  produce: (hooks: DriveHooks) => Promise<ExportedVideo | undefined>,
  afterExport: () => void = () => {},
): Promise<WrittenVideo | undefined> {
  const part = await PartFile.create(out);
  try {
    const video = await produce({
      step: (t) => ctx.progress.step(t),
      exportBegins: (n) => ctx.progress.begin(n),
      progress: (p) => ctx.progress.update(p),
      write: (chunk, totalBytes) => part.write(chunk, totalBytes),
    });
    ctx.progress.end();
    if (!video) return undefined;
    afterExport();
    const target = finalPath(out, video.ext);
    let info: VideoInfo | undefined;
    await part.commit(
      target,
      async (tmp) => {
        try {
          info = await probeVideo(tmp);
        } catch (err) {
          throw new RenderError(
            `The written video does not read back (${(err as Error).message.split('\n')[0]}).`,
          );
        }
        const fault = readBackFault(info, video.framesTotal, fps, video.ext === 'mp4');
        if (fault) throw new RenderError(`${fault} Nothing was written.`);
        // The last moment a cancel can take the video back: after the move it is there.
        if (ctx.stop.aborted) throw new Interrupted();
      },
      force,
    );
    return { target, info: info!, video, lateCancel: ctx.stop.aborted };
  } finally {
    await part.discard();
  }
}
