/**
 * What the render command's tests share: a work folder with the fixture services and a built app, and the
 * command run as a child process, so that this process keeps serving the requests the render makes.
 * Renders draw at SMALL_SIDE pixels on the short side and SMALL_FPS frames a second: what most tests check
 * depends on neither, and the few that check the full-size video say so with FULL_SIZE.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { originsFor } from '../../scripts/build-app.ts';
import { ensureApp, renderSettings } from '../../scripts/render/app.ts';
import { frameCount } from '../../src/engine/export/frame-count.ts';
import { TILE_WAIT_CAP_MS } from '../../src/engine/export/waits.ts';
import { FRAME_RATE_SETTING, SHORT_SIDE_SETTING, TILE_WAIT_SETTING } from '../../scripts/render/args.ts';
import { type FixtureServer, startFixtureServer } from '../fixtures-server/server.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const BIN = join(ROOT, 'bin/korvalo.mjs');

/** The short side of the tests' videos. */
export const SMALL_SIDE = 180;
/** The frame rate of the tests' videos: a third of the default's frames. */
export const SMALL_FPS = 10;
/** Frames of a small video of `sec` seconds, the first and the last instant included. */
export const smallFrames = (sec: number): number => frameCount(sec, SMALL_FPS);
/** The settings of a render that makes its video at the resolution and fps options' size and rate. */
export const FULL_SIZE: NodeJS.ProcessEnv = { [SHORT_SIDE_SETTING]: '', [FRAME_RATE_SETTING]: '' };

/** A progress line that says a tenth of the frames or more (not all) are made: plain lines come every tenth. */
export const TENTH = /Rendering: [1-9]\d%/;

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A started child process: its output so far, a wait for a line of it, and its end. */
export interface Proc {
  child: ChildProcess;
  /** Everything written so far, both streams in the order they arrived. */
  text(): string;
  /** Resolves once the output holds `pattern`; fails when the process ends without it. */
  seen(pattern: RegExp | string): Promise<void>;
  done: Promise<Run>;
}

export interface RenderKit {
  /** The folder the commands run in; removed by `close`. */
  work: string;
  /** The renders' temporary folder (browser profiles), apart from the machine's. */
  tmp: string;
  server: FixtureServer;
  /** The environment every command gets: the fixture services, the build cache, the small size. */
  env: NodeJS.ProcessEnv;
  /** Starts `cmd` in the work folder with the kit's environment and `extraEnv` over it. */
  spawn(cmd: string, args: readonly string[], extraEnv?: NodeJS.ProcessEnv): Proc;
  /** Starts `korvalo <args>`. */
  korvalo(args: readonly string[], extraEnv?: NodeJS.ProcessEnv): Proc;
  /**
   * Starts `korvalo render <args>`, in one browser unless the arguments say --jobs: the machine is
   * shared, and the split render has tests of its own.
   */
  start(args: readonly string[], extraEnv?: NodeJS.ProcessEnv): Proc;
  /** Runs `korvalo render <args>` to its end. */
  render(args: readonly string[], extraEnv?: NodeJS.ProcessEnv): Promise<Run>;
  /** A fresh video path in the work folder. */
  outPath(): string;
  /** Browser profiles and temporary video files of renders, in the renders' temporary folder and the work folder. */
  leftovers(): string[];
  /** Ends every process still running, then removes the work folder and stops the services. */
  close(): Promise<void>;
}

function matches(text: string, pattern: RegExp | string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/** Starts the fixture services and builds the app for them; `prefix` names the work folder (keep it short). */
export async function renderKit(prefix: string): Promise<RenderKit> {
  const server = await startFixtureServer(0);
  // A short name: Chromium's sockets live below it, and a socket path has room for about 100 characters.
  const work = mkdtempSync(join(tmpdir(), prefix));
  const tmp = join(work, 'tmp');
  mkdirSync(tmp);
  const cache = join(work, 'cache');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...originsFor(server.origin),
    KVL_RENDER_CACHE: cache,
    TMPDIR: tmp,
    [SHORT_SIDE_SETTING]: String(SMALL_SIDE),
    [FRAME_RATE_SETTING]: String(SMALL_FPS),
    // A frame waits for the fixture tiles up to its cap, however busy the machine: no render here is about
    // a service that stalls tiles, and a render with frames short of their tiles ends with exit code 3.
    [TILE_WAIT_SETTING]: String(TILE_WAIT_CAP_MS),
  };
  // One build for every test of the file, made before the first render so that no test pays for it.
  await ensureApp(renderSettings(env), cache);
  const children = new Set<ChildProcess>();
  let outs = 0;

  const spawnProc = (cmd: string, args: readonly string[], extraEnv: NodeJS.ProcessEnv = {}): Proc => {
    const child = spawn(cmd, args, { cwd: work, env: { ...env, ...extraEnv } });
    children.add(child);
    let out = '';
    let stdout = '';
    let stderr = '';
    const watchers: { pattern: RegExp | string; ok: () => void }[] = [];
    const onData = () => {
      for (const w of [...watchers])
        if (matches(out, w.pattern)) {
          watchers.splice(watchers.indexOf(w), 1);
          w.ok();
        }
    };
    child.stdout!.on('data', (d) => {
      out += d;
      stdout += d;
      onData();
    });
    child.stderr!.on('data', (d) => {
      out += d;
      stderr += d;
      onData();
    });
    const done = new Promise<Run>((ok) =>
      child.on('close', (code) => {
        children.delete(child);
        ok({ code, stdout, stderr });
      }),
    );
    return {
      child,
      text: () => out,
      seen: (pattern) =>
        new Promise<void>((ok, fail) => {
          if (matches(out, pattern)) return ok();
          watchers.push({ pattern, ok });
          void done.then(() => {
            if (!matches(out, pattern)) fail(new Error(`ended without ${pattern}:\n${out}`));
          });
        }),
      done,
    };
  };
  const korvalo = (args: readonly string[], extraEnv?: NodeJS.ProcessEnv) =>
    spawnProc(process.execPath, [BIN, ...args], extraEnv);
  const start = (args: readonly string[], extraEnv?: NodeJS.ProcessEnv) =>
    korvalo(['render', ...args, ...(args.includes('--jobs') ? [] : ['--jobs', '1'])], extraEnv);

  return {
    work,
    tmp,
    server,
    env,
    spawn: spawnProc,
    korvalo,
    start,
    render: (args, extraEnv) => start(args, extraEnv).done,
    outPath: () => join(work, `video-${++outs}.mp4`),
    leftovers: () => [
      ...readdirSync(tmp).filter((f) => f.startsWith('korvalo-render-')),
      ...readdirSync(work).filter((f) => f.endsWith('.part')),
    ],
    async close() {
      // A test that timed out leaves its processes running; every one ends before its folders go (a
      // browser of a killed render may still be writing).
      const ending = [...children].map((c) => new Promise((ok) => c.once('close', ok)));
      for (const c of children) c.kill('SIGKILL');
      await Promise.all(ending);
      rmSync(work, { recursive: true, force: true, maxRetries: 5 });
      await server.close();
    },
  };
}

/** Nothing of a render's output is left: neither the file nor a temporary piece of it. */
export function expectNoFile(out: string): void {
  expect(existsSync(out)).toBe(false);
  expect(readdirSync(dirname(out)).filter((f) => f.endsWith('.part'))).toEqual([]);
}
