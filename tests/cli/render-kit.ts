/**
 * What the render command's tests share: a work folder with the fixture services and a built app, and the
 * command run as a child process, so that this process keeps serving the requests the render makes.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { originsFor } from '../../scripts/build-app.ts';
import { ensureApp, renderSettings } from '../../scripts/render/app.ts';
import { type FixtureServer, startFixtureServer } from '../fixtures-server/server.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface RenderKit {
  /** The folder the command runs in; removed by `close`. */
  work: string;
  korvalo(args: string[]): Promise<{ status: number | null; stderr: string }>;
  close(): Promise<void>;
}

/** Starts the fixture services and builds the app for them; `prefix` names the work folder (keep it short). */
export async function renderKit(prefix: string): Promise<RenderKit> {
  const server: FixtureServer = await startFixtureServer(0);
  // A short name: Chromium's sockets live below it, and a socket path has room for about 100 characters.
  const work = mkdtempSync(join(tmpdir(), prefix));
  const tmp = join(work, 'tmp');
  mkdirSync(tmp);
  const env = {
    ...process.env,
    ...originsFor(server.origin),
    KVL_RENDER_CACHE: join(work, 'cache'),
    TMPDIR: tmp,
  };
  await ensureApp(renderSettings(env), join(work, 'cache'));
  return {
    work,
    korvalo(args) {
      const child = spawn(process.execPath, [join(ROOT, 'bin/korvalo.mjs'), 'render', ...args], {
        cwd: work,
        env,
      });
      let stderr = '';
      child.stderr.on('data', (d) => {
        stderr += d;
      });
      return new Promise((ok) => child.on('close', (status) => ok({ status, stderr })));
    },
    async close() {
      rmSync(work, { recursive: true, force: true });
      await server.close();
    },
  };
}
