/**
 * `korvalo render <input> --out <file>`: renders a route video unattended with the app's own engine and
 * export, in headless Chromium. Exit codes: 0 written, 1 failed, 2 bad command line or output, 3 written
 * with frames that lack map tiles, 130 interrupted.
 */
import { setMaxListeners } from 'node:events';
import { dirname } from 'node:path';
import { parseRenderArgs, RENDER_HELP, type RenderArgs, UsageError } from './args.ts';
import { RenderError, sweepProfiles } from './browser.ts';
import { type DriveHooks, type ExportedVideo, exportVideo, type PlottedTrip, routeSummary } from './drive.ts';
import { exportSlices, pageSlices, sliceRanges } from './slices.ts';
import { photoPayloads } from './photos.ts';
import { browserBytes, capJobs } from './jobs.ts';
import { connectRedis, parseQueueUrl } from './queue.ts';
import { QueueFlow } from './queue-flow.ts';
import { parseWorkerArgs, runWorker, WORKER_HELP } from './worker.ts';
import { frameCount } from '../../src/engine/export/index.ts';
import { InputError } from './input.ts';
import { addMusic, resolveMusic, soundtrackOf } from './music.ts';
import { checkOutput, sweepParts } from './output.ts';
import { Progress, summaryLines, type Terminal } from './progress.ts';
import {
  type AppPage,
  BrowserLaunch,
  Interrupted,
  openAppPage,
  pageForPlotted,
  plotIn,
  type RenderContext,
  type RouteRead,
  readRoute,
  readyPage,
  serveApp,
  Stages,
  unlessInterrupted,
  type WrittenVideo,
  writeVideo,
} from './stages.ts';
import { distanceText } from '../../src/engine/overlay/index.ts';
import { OPTION_TABLE } from '../../src/engine/options/table.ts';

export { VIEWPORT } from './browser.ts';
export { shortHosts } from './stages.ts';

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

async function sweepLeftovers(out: string, progress: Progress): Promise<void> {
  const removed = [...(await sweepParts(dirname(out))), ...(await sweepProfiles())];
  if (removed.length)
    progress.step(
      `Removed ${removed.length} leftover${removed.length === 1 ? '' : 's'} of earlier renders that were stopped.`,
    );
}

/** Pages ready to export, all with the same route and timeline. */
interface ReadyPages {
  apps: AppPage[];
  plotted: PlottedTrip;
  totalSec: number;
}

/**
 * Every browser opens the app as soon as it is up; the first plots the route while the others start,
 * and hands them the plotted trip, so each leg is routed once however many browsers export.
 */
async function preparePages(
  launch: BrowserLaunch,
  origin: string,
  args: RenderArgs,
  route: RouteRead,
  ctx: RenderContext,
  stages: Stages,
): Promise<ReadyPages> {
  const opened = Array.from({ length: launch.count }, (_, i) =>
    launch.browser(i).then((b) => openAppPage(b, origin, args, ctx)),
  );
  // Each is awaited below; one failing while another is awaited is not a rejection left unhandled.
  for (const o of opened) o.catch(() => {});
  await launch.browser(0);
  stages.mark('browser start', launch.launchSec[0]);
  const lead = await opened[0];
  const photos = { files: route.photos, stop: args.photoStop };
  const plotted = await plotIn(lead, route.input, args.mode, ctx);
  const ready = await Promise.all([
    readyPage(lead, photos, true, ctx),
    ...opened.slice(1).map(async (o) => pageForPlotted(await o, plotted, photos, ctx)),
  ]);
  const apps = await Promise.all(opened);
  const totalSec = ready[0];
  if (ready.some((t) => t !== totalSec))
    throw new RenderError(
      'The browsers made timelines of different lengths for this route; render with --jobs 1.',
    );
  return { apps, plotted, totalSec };
}

/** The summary lines on stdout; the exit code of the written video. */
function report(written: WrittenVideo, started: number, stages: Stages, io: Io): number {
  const { target, info, video } = written;
  const { framesWithoutTiles } = video;
  for (const line of summaryLines({
    file: target,
    bytes: info.bytes,
    frames: info.frames,
    durationSec: info.durationSec,
    codec: info.codec,
    width: info.width,
    height: info.height,
    exportSec: video.exportSec,
    totalSec: (performance.now() - started) / 1000,
    stages: stages.list,
    framesWithoutTiles,
    framesWithoutRelief: video.framesWithoutRelief,
  }))
    io.stdout.write(`${line}\n`);
  return writtenCode(framesWithoutTiles);
}

/** Marks the export and the hand-over after it: what the export's own time leaves of the stage since the plot. */
function markExport(stages: Stages, exportSec: number): void {
  stages.list.push({ label: 'export', sec: exportSec });
  stages.mark('hand-over');
  const handOver = stages.list.at(-1)!;
  handOver.sec = Math.max(0, handOver.sec - exportSec);
}

async function render(args: RenderArgs, io: Io): Promise<number> {
  const started = performance.now();
  const progress = new Progress(io.stderr);
  const ctx: RenderContext = { progress, stop: io.interrupt, env: io.env };
  const address = args.queue === undefined ? undefined : parseQueueUrl(args.queue);
  await checkOutput(args.out, args.force);
  await sweepLeftovers(args.out, progress);
  // A queue that cannot be reached is said before anything is built or started.
  const client = address ? await connectRedis(address) : undefined;
  const stages = new Stages();

  // Chromium starts while the route is read and the app is checked: both wait on other things. A render
  // split over several browsers starts them all at once; a queued one needs one browser for the plot.
  const jobs = capJobs(
    args.jobs,
    args.jobsGiven,
    browserBytes(
      args.opts.aspect ?? OPTION_TABLE.aspect.default,
      args.shortSide ?? args.opts.resolution ?? OPTION_TABLE.resolution.default,
    ),
    io.freeMemory?.(),
  );
  if (jobs.note && !address) progress.step(jobs.note);
  const browsers = address ? 1 : jobs.jobs;
  // Every browser and every stage listens for Ctrl-C on the one signal.
  setMaxListeners(Math.max(10, browsers * 8), io.interrupt);
  progress.step(browsers > 1 ? `Starting Chromium (${browsers} processes)…` : 'Starting Chromium…');
  const launch = new BrowserLaunch(browsers, io.env);
  let served: Awaited<ReturnType<typeof serveApp>> | undefined;
  let flow: QueueFlow | undefined;
  try {
    const route = await readRoute(args.input, args.photos, ctx);
    const routeFile = route.input.kind === 'route' ? route.input : undefined;
    const music = await resolveMusic(args.music, routeFile?.music, routeFile && args.input);
    stages.mark('reading');
    served = await serveApp(ctx);
    stages.mark('build');
    const { apps, plotted, totalSec } = await preparePages(
      launch,
      served.server.origin,
      args,
      route,
      ctx,
      stages,
    );
    const { names, distanceM } = routeSummary(plotted);
    progress.step(
      `Route: ${names[0]} – ${names.at(-1)}, ${names.length} points, ${distanceText(distanceM, args.opts.unit ?? 'km')}`,
    );
    stages.mark('plot');

    const pages = apps.map((a) => a.page);
    const fps = args.opts.fps ?? OPTION_TABLE.fps.default;
    // The first page alone has the song: it makes the soundtrack once, for its whole export or for the join.
    if (music) {
      await addMusic(pages[0], music);
      progress.step(`Music: ${music.name} from ${music.settings.start} s at volume ${music.settings.volume}`);
    }
    const soundtrack =
      music && (address || pages.length > 1)
        ? await unlessInterrupted(soundtrackOf(pages[0]), ctx.stop)
        : undefined;
    let produce: (hooks: DriveHooks) => Promise<ExportedVideo | undefined>;
    if (address && client) {
      // The plan is out of the page: the workers export, and this browser is not needed again.
      void launch.close();
      const ranges = sliceRanges(frameCount(totalSec, fps), args.jobs, fps);
      const queued = new QueueFlow(client, address, ranges, args.queueWaitSec * 1000);
      flow = queued;
      await queued.submit(
        {
          plotted,
          opts: args.opts,
          ...(args.shortSide === undefined ? {} : { shortSide: args.shortSide }),
          photos: await photoPayloads(route.photos, ctx.stop),
          photoStop: args.photoStop,
          totalSec,
        },
        served.key,
      );
      progress.step(`Queued ${ranges.length} slice${ranges.length === 1 ? '' : 's'} on ${address.text}.`);
      produce = (hooks) => exportSlices(queued.source(), totalSec, fps, hooks, ctx.stop, soundtrack);
    } else
      produce = (hooks) =>
        pages.length > 1
          ? exportSlices(pageSlices(pages), totalSec, fps, hooks, ctx.stop, soundtrack)
          : exportVideo(pages[0], totalSec, fps, hooks, ctx.stop);
    const written = await writeVideo(
      args.out,
      args.force,
      fps,
      ctx,
      produce,
      // The bytes are out of the pages: Chromium can go while the file is checked.
      () => void launch.close(),
    );
    if (!written) throw new Interrupted();
    if (written.lateCancel)
      progress.step(`The cancel came after the video was written; ${written.target} is kept.`);
    markExport(stages, written.video.exportSec);
    if (written.target !== args.out)
      progress.step(`The export made ${written.video.ext.toUpperCase()}; written as ${written.target}.`);
    return report(written, started, stages, io);
  } finally {
    progress.end();
    // Nothing of the render stays in Redis, whatever ended it.
    await flow?.close();
    client?.disconnect();
    await launch.close();
    await served?.server.close();
  }
}

function rawText(cause: unknown): string {
  return cause instanceof Error ? cause.message.split('\n')[0] : String(cause);
}

/** Sentences of ours end the command with their exit code; anything else is a fault to report. */
function failure(err: unknown, verbose: boolean, io: Io): number {
  if (err instanceof UsageError) {
    io.stderr.write(`${err.message}\n`);
    return EXIT.usage;
  }
  if (err instanceof RenderError) {
    io.stderr.write(`${err.message}\n`);
    if (verbose && err.cause !== undefined) io.stderr.write(`(${rawText(err.cause)})\n`);
    return EXIT.failed;
  }
  io.stderr.write(`The command failed unexpectedly (${rawText(err)}). Please report it.\n`);
  if (verbose) io.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  return EXIT.failed;
}

async function worker(argv: readonly string[], io: Io): Promise<number> {
  try {
    const args = parseWorkerArgs(argv);
    if (args.help) {
      io.stdout.write(`${WORKER_HELP}\n`);
      return EXIT.ok;
    }
    return await runWorker(args, io);
  } catch (err) {
    return failure(err, argv.includes('--verbose'), io);
  }
}

async function queueStatus(argv: readonly string[], io: Io): Promise<number> {
  try {
    const { parseStatusArgs, printStatus, STATUS_HELP } = await import('./queue-status.ts');
    const args = parseStatusArgs(argv);
    if (args.help) {
      io.stdout.write(`${STATUS_HELP}\n`);
      return EXIT.ok;
    }
    return await printStatus(args.queue, io.stdout);
  } catch (err) {
    return failure(err, argv.includes('--verbose'), io);
  }
}

/** Runs the command line `argv` (the words after `korvalo`); resolves with the exit code. */
export async function main(argv: readonly string[], io: Io): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    io.stdout.write(`${RENDER_HELP}\n`);
    return command === undefined ? EXIT.usage : EXIT.ok;
  }
  if (command === 'worker') return worker(rest, io);
  if (command === 'queue') return queueStatus(rest, io);
  if (command !== 'render') {
    io.stderr.write(`Unknown command ${JSON.stringify(command)}.\n${USAGE}\n`);
    return EXIT.usage;
  }
  let verbose = rest.includes('--verbose') || rest.includes('-v');
  try {
    const args = parseRenderArgs(rest, io.cwd, io.env);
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
