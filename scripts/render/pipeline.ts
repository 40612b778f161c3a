/**
 * The render itself, from the checked command line to the written video: read the route, start the
 * browsers, plot, export (in one browser, split over several, or through a queue), add the music, write.
 * Loaded only once a command line asks for a render, so that help and usage errors answer at once.
 */
import { setMaxListeners } from 'node:events';
import { dirname } from 'node:path';
import type { RenderArgs } from './args.ts';
import { RenderError, sweepProfiles, tempDir } from './browser.ts';
import { type DriveHooks, type ExportedVideo, exportVideo, type PlottedTrip, routeSummary } from './drive.ts';
import { exportSlices, pageSlices, sliceRanges } from './slices.ts';
import { photoPayloads } from './photos.ts';
import { browserBytes, capJobs } from './jobs.ts';
import type { QueueFlow } from './queue-flow.ts';
import { frameCount } from '../../src/engine/export/frame-count.ts';
import { addMusic, resolveMusic, soundtrackOf } from './music.ts';
import { checkOutput, sweepParts } from './output.ts';
import { Progress, summaryLines } from './progress.ts';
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
import { distanceText } from '../../src/engine/overlay/text.ts';
import { OPTION_TABLE } from '../../src/engine/options/table.ts';
import { type Io, writtenCode } from './io.ts';

async function sweepLeftovers(out: string, env: NodeJS.ProcessEnv, progress: Progress): Promise<void> {
  const removed = [...(await sweepParts(dirname(out))), ...(await sweepProfiles(tempDir(env)))];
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

/** Renders the video `args` ask for; resolves with the exit code of the written video. */
export async function render(args: RenderArgs, io: Io): Promise<number> {
  const started = performance.now();
  const progress = new Progress(io.stderr);
  const ctx: RenderContext = { progress, stop: io.interrupt, env: io.env };
  // The queue's client libraries load only for a queued render: a render in this process's own browsers
  // starts without them.
  const queue = args.queue === undefined ? undefined : await import('./queue.ts');
  const address = args.queue === undefined ? undefined : queue?.parseQueueUrl(args.queue);
  await checkOutput(args.out, args.force);
  await sweepLeftovers(args.out, io.env, progress);
  // A queue that cannot be reached is said before anything is built or started.
  const client = address ? await queue?.connectRedis(address) : undefined;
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
    const fps = args.frameRate ?? args.opts.fps ?? OPTION_TABLE.fps.default;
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
      const { QueueFlow } = await import('./queue-flow.ts');
      const queued = new QueueFlow(client, address, ranges, args.queueWaitSec * 1000);
      flow = queued;
      await queued.submit(
        {
          plotted,
          opts: args.opts,
          ...(args.shortSide === undefined ? {} : { shortSide: args.shortSide }),
          ...(args.frameRate === undefined ? {} : { frameRate: args.frameRate }),
          ...(args.tileWaitMs === undefined ? {} : { tileWaitMs: args.tileWaitMs }),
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
