/**
 * Headless Chromium for the render: Debian's browser found on PATH or in CHROMIUM_PATH, never a download.
 * Its profile, its temporary files and the driver's artifacts live in one folder of ours, named with the
 * PID, that the render removes on every exit; a later run removes the folders of runs that were killed
 * before they could.
 */
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';

/** A render that cannot go on; the message is the sentence for the terminal, `cause` the raw text. */
export class RenderError extends Error {
  override name = 'RenderError';
}

export const NO_CHROMIUM =
  'No Chromium found: install it (apt-get install chromium), put it on PATH or set CHROMIUM_PATH to the browser.';

/**
 * Each render browser holds one page: no spare renderer process kept ready for pages that never come (each
 * costs its own resident memory).
 */
export const RENDER_ARGS = [...CHROMIUM_ARGS, '--disable-features=SpareRendererForSitePerProcess'];

/** The page's size: a phone's, so the map shows as much of the world as the app shows on a phone. */
export const VIEWPORT = { width: 390, height: 844 };

const RUN_PREFIX = 'korvalo-render-';
/** Our own run folders only: the prefix, the PID, and mkdtemp's six characters. */
const RUN_NAME = /^korvalo-render-(\d+)-[A-Za-z0-9]{6}$/;

/** Whether the process `pid` is still running (a process of another user counts as running). */
export function isRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Names in `dir` that `pattern` marks as ours (its first group a process id) and whose run no longer exists. */
export async function deadRunNames(dir: string, pattern: RegExp): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    // A folder that cannot be listed has nothing of ours to clean.
    return [];
  }
  return names.filter((name) => {
    const pid = Number(pattern.exec(name)?.[1]);
    return pid > 0 && pid !== process.pid && !isRunning(pid);
  });
}

/**
 * The folder for temporary files that `env` names (TMPDIR, TMP or TEMP, as `os.tmpdir()` reads them from the
 * process's own), else the process's: the command's environment may be another than its process's.
 */
export function tempDir(env: NodeJS.ProcessEnv): string {
  const named = env.TMPDIR || env.TMP || env.TEMP;
  return named ? named.replace(/(.)\/+$/, '$1') : tmpdir();
}

/** Removes the browser folders in `dir` left by runs that no longer exist; returns the names removed. */
export async function sweepProfiles(dir: string): Promise<string[]> {
  const removed = await deadRunNames(dir, RUN_NAME);
  for (const name of removed) {
    await rm(join(dir, name), { recursive: true, force: true }).catch(() => {
      // Removed meanwhile by someone else.
    });
  }
  return removed;
}

/** The running browser: one context, everything it writes in one folder of ours. */
export class RenderBrowser {
  private closing: Promise<void> | undefined;
  private readonly used = new WeakSet<Page>();
  // A hard stop (a second Ctrl-C) exits without waiting for `close`.
  private readonly onExit = () => rmSync(this.runDir, { recursive: true, force: true });

  constructor(
    private readonly context: BrowserContext,
    readonly runDir: string,
  ) {
    // One exit handler per browser: a render of many browsers is not a leak.
    process.setMaxListeners(process.getMaxListeners() + 1);
    process.on('exit', this.onExit);
  }

  /** The page Chromium opened with, while it is unused; after it, new ones. */
  newPage(): Promise<Page> {
    const blank = this.context.pages().find((p) => p.url() === 'about:blank' && !this.used.has(p));
    if (blank) {
      this.used.add(blank);
      return Promise.resolve(blank);
    }
    return this.context.newPage().then((p) => {
      this.used.add(p);
      return p;
    });
  }

  /** Closes Chromium and removes its profile; safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.context.close().catch(() => {
        // Chromium has gone already.
      });
      await rm(this.runDir, { recursive: true, force: true });
      process.off('exit', this.onExit);
      process.setMaxListeners(Math.max(10, process.getMaxListeners() - 1));
    })();
    return this.closing;
  }
}

export async function launchBrowser(
  env: NodeJS.ProcessEnv = process.env,
  viewport = VIEWPORT,
  parent: string = tempDir(env),
): Promise<RenderBrowser> {
  const executablePath = findChromium(env);
  if (!executablePath) throw new RenderError(NO_CHROMIUM);
  const runDir = await mkdtemp(join(parent, `${RUN_PREFIX}${process.pid}-`));
  const tmp = join(runDir, 'tmp');
  try {
    await mkdir(tmp);
    await mkdir(join(runDir, 'artifacts'));
    // Ctrl-C belongs to the render, which cancels the export first and then closes the browser itself.
    const context = await chromium.launchPersistentContext(join(runDir, 'profile'), {
      executablePath,
      args: RENDER_ARGS,
      headless: true,
      viewport,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Chromium's own temporary files, and the driver's (a launch setting it takes but does not type).
      env: { ...env, TMPDIR: tmp },
      ...{ artifactsDir: join(runDir, 'artifacts') },
    });
    return new RenderBrowser(context, runDir);
  } catch (err) {
    await rm(runDir, { recursive: true, force: true });
    const first = String((err as Error).message ?? err).split('\n')[0];
    throw new RenderError(`Chromium at ${executablePath} did not start: ${first}`, { cause: err });
  }
}
