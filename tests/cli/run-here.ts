/**
 * The command run in the test's own process: the command's entry with the kit's environment and folder,
 * without the seconds (of CPU as much as of waiting) a new process takes to load it. For the runs a test
 * reads only by their output, exit code and files; what is about the process itself (signals, a killed
 * process, the process's own warnings) stays with the kit's child processes.
 */
import { main } from '../../scripts/render/main.ts';
import type { RenderKit, Run } from './render-kit.ts';

export interface HereOptions {
  /** Settings over the kit's environment. */
  env?: NodeJS.ProcessEnv;
  /** Stands for Ctrl-C: aborting it cancels the command as the process's signal handler does. */
  interrupt?: AbortSignal;
  /** Called with each piece of output, both streams in the order they come. */
  onOutput?: (text: string) => void;
}

/**
 * Runs `korvalo <argv>` here. Temporary files (the browsers' profiles) go to the kit's folder (the TMPDIR of
 * the kit's environment), as they do for the kit's children, and only that folder is swept for leftovers.
 */
export async function runHere(kit: RenderKit, argv: readonly string[], opts: HereOptions = {}): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: {
      write: (t: string) => {
        stdout += t;
        opts.onOutput?.(t);
      },
    },
    stderr: {
      write: (t: string) => {
        stderr += t;
        opts.onOutput?.(t);
      },
    },
    env: { ...kit.env, ...opts.env },
    cwd: kit.work,
    interrupt: opts.interrupt ?? new AbortController().signal,
  });
  return { code, stdout, stderr };
}

/** A command started here: its output so far, a wait for a line of it, and its end (as the kit's `Proc`). */
export interface HereProc {
  text(): string;
  /** Resolves once the output holds `pattern`; fails when the command ends without it. */
  seen(pattern: RegExp): Promise<void>;
  done: Promise<Run>;
  /** Cancels the command as Ctrl-C does (unless `opts.interrupt` was given: that one is the caller's). */
  stop(): void;
}

/** Starts `korvalo <argv>` here. */
export function startHere(kit: RenderKit, argv: readonly string[], opts: HereOptions = {}): HereProc {
  let out = '';
  const watchers: { pattern: RegExp; ok: () => void }[] = [];
  const own = new AbortController();
  const done = runHere(kit, argv, {
    ...opts,
    interrupt: opts.interrupt ?? own.signal,
    onOutput: (t) => {
      out += t;
      opts.onOutput?.(t);
      for (const w of [...watchers])
        if (w.pattern.test(out)) {
          watchers.splice(watchers.indexOf(w), 1);
          w.ok();
        }
    },
  });
  return {
    text: () => out,
    seen: (pattern) =>
      new Promise<void>((ok, fail) => {
        if (pattern.test(out)) return ok();
        watchers.push({ pattern, ok });
        void done.then(
          () => {
            if (!pattern.test(out)) fail(new Error(`ended without ${pattern}:\n${out}`));
          },
          (err: unknown) => fail(err),
        );
      }),
    done,
    stop: () => own.abort(),
  };
}

/** `korvalo render <args>` here, in one browser unless the arguments say --jobs (as the kit's `start`). */
export function renderHere(kit: RenderKit, args: readonly string[], opts?: HereOptions): Promise<Run> {
  return runHere(kit, ['render', ...args, ...(args.includes('--jobs') ? [] : ['--jobs', '1'])], opts);
}
