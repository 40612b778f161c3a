/**
 * `korvalo worker --queue redis://host:port[/db] [--concurrency N]`: takes slice jobs from the queue and
 * exports each in a page of one of its own browsers, exactly as a split render on one machine does: the
 * plotted trip handed over, the photos, the editor, the slice's frames. The packets go back to Redis for
 * the render that asked.
 */
import { hostname } from 'node:os';
import { DelayedError, type Job, UnrecoverableError, WaitingError, Worker } from 'bullmq';
import { defaultJobs, MAX_JOBS, UsageError } from './args.ts';
import { RenderError, type RenderBrowser } from './browser.ts';
import { InputError } from './input.ts';
import { Progress, type Terminal } from './progress.ts';
import {
  CANCEL_CHANNEL,
  connectRedis,
  connectionOf,
  getBlob,
  lockMs,
  MAX_STALLS,
  PREFIX,
  parseQueueUrl,
  putBlob,
  type RenderPlan,
  renderKeys,
  SLICES,
  type SliceDone,
  type SliceJob,
} from './queue.ts';
import { exportSlice } from './slices.ts';
import {
  type AppPage,
  applyLook,
  BrowserLaunch,
  Interrupted,
  openBlankApp,
  pageForPlotted,
  type RenderContext,
  serveApp,
  unlessInterrupted,
} from './stages.ts';

export const WORKER_HELP = [
  'Usage: korvalo worker --queue redis://host:port[/db] [--concurrency N]',
  '',
  'Takes slices of renders from the queue (korvalo render … --queue) and exports each in its own headless',
  'Chromium, as korvalo render --jobs does on one machine. Every worker needs this checkout, Chromium and',
  'the same KVL_* service settings as the render: a worker whose app build differs leaves the slice for',
  'another and says so in its log.',
  '',
  '  --queue <redis://host:port[/db]>   the Redis that holds the queue (required)',
  `  --concurrency <1..${MAX_JOBS}>             browsers, and so slices at once (default: one per four cores, here ${defaultJobs()})`,
  '',
  'Ctrl-C stops the worker; the slices it held go back to the queue for another worker.',
].join('\n');

export interface WorkerArgs {
  queue: string;
  concurrency: number;
  help: boolean;
}

export function parseWorkerArgs(argv: readonly string[]): WorkerArgs {
  let queue: string | undefined;
  let concurrency = defaultJobs();
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].includes('=') ? argv[i].split(/=(.*)/s, 2) : [argv[i], undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new UsageError(`${flag} needs a value.`);
      return v;
    };
    if (flag === '-h' || flag === '--help') help = true;
    else if (flag === '--queue') queue = value();
    else if (flag === '--concurrency') {
      const v = value();
      const n = /^\d+$/.test(v) ? Number(v) : Number.NaN;
      if (!(n >= 1 && n <= MAX_JOBS))
        throw new UsageError(
          `--concurrency must be a whole number from 1 to ${MAX_JOBS}; got ${JSON.stringify(v)}.`,
        );
      concurrency = n;
    } else throw new UsageError(`Unknown option ${flag}. Run korvalo worker --help for the list.`);
  }
  if (help) return { queue: '', concurrency, help };
  if (queue === undefined) throw new UsageError('Name the queue: korvalo worker --queue redis://host:port.');
  parseQueueUrl(queue);
  return { queue, concurrency, help };
}

/** A browser of the worker and the page it keeps ready for the next slice. */
interface Slot {
  browser: RenderBrowser;
  page: Promise<{ app: AppPage } | { err: unknown }>;
}

/** A refused slice waits this long before any worker sees it again, so that refusing never spins. */
const REFUSE_DELAY_MS = 2000;
/** How long a stopping worker tries to hand its slices back. */
const LEAVE_MS = 5000;
/** Progress writes to Redis at most this often per slice. */
const PROGRESS_EVERY_MS = 250;

const short = (id: string) => id.slice(0, 8);

/** Runs a worker until `stop`; resolves with the exit code. Failures before it is ready are sentences. */
export async function runWorker(
  args: WorkerArgs,
  io: { stdout: Terminal; stderr: Terminal; env: NodeJS.ProcessEnv; interrupt: AbortSignal },
): Promise<number> {
  const q = parseQueueUrl(args.queue);
  const log = (line: string) => io.stdout.write(`${new Date().toISOString()} ${line}\n`);
  const client = await connectRedis(q);
  const ctx: RenderContext = { progress: new Progress(io.stderr), stop: io.interrupt, env: io.env };
  const launch = new BrowserLaunch(args.concurrency, io.env);
  let served: Awaited<ReturnType<typeof serveApp>> | undefined;
  const subscriber = client.duplicate({ enableOfflineQueue: true });
  subscriber.on('error', () => {});
  let worker: Worker | undefined;
  try {
    served = await serveApp(ctx);
    const { origin } = served.server;
    // Each browser keeps a page with the app open for its next slice, so that a slice starts with the
    // route, not with the app's start-up; a page serves one slice and is replaced behind it.
    const warm = (browser: RenderBrowser): Slot => ({
      browser,
      page: openBlankApp(browser, origin, ctx).then(
        (app) => ({ app }),
        (err: unknown) => ({ err }),
      ),
    });
    const free: Slot[] = [];
    for (let i = 0; i < launch.count; i++)
      free.push(warm(await unlessInterrupted(launch.browser(i), io.interrupt)));
    const build = served.key;

    // The jobs running here, each with its own stop: the render's cancel, or this worker stopping.
    const running = new Map<string, { render: string; stop: AbortController }>();
    let leaving = false;
    await subscriber.subscribe(CANCEL_CHANNEL);
    subscriber.on('message', (_channel, render: string) => {
      for (const r of running.values()) if (r.render === render) r.stop.abort();
    });

    const processSlice = async (
      job: Job<SliceJob>,
      token?: string,
      signal?: AbortSignal,
    ): Promise<SliceDone> => {
      const d = job.data;
      const what = `slice ${d.index + 1}/${d.count} of render ${short(d.render)}`;
      if (d.build !== build) {
        const sentence = `Left ${what} for another worker: it was planned with app build ${d.build} and this worker has build ${build} (another checkout or other KVL_* settings).`;
        log(sentence);
        await job.log(sentence);
        await job.moveToDelayed(Date.now() + REFUSE_DELAY_MS, token);
        throw new DelayedError();
      }
      const plan = await getBlob<RenderPlan>(client, renderKeys.plan(d.render));
      if (!plan) throw new UnrecoverableError('The render is no longer in the queue; its slice was dropped.');
      const stop = new AbortController();
      signal?.addEventListener('abort', () => stop.abort(), { once: true });
      running.set(job.id!, { render: d.render, stop });
      const slot = free.pop()!;
      let app: AppPage | undefined;
      const started = performance.now();
      try {
        await job.updateProgress({ fraction: 0 });
        log(
          `Taking ${what}: frames ${d.range.from}–${d.range.to - 1}${job.attemptsStarted > 1 ? ' (again: a worker stopped during it)' : ''}.`,
        );
        const jobCtx = { ...ctx, stop: stop.signal };
        const opened = await slot.page;
        app =
          'app' in opened ? opened.app.under(stop.signal) : await openBlankApp(slot.browser, origin, jobCtx);
        await applyLook(app.page, plan);
        const total = await pageForPlotted(
          app,
          plan.plotted,
          { files: plan.photos, stop: plan.photoStop },
          jobCtx,
        );
        if (total !== plan.totalSec)
          throw new RenderError(
            `This worker made a timeline of ${total} s for the route, the render one of ${plan.totalSec} s; the parts would not fit together.`,
          );
        let last = 0;
        const result = await exportSlice(
          app.page,
          d.range,
          (fraction) => {
            const now = performance.now();
            if (now - last < PROGRESS_EVERY_MS && fraction < 1) return;
            last = now;
            job.updateProgress({ fraction }).catch(() => {
              // A missed progress report only delays the bar.
            });
          },
          stop.signal,
        );
        if (!result) throw new Interrupted();
        const key = renderKeys.slice(d.render, d.index);
        await putBlob(client, key, result);
        log(`Done ${what} in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
        return { key };
      } catch (err) {
        if (leaving) {
          // This worker is stopping, not the slice failing: it goes back for another worker.
          await job.moveToWait(token);
          throw new WaitingError();
        }
        if (stop.signal.aborted || err instanceof Interrupted) {
          log(`Stopped ${what}: the render was cancelled.`);
          throw new UnrecoverableError('The render was cancelled.');
        }
        const sentence =
          err instanceof RenderError || err instanceof InputError
            ? err.message
            : `A worker failed unexpectedly on ${what} (${String((err as Error).message ?? err).split('\n')[0]}).`;
        log(`Failed ${what}: ${sentence}`);
        throw new UnrecoverableError(sentence);
      } finally {
        running.delete(job.id!);
        await app?.page.close().catch(() => {
          // The browser is gone already.
        });
        free.push(warm(slot.browser));
      }
    };

    const lock = lockMs(io.env);
    worker = new Worker<SliceJob, SliceDone>(SLICES, processSlice, {
      connection: { ...connectionOf(q), maxRetriesPerRequest: null },
      prefix: PREFIX,
      concurrency: args.concurrency,
      lockDuration: lock,
      stalledInterval: lock,
      maxStalledCount: MAX_STALLS,
      name: `${hostname()}:${process.pid}`,
    });
    let lostShown = false;
    worker.on('error', (err) => {
      if (lostShown) return;
      lostShown = true;
      log(`Lost the connection to Redis at ${q.text} (${String(err.message).split('\n')[0]}); trying again.`);
    });
    worker.on('ready', () => {
      lostShown = false;
    });
    await worker.waitUntilReady();
    log(
      `Worker ready: ${args.concurrency} browser${args.concurrency === 1 ? '' : 's'}, app build ${build}, taking slices from ${q.text}.`,
    );
    await new Promise<void>((ok) => {
      if (io.interrupt.aborted) ok();
      io.interrupt.addEventListener('abort', () => ok(), { once: true });
    });
    log('Stopping: the slices held here go back to the queue.');
    leaving = true;
    for (const r of running.values()) r.stop.abort();
    // The slices go back while Redis answers; without it, their holds run out and another worker takes them.
    await Promise.race([worker.close(), new Promise((ok) => setTimeout(ok, LEAVE_MS).unref())]);
    return 0;
  } catch (err) {
    if (err instanceof Interrupted) return 0;
    throw err;
  } finally {
    await Promise.race([
      worker?.close(true).catch(() => {}),
      new Promise((ok) => setTimeout(ok, 1000).unref()),
    ]);
    subscriber.disconnect();
    client.disconnect();
    await launch.close();
    await served?.server.close();
  }
}
