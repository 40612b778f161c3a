/**
 * `korvalo render <input> --out <file>`: renders a route video unattended with the app's own engine and
 * export, in headless Chromium. Exit codes: 0 written, 1 failed, 2 bad command line or output, 3 written
 * with frames that lack map tiles, 130 interrupted.
 */
import { setMaxListeners } from 'node:events';
import { dirname, resolve } from 'node:path';
import { SHORT_HOSTS } from '../../src/links/link-config.ts';
import { parseRenderArgs, RENDER_HELP, type RenderArgs, UsageError } from './args.ts';
import { defaultCacheDir, ensureApp, renderSettings, serveDir, type AppServer } from './app.ts';
import { launchBrowser, RenderError, type RenderBrowser, sweepProfiles } from './browser.ts';
import { enterEditor, exportVideo, openApp, plotRoute, setOptions } from './drive.ts';
import { exportSlices } from './slices.ts';
import { browserBytes, capJobs } from './jobs.ts';
import { InputError, readInput } from './input.ts';
import { addPhotos, photoSummary, readPhotos } from './photos.ts';
import { checkOutput, finalPath, PartFile, sweepParts } from './output.ts';
import { Progress, summaryLines, type Terminal, type TimeStage } from './progress.ts';
import { RequestWatch, servicesOf, serviceTimeoutMs } from './services.ts';
import { probeVideo, readBackFault } from './video-info.ts';
import { distanceText } from '../../src/engine/overlay/index.ts';
import { OPTION_TABLE } from '../../src/engine/options/table.ts';

export { VIEWPORT } from './browser.ts';

export const EXIT = { ok: 0, failed: 1, usage: 2, missingTiles: 3, interrupted: 130 } as const;

/** The exit code of a written video: 3 when frames were drawn without their tiles, so scripts notice. */
export function writtenCode(framesWithoutTiles: number): number {
  return framesWithoutTiles > 0 ? EXIT.missingTiles : EXIT.ok;
}

const USAGE =
  'Usage: korvalo render <input> --out <file> [options]   (korvalo render --help for the options)';

export interface Io {
  stdout: Terminal;
  stderr: Terminal;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Aborted on Ctrl-C, a closed terminal or a termination signal. */
  interrupt: AbortSignal;
  /** Bytes of memory available now (the machine's, unless a test says otherwise). */
  freeMemory?: () => number;
}

class Interrupted extends Error {}

/** Extra short-link hosts (a private link shortener), comma separated, in KVL_SHORT_LINK_HOSTS. */
export function shortHosts(env: NodeJS.ProcessEnv): string[] {
  const extra = (env.KVL_SHORT_LINK_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  return [...SHORT_HOSTS, ...extra];
}

/** Settles with `p`, or fails as interrupted when the signal comes first. */
function unlessInterrupted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Interrupted());
  return new Promise<T>((ok, fail) => {
    const onAbort = () => fail(new Interrupted());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(ok, fail).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Wall-time marks of the command's stages. */
class Stages {
  private last = performance.now();
  readonly list: TimeStage[] = [];
  /** Ends the stage running since the previous mark. */
  mark(label: string, besideSec?: number): void {
    const t = performance.now();
    this.list.push({ label, sec: (t - this.last) / 1000, besideSec });
    this.last = t;
  }
}

async function sweepLeftovers(out: string, progress: Progress): Promise<void> {
  const removed = [...(await sweepParts(dirname(out))), ...(await sweepProfiles())];
  if (removed.length)
    progress.step(
      `Removed ${removed.length} leftover${removed.length === 1 ? '' : 's'} of earlier renders that were stopped.`,
    );
}

async function render(args: RenderArgs, io: Io): Promise<number> {
  const started = performance.now();
  const progress = new Progress(io.stderr);
  const stop = io.interrupt;
  await checkOutput(args.out, args.force);
  await sweepLeftovers(args.out, progress);
  const stages = new Stages();
  const limitMs = serviceTimeoutMs(io.env);

  // Chromium starts while the route is read and the app is checked: both wait on other things. A render
  // split over several browsers starts them all at once.
  const aspect = args.opts.aspect ?? OPTION_TABLE.aspect.default;
  const { jobs, note } = capJobs(
    args.jobs,
    args.jobsGiven,
    browserBytes(aspect, args.opts.resolution ?? OPTION_TABLE.resolution.default),
    io.freeMemory?.(),
  );
  if (note) progress.step(note);
  // Every browser and every stage listens for Ctrl-C on the one signal.
  setMaxListeners(Math.max(10, jobs * 8), stop);
  progress.step(jobs > 1 ? `Starting Chromium (${jobs} processes)…` : 'Starting Chromium…');
  const launchStarted = performance.now();
  let launchSec = 0;
  // Settled here so that an early failure elsewhere does not leave a rejection unhandled.
  const launched = Array.from({ length: jobs }, () =>
    launchBrowser(io.env).then(
      (b) => ({ b }),
      (err: unknown) => ({ err }),
    ),
  );
  const allLaunched = Promise.all(launched).finally(() => {
    launchSec = (performance.now() - launchStarted) / 1000;
  });
  let closing: Promise<void> | undefined;
  const closeBrowsers = () => {
    closing ??= Promise.all(launched.map((l) => l.then((x) => ('b' in x ? x.b.close() : undefined)))).then(
      () => undefined,
    );
    return closing;
  };

  let server: AppServer | undefined;
  let part: PartFile | undefined;
  try {
    progress.step('Reading the route…');
    const input = await unlessInterrupted(
      readInput(args.input, { shortHosts: shortHosts(io.env) }, stop),
      stop,
    );
    // A route file's photos are named relative to the file.
    const named =
      input.kind === 'route' ? (input.photos ?? []).map((p) => resolve(dirname(args.input), p)) : [];
    const reading = await unlessInterrupted(readPhotos([...args.photos, ...named], stop), stop);
    for (const line of reading.skipped) progress.step(line);
    const photos = reading.files;
    stages.mark('reading');

    progress.step('Preparing the app…');
    const app = await unlessInterrupted(ensureApp(renderSettings(io.env), defaultCacheDir(io.env)), stop);
    if (app.built) progress.step('Built the app for these service settings.');
    server = await serveDir(app.dir);
    const appOrigin = server.origin;
    stages.mark('build');

    const browsers: RenderBrowser[] = [];
    for (const l of await unlessInterrupted(allLaunched, stop)) {
      if ('err' in l) throw l.err;
      browsers.push(l.b);
    }
    stages.mark('browser start', launchSec);

    // Every browser opens the app and plots the same route the same way, so their exports agree.
    const prepare = async (browser: RenderBrowser, lead: boolean) => {
      const page = await browser.newPage();
      const watch = new RequestWatch(page, servicesOf(io.env));
      const guarded = <T>(p: Promise<T>) => unlessInterrupted(watch.guard(p, limitMs), stop);
      try {
        await guarded(openApp(page, appOrigin));
        await setOptions(page, args.opts);
        if (lead) progress.step('Plotting the route…');
        const route = await guarded(plotRoute(page, input, args.mode));
        // Every browser gets the photos before its timeline is read: their holds are part of it.
        if (photos.length > 0) {
          const added = await guarded(addPhotos(page, photos, args.photoStop));
          if (lead) progress.step(photoSummary(photos.length, added));
        }
        const totalSec = await unlessInterrupted(
          enterEditor(page).catch((err: unknown) => {
            if (!(err instanceof Error && err.name === 'TimeoutError')) throw err;
            throw new RenderError('The app did not open the editor for this route in time.', {
              cause: err,
            });
          }),
          stop,
        );
        return { page, route, totalSec };
      } catch (err) {
        throw err instanceof RenderError ? watch.explain(err, limitMs) : err;
      }
    };
    const prepared = await Promise.all(browsers.map((b, i) => prepare(b, i === 0)));
    const { page, route, totalSec } = prepared[0];
    if (prepared.some((p) => p.totalSec !== totalSec))
      throw new RenderError(
        'The browsers made timelines of different lengths for this route; render with --jobs 1.',
      );
    const unit = args.opts.unit ?? 'km';
    progress.step(
      `Route: ${route.names[0]} – ${route.names.at(-1)}, ${route.names.length} points, ${distanceText(route.distanceM, unit)}`,
    );
    stages.mark('plot');

    part = await PartFile.create(args.out);
    const file = part;
    const hooks = {
      step: (t: string) => progress.step(t),
      exportBegins: (n: number) => progress.begin(n),
      progress: (p: number) => progress.update(p),
      write: (chunk: Buffer, totalBytes: number) => file.write(chunk, totalBytes),
    };
    const fps = args.opts.fps ?? OPTION_TABLE.fps.default;
    const video =
      prepared.length > 1
        ? await exportSlices(
            prepared.map((p) => p.page),
            totalSec,
            fps,
            hooks,
            stop,
          )
        : await exportVideo(page, totalSec, fps, hooks, stop);
    progress.end();
    if (!video) throw new Interrupted();
    // The bytes are out of the page: Chromium can go while the file is checked.
    void closeBrowsers();

    const target = finalPath(args.out, video.ext);
    let info: Awaited<ReturnType<typeof probeVideo>> | undefined;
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
        if (stop.aborted) throw new Interrupted();
      },
      args.force,
    );
    if (stop.aborted) progress.step(`The cancel came after the video was written; ${target} is kept.`);
    stages.list.push({ label: 'export', sec: video.exportSec });
    stages.mark('hand-over');
    // The hand-over is what the export's own time leaves of the stage since the plot.
    const handOver = stages.list.at(-1)!;
    handOver.sec = Math.max(0, handOver.sec - video.exportSec);
    if (target !== args.out)
      progress.step(`The export made ${video.ext.toUpperCase()}; written as ${target}.`);
    const framesWithoutTiles = video.framesWithoutTiles ?? 0;
    for (const line of summaryLines({
      file: target,
      bytes: info!.bytes,
      frames: info!.frames,
      durationSec: info!.durationSec,
      codec: info!.codec,
      width: info!.width,
      height: info!.height,
      exportSec: video.exportSec,
      totalSec: (performance.now() - started) / 1000,
      stages: stages.list,
      framesWithoutTiles,
    }))
      io.stdout.write(`${line}\n`);
    return writtenCode(framesWithoutTiles);
  } finally {
    progress.end();
    await part?.discard();
    await closeBrowsers();
    await server?.close();
  }
}

function rawText(cause: unknown): string {
  return cause instanceof Error ? cause.message.split('\n')[0] : String(cause);
}

/** Runs the command line `argv` (the words after `korvalo`); resolves with the exit code. */
export async function main(argv: readonly string[], io: Io): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    io.stdout.write(`${RENDER_HELP}\n`);
    return command === undefined ? EXIT.usage : EXIT.ok;
  }
  if (command !== 'render') {
    io.stderr.write(`Unknown command ${JSON.stringify(command)}.\n${USAGE}\n`);
    return EXIT.usage;
  }
  let verbose = rest.includes('--verbose') || rest.includes('-v');
  try {
    const args = parseRenderArgs(rest, io.cwd);
    verbose = args.verbose;
    if (args.help) {
      io.stdout.write(`${RENDER_HELP}\n`);
      return EXIT.ok;
    }
    return await render(args, io);
  } catch (err) {
    if (err instanceof UsageError) {
      io.stderr.write(`${err.message}\n${USAGE}\n`);
      return EXIT.usage;
    }
    if (err instanceof Interrupted) {
      io.stderr.write('Cancelled; no video was written.\n');
      return EXIT.interrupted;
    }
    if (err instanceof InputError || err instanceof RenderError) {
      io.stderr.write(`${err.message}\n`);
      // The platform's own wording, for a bug report or a closer look: never the sentence itself.
      if (verbose && err.cause !== undefined) io.stderr.write(`(${rawText(err.cause)})\n`);
      return EXIT.failed;
    }
    // A fault of ours: the first line to report, the whole trace under --verbose.
    io.stderr.write(
      `The render failed unexpectedly (${rawText(err)}); no video was written. Please report it${verbose ? '' : ' with the output of --verbose'}.\n`,
    );
    if (verbose) io.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
    return EXIT.failed;
  }
}

/**
 * The process around `main`: real terminals; Ctrl-C, a closed terminal (SIGHUP) and SIGTERM as a clean
 * cancel that removes what the render made; a second one as a hard stop (the exit handlers still remove
 * the temporary file and the browser profile).
 */
export async function run(argv: readonly string[]): Promise<never> {
  // A closed terminal fails every later write; that must not end the process before its cleanup.
  for (const stream of [process.stdout, process.stderr])
    stream.on('error', () => {
      // Nobody is left to read it.
    });
  const interrupt = new AbortController();
  let signals = 0;
  const onSignal = () => {
    signals++;
    if (signals === 1) {
      process.stderr.write('\nCancelling… (press Ctrl-C again to stop at once)\n');
      interrupt.abort();
    } else {
      process.exit(EXIT.interrupted);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  const code = await main(argv, {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    cwd: process.cwd(),
    interrupt: interrupt.signal,
  });
  process.exit(code);
}
