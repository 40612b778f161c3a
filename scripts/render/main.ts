/**
 * `korvalo render <input> --out <file>`: renders a route video unattended with the app's own engine and
 * export, in headless Chromium. Exit codes: 0 written, 1 failed, 2 bad command line or output, 3 written
 * with frames that lack map tiles, 130 interrupted.
 */
import { parseRenderArgs, RENDER_HELP, type RenderArgs, UsageError } from './args.ts';
import { EXIT, type Io } from './io.ts';

export { EXIT, type Io } from './io.ts';

const USAGE =
  'Usage: korvalo render <input> --out <file> [options]   (korvalo render --help for the options)';

/** The kinds of failure a render or a worker reports with a sentence of ours; loaded with the stages. */
async function failureKinds() {
  const [{ InputError }, { RenderError }, { Interrupted }] = await Promise.all([
    import('./input.ts'),
    import('./browser.ts'),
    import('./stages.ts'),
  ]);
  return { InputError, RenderError, Interrupted };
}

async function render(args: RenderArgs, io: Io): Promise<number> {
  const { render: run } = await import('./pipeline.ts');
  return run(args, io);
}

function rawText(cause: unknown): string {
  return cause instanceof Error ? cause.message.split('\n')[0] : String(cause);
}

/** Sentences of ours end the command with their exit code; anything else is a fault to report. */
async function failure(err: unknown, verbose: boolean, io: Io): Promise<number> {
  if (err instanceof UsageError) {
    io.stderr.write(`${err.message}\n`);
    return EXIT.usage;
  }
  const { RenderError } = await failureKinds();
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
    const { parseWorkerArgs, runWorker, WORKER_HELP } = await import('./worker.ts');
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
    const { InputError, RenderError, Interrupted } = await failureKinds();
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
