/**
 * `korvalo render <input> --out <file>`: renders a route video unattended with the app's own engine and
 * export, in headless Chromium. Exit codes: 0 written, 1 failed, 2 bad command line, 130 interrupted.
 */
import { SHORT_HOSTS } from '../../src/links/link-config.ts';
import { parseRenderArgs, RENDER_HELP, type RenderArgs, UsageError } from './args.ts';
import { defaultCacheDir, ensureApp, renderSettings, serveDir, type AppServer } from './app.ts';
import { launchBrowser, RenderError } from './browser.ts';
import { enterEditor, exportVideo, openApp, plotRoute, setOptions } from './drive.ts';
import { InputError, readInput } from './input.ts';
import { checkOutput, finalPath, PartFile } from './output.ts';
import { Progress, summaryLines, type Terminal } from './progress.ts';
import { probeVideo } from './video-info.ts';
import { distanceText } from '../../src/engine/overlay/index.ts';

export const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;

/** The page's size: a phone's, so the map shows as much of the world as the app shows on a phone. */
export const VIEWPORT = { width: 390, height: 844 };

const USAGE =
  'Usage: korvalo render <input> --out <file> [options]   (korvalo render --help for the options)';

export interface Io {
  stdout: Terminal;
  stderr: Terminal;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Aborted on Ctrl-C or a termination signal. */
  interrupt: AbortSignal;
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

async function render(args: RenderArgs, io: Io): Promise<number> {
  const started = performance.now();
  const progress = new Progress(io.stderr);
  const stop = io.interrupt;
  await checkOutput(args.out, args.force);

  // Chromium starts while the route is read and the app is checked: both wait on other things.
  progress.step('Starting Chromium…');
  const launching = launchBrowser(io.env);
  // Settled here so that an early failure elsewhere does not leave a rejection unhandled.
  const launched = launching.then(
    (b) => ({ b }),
    (err: unknown) => ({ err }),
  );
  let closing: Promise<void> | undefined;
  const closeBrowser = () => {
    closing ??= launched.then((l) =>
      'b' in l
        ? l.b.close().catch(() => {
            // Chromium has gone already.
          })
        : undefined,
    );
    return closing;
  };

  let server: AppServer | undefined;
  let part: PartFile | undefined;
  try {
    progress.step('Reading the route…');
    const input = await unlessInterrupted(readInput(args.input, { shortHosts: shortHosts(io.env) }), stop);

    progress.step('Preparing the app…');
    const app = await unlessInterrupted(ensureApp(renderSettings(io.env), defaultCacheDir(io.env)), stop);
    if (app.built) progress.step('Built the app for these service settings.');
    server = await serveDir(app.dir);

    const l = await unlessInterrupted(launched, stop);
    if ('err' in l) throw l.err;
    const page = await l.b.newPage({ viewport: VIEWPORT });
    await unlessInterrupted(openApp(page, server.origin), stop);
    await setOptions(page, args.opts);

    progress.step('Plotting the route…');
    const route = await unlessInterrupted(plotRoute(page, input, args.mode), stop);
    const unit = args.opts.unit ?? 'km';
    progress.step(
      `Route: ${route.names[0]} – ${route.names.at(-1)}, ${route.names.length} points, ${distanceText(route.distanceM, unit)}`,
    );
    const totalSec = await unlessInterrupted(enterEditor(page), stop);

    part = await PartFile.create(args.out);
    const file = part;
    const video = await exportVideo(
      page,
      totalSec,
      {
        step: (t) => progress.step(t),
        exportBegins: (n) => progress.begin(n),
        progress: (p) => progress.update(p),
        write: (chunk) => file.write(chunk),
      },
      stop,
    );
    progress.end();
    if (!video) throw new Interrupted();
    // The bytes are out of the page: Chromium can go while the file is checked.
    void closeBrowser();

    const target = finalPath(args.out, video.ext);
    let info: Awaited<ReturnType<typeof probeVideo>> | undefined;
    await part.commit(target, async (tmp) => {
      try {
        info = await probeVideo(tmp);
      } catch (err) {
        throw new RenderError(
          `The written video does not read back (${(err as Error).message.split('\n')[0]}).`,
        );
      }
      if (info.frames === 0) throw new RenderError('The written video holds no frames.');
    });
    if (target !== args.out)
      progress.step(`The export made ${video.ext.toUpperCase()}; written as ${target}.`);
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
    }))
      io.stdout.write(`${line}\n`);
    return EXIT.ok;
  } finally {
    progress.end();
    await part?.discard();
    await closeBrowser();
    await server?.close();
  }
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
  try {
    const args = parseRenderArgs(rest, io.cwd);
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
      return EXIT.failed;
    }
    io.stderr.write(`The render failed unexpectedly: ${(err as Error).stack ?? String(err)}\n`);
    return EXIT.failed;
  }
}

/** The process around `main`: real terminals, Ctrl-C as a clean cancel, a second Ctrl-C as a hard stop. */
export async function run(argv: readonly string[]): Promise<never> {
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
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const code = await main(argv, {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    cwd: process.cwd(),
    interrupt: interrupt.signal,
  });
  process.exit(code);
}
