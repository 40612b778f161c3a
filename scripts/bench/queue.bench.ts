/**
 * Renders through the queue against renders on this machine, in one run: 1, 2 and 3 `korvalo worker`
 * processes with 2 browsers each against `korvalo render --jobs 2/4/6`, the default 23.5 s video at 9:16.
 * Wall time of the render command, and the peak resident memory of every process that works on it (the
 * command, the workers, all their browsers), with the load average beside it. The workers are started
 * and ready before their render, as they would be in a deployment.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startFixtureServer } from '../../tests/fixtures-server/server.ts';
import { originsFor } from '../build-app.ts';
import { defaultCacheDir, ensureApp, renderSettings } from '../render/app.ts';
import { report } from './util.ts';

const BIN = fileURLToPath(new URL('../../bin/korvalo.mjs', import.meta.url));
const ROUTE = {
  points: [
    { text: 'Paris', name: 'Paris', lngLat: [2.3483915, 48.8534951] },
    { text: 'Lyon', name: 'Lyon', lngLat: [4.8320114, 45.7578137] },
  ],
  legs: [{ mode: 'bike', path: 'road', color: '#dc2626' }],
};

/** Resident memory (MiB) of the processes `roots` and all their descendants. */
function treesMiB(roots: readonly number[]): number {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='])
    .toString()
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of rows)
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
  }
  return rows.filter(([pid]) => tree.has(pid)).reduce((s, [, , rss]) => s + rss, 0) / 1024;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** Starts a process and resolves once its output holds `ready`. */
function startUntil(cmd: string, args: string[], ready: RegExp): Promise<ChildProcess> {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((ok, fail) => {
    const onData = (d: Buffer) => {
      out += d;
      if (ready.test(out)) ok(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('close', (code) => fail(new Error(`${cmd} ${args.join(' ')} ended (${code}):\n${out}`)));
  });
}

/** Runs one render, sampling the memory of it and of `others` (the workers) until it ends. */
async function timedRender(args: string[], others: readonly number[]) {
  const t0 = performance.now();
  let peak = 0;
  const code = await new Promise<number | null>((ok) => {
    const child = spawn(process.execPath, [BIN, 'render', ...args], { env, stdio: 'ignore' });
    const sampler = setInterval(() => {
      if (child.pid) peak = Math.max(peak, treesMiB([child.pid, ...others]));
    }, 250);
    child.on('close', (c) => {
      clearInterval(sampler);
      ok(c);
    });
  });
  return { code, wallSec: (performance.now() - t0) / 1000, peakMiB: peak };
}

const services = await startFixtureServer(0);
const work = mkdtempSync(join(tmpdir(), 'kvl-queue-bench-'));
const env = { ...process.env, ...originsFor(services.origin), KVL_RENDER_CACHE: join(work, 'cache') };
const uptime = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const port = await freePort();
const redis = await startUntil(
  'redis-server',
  ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', work],
  /Ready to accept connections/,
);
const url = `redis://127.0.0.1:${port}/0`;

try {
  await ensureApp(renderSettings(env), defaultCacheDir(env));
  const route = join(work, 'route.json');
  writeFileSync(route, JSON.stringify(ROUTE));
  const out = join(work, 'bench.mp4');
  for (const workers of [1, 2, 3]) {
    const jobs = 2 * workers;
    const local = await timedRender([route, '--out', out, '--force', '--jobs', String(jobs)], []);
    if (local.code !== 0) throw new Error(`korvalo render --jobs ${jobs} exited with ${local.code}`);
    const started = await Promise.all(
      Array.from({ length: workers }, () =>
        startUntil(process.execPath, [BIN, 'worker', '--queue', url, '--concurrency', '2'], /Worker ready/),
      ),
    );
    try {
      const pids = started.map((w) => w.pid!);
      const queued = await timedRender(
        [route, '--out', out, '--force', '--jobs', String(jobs), '--queue', url],
        pids,
      );
      if (queued.code !== 0) throw new Error(`korvalo render --queue exited with ${queued.code}`);
      report(`--jobs ${jobs} on this machine, wall time`, local.wallSec, 's', `load ${uptime()}`);
      report('  peak memory, every process', local.peakMiB, 'MiB', 'resident, summed');
      report(
        `${workers} worker${workers > 1 ? 's' : ''} × 2 browsers, --queue --jobs ${jobs}, wall`,
        queued.wallSec,
        's',
        `load ${uptime()}`,
      );
      report('  peak memory, the command and every worker', queued.peakMiB, 'MiB', 'resident, summed');
      report(
        '  queue against this machine',
        queued.wallSec - local.wallSec,
        's',
        'negative: the workers were warm',
      );
    } finally {
      for (const w of started) w.kill('SIGINT');
      await Promise.all(started.map((w) => new Promise((ok) => w.once('close', ok))));
    }
  }
} finally {
  redis.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  await services.close();
}
