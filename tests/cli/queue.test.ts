/**
 * Renders through the queue: a real redis-server on a free port, `korvalo worker` processes and
 * `korvalo render --queue` as child processes, the app built against fixture services started here, and
 * the videos read back with ffprobe and ffmpeg.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { originsFor } from '../../scripts/build-app.ts';
import { ensureApp, renderSettings } from '../../scripts/render/app.ts';
import { type FixtureServer, startFixtureServer } from '../fixtures-server/server.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import { ffprobe, frameList, psnr } from './video-checks.ts';

const BIN = resolve(dirname(fileURLToPath(import.meta.url)), '../../bin/korvalo.mjs');
const GPX = join(FIXTURES_DIR, 'gpx', 'togeojson_trkpt-extensions-two-trkseg.gpx');
// Several browsers exporting at 1:1 on a shared machine, and a slice taken up again after a dead worker.
const QUEUE_MS = 480_000;
// A short hold, so that a killed worker's slice is taken up again soon; set for every worker here.
const LOCK_MS = '4000';
// 8.5 s, 256 frames, five key-frame groups, at the smallest size.
const VIDEO = ['--duration', '5', '--aspect', '1:1', '--resolution', '720'];

const work = mkdtempSync(join(tmpdir(), 'kvl-queue-'));
const tmp = join(work, 'tmp');
mkdirSync(tmp);
let server: FixtureServer;
let env: NodeJS.ProcessEnv;
const children = new Set<ChildProcess>();

/** A port nobody listens on at this moment. */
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

interface Proc {
  child: ChildProcess;
  /** Everything written so far, both streams. */
  text(): string;
  /** Resolves once the output holds `pattern`. */
  seen(pattern: RegExp): Promise<void>;
  done: Promise<number | null>;
}

function startProc(cmd: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}): Proc {
  const child = spawn(cmd, args, { cwd: work, env: { ...env, ...extraEnv } });
  children.add(child);
  let out = '';
  const watchers: { pattern: RegExp; ok: () => void }[] = [];
  const onData = (d: Buffer) => {
    out += d;
    for (const w of [...watchers])
      if (w.pattern.test(out)) {
        watchers.splice(watchers.indexOf(w), 1);
        w.ok();
      }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const done = new Promise<number | null>((ok) =>
    child.on('close', (code) => {
      children.delete(child);
      ok(code);
    }),
  );
  return {
    child,
    text: () => out,
    seen: (pattern) =>
      new Promise<void>((ok, fail) => {
        if (pattern.test(out)) return ok();
        watchers.push({ pattern, ok });
        void done.then(() => {
          if (!pattern.test(out)) fail(new Error(`ended without ${pattern}:\n${out}`));
        });
      }),
    done,
  };
}

/** A redis-server of its own on a free port, without persistence. */
async function startRedis(): Promise<{ url: string; port: number; proc: Proc }> {
  const port = await freePort();
  const dir = mkdtempSync(join(work, 'redis-'));
  const proc = startProc('redis-server', [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ]);
  await proc.seen(/Ready to accept connections/);
  return { url: `redis://127.0.0.1:${port}/0`, port, proc };
}

const korvalo = (args: string[], extraEnv: NodeJS.ProcessEnv = {}) =>
  startProc(process.execPath, [BIN, ...args], extraEnv);

async function startWorker(url: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Proc> {
  const w = korvalo(['worker', '--queue', url, '--concurrency', '1'], {
    KVL_QUEUE_LOCK_MS: LOCK_MS,
    ...extraEnv,
  });
  await w.seen(/Worker ready/);
  return w;
}

let outs = 0;
const outPath = () => join(work, `video-${++outs}.mp4`);

function expectNoFile(out: string): void {
  expect(existsSync(out)).toBe(false);
  expect(readdirSync(dirname(out)).filter((f) => f.endsWith('.part'))).toEqual([]);
}

/** Keys in Redis that belong to renders: blobs, and the jobs of either queue (queue-wide keys are not). */
async function renderKeys(port: number): Promise<string[]> {
  const r = new Redis({ host: '127.0.0.1', port });
  try {
    const keys = await r.keys('*');
    const jobs = /^korvalo:(renders|slices):[0-9a-f-]{36}/;
    const lists = ['wait', 'active', 'prioritized', 'delayed', 'completed', 'failed', 'waiting-children'];
    const filled: string[] = [];
    for (const q of ['renders', 'slices'])
      for (const l of lists) {
        const key = `korvalo:${q}:${l}`;
        const type = await r.type(key);
        const size = type === 'list' ? await r.llen(key) : type === 'zset' ? await r.zcard(key) : 0;
        if (size > 0) filled.push(key);
      }
    return [...keys.filter((k) => k.startsWith('korvalo:render:') || jobs.test(k)), ...filled];
  } finally {
    r.disconnect();
  }
}

let whole: string;
let redis: Awaited<ReturnType<typeof startRedis>>;

beforeAll(async () => {
  server = await startFixtureServer(0);
  env = {
    ...process.env,
    ...originsFor(server.origin),
    KVL_RENDER_CACHE: join(work, 'cache'),
    TMPDIR: tmp,
  };
  await ensureApp(renderSettings(env), env.KVL_RENDER_CACHE!);
  redis = await startRedis();
  // The video every queued render must equal.
  whole = outPath();
  const one = korvalo(['render', GPX, '--out', whole, ...VIDEO, '--jobs', '1']);
  expect(await one.done).toBe(0);
}, 300_000);

afterEach(async () => {
  // Workers of one test do not take the next test's slices; a stopped worker closes its browsers first.
  const workers = [...children].filter((c) => c.spawnargs.includes('worker'));
  const ending = workers.map((c) => new Promise((ok) => c.once('close', ok)));
  for (const c of workers) c.kill('SIGTERM');
  await Promise.all(ending);
});

afterAll(async () => {
  // Every process ends before its folders go; a browser of a killed worker may still be writing.
  const ending = [...children].map((c) => new Promise((ok) => c.once('close', ok)));
  for (const c of children) c.kill('SIGKILL');
  await Promise.all(ending);
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  await server.close();
});

/** The queued video is the one-browser video: frame count, stamps, key frames, pictures within encoder rounding. */
function expectSameVideo(out: string): void {
  const a = frameList(whole);
  const b = frameList(out);
  expect(b.length).toBe(256);
  expect(b.map((f) => f.t)).toEqual(a.map((f) => f.t));
  for (const n of [0, 60, 120, 180, 240]) expect(b[n].key).toBe(true);
  expect(ffprobe(out)).toMatchObject({ codec: 'h264', width: 720, height: 720, frames: 256 });
  const q = psnr(whole, out, work);
  expect(q.average).toBeGreaterThan(40);
  expect(q.lowest).toBeGreaterThan(35);
}

describe('a render through the queue', () => {
  test(
    'three workers make the same video as one browser, and the render leaves nothing in Redis',
    async () => {
      await Promise.all([1, 2, 3].map(() => startWorker(redis.url)));
      const out = outPath();
      const run = korvalo(['render', GPX, '--out', out, ...VIDEO, '--jobs', '4', '--queue', redis.url]);
      expect(await run.done).toBe(0);
      expect(run.text()).toContain('Queued 4 slices on');
      expect(run.text()).toContain('Rendering: 100%  256/256 frames');
      expectSameVideo(out);
      expect(await renderKeys(redis.port)).toEqual([]);
      const status = korvalo(['queue', 'status', '--queue', redis.url]);
      expect(await status.done).toBe(0);
      expect(status.text()).toContain(`Queue ${redis.url}: 0 renders, 3 workers connected.`);
    },
    QUEUE_MS,
  );

  test(
    'a worker killed during its slice: another takes the slice up and the video is the same',
    async () => {
      const victim = await startWorker(redis.url);
      const out = outPath();
      const run = korvalo(['render', GPX, '--out', out, ...VIDEO, '--jobs', '2', '--queue', redis.url]);
      // Only the victim is there when the slices are queued: it dies holding one, the other waits.
      await victim.seen(/Taking slice/);
      victim.child.kill('SIGKILL');
      const rescuer = await startWorker(redis.url);
      expect(await run.done).toBe(0);
      expect(rescuer.text()).toMatch(/Taking slice \d\/2 of render \w+: frames \d+–\d+ \(again/);
      expectSameVideo(out);
      expect(await renderKeys(redis.port)).toEqual([]);
    },
    QUEUE_MS,
  );

  test(
    'Ctrl-C stops the workers’ slices and leaves no key of the render in Redis',
    async () => {
      const w = await startWorker(redis.url);
      const out = outPath();
      const run = korvalo([
        'render',
        GPX,
        '--out',
        out,
        '--duration',
        '30',
        '--aspect',
        '1:1',
        '--resolution',
        '720',
        '--jobs',
        '3',
        '--queue',
        redis.url,
      ]);
      await w.seen(/Taking slice/);
      await run.seen(/Rendering: /);
      run.child.kill('SIGINT');
      expect(await run.done).toBe(130);
      expect(run.text()).toContain('Cancelled; no video was written.');
      await w.seen(/Stopped slice/);
      expectNoFile(out);
      expect(await renderKeys(redis.port)).toEqual([]);
    },
    QUEUE_MS,
  );
});

describe('a queue that fails says so', () => {
  test(
    'Redis stopped during the render: the sentence, exit 1 and no file',
    async () => {
      const own = await startRedis();
      await startWorker(own.url);
      const out = outPath();
      const run = korvalo([
        'render',
        GPX,
        '--out',
        out,
        '--duration',
        '30',
        '--aspect',
        '1:1',
        '--resolution',
        '720',
        '--jobs',
        '2',
        '--queue',
        own.url,
      ]);
      await run.seen(/Rendering: /);
      own.proc.child.kill('SIGKILL');
      expect(await run.done).toBe(1);
      expect(run.text()).toContain(
        `Lost the connection to Redis at ${own.url} during the render; no video was written.`,
      );
      expectNoFile(out);
    },
    QUEUE_MS,
  );

  test(
    'a slice failing in a worker’s page fails the render with that slice’s sentence',
    async () => {
      const w = await startWorker(redis.url);
      const out = outPath();
      const run = korvalo([
        'render',
        GPX,
        '--out',
        out,
        ...VIDEO,
        '--style',
        'dark',
        '--jobs',
        '2',
        '--queue',
        redis.url,
      ]);
      // The render's own page has the style; the worker asks for it after the plan is queued, and gets a web page.
      await run.seen(/Queued 2 slices/);
      server.script({ path: '/styles/dark', status: 200, body: '<html>not a style</html>' });
      try {
        expect(await run.done).toBe(1);
      } finally {
        server.reset();
      }
      expect(run.text()).toContain('Export failed: The map could not be loaded, so the video was not made.');
      expect(w.text()).toMatch(
        /Failed slice \d\/2 of render \w+: Export failed: The map could not be loaded/,
      );
      expectNoFile(out);
      expect(await renderKeys(redis.port)).toEqual([]);
    },
    QUEUE_MS,
  );

  test('Redis unreachable at the start: one sentence naming the address, before anything is built', async () => {
    const url = `redis://127.0.0.1:${await freePort()}/0`;
    for (const args of [
      ['render', GPX, '--out', outPath(), '--queue', url],
      ['worker', '--queue', url],
    ]) {
      const run = korvalo(args);
      expect(await run.done).toBe(1);
      // A sweep of an earlier run's leftovers may be said before it.
      expect(run.text().trim().split('\n').at(-1)).toBe(
        `Cannot reach Redis at ${url} (ECONNREFUSED); start it or name another --queue.`,
      );
      expect(run.text()).not.toContain('Preparing the app');
    }
  });

  test.each([
    ['no worker at all', undefined, /no worker is connected to redis:/],
    // Another service setting is another app build.
    [
      'only a worker with another build',
      { KVL_SERVICE_TIMEOUT_MS: '14000' },
      /1 worker is connected but busy, and one refused it: Left slice 1\/1/,
    ],
  ])(
    '%s: after --queue-wait the render says nobody took the job',
    async (_, workerEnv, why) => {
      const own = await startRedis();
      const other = workerEnv ? await startWorker(own.url, workerEnv) : undefined;
      const out = outPath();
      const run = korvalo([
        'render',
        GPX,
        '--out',
        out,
        ...VIDEO,
        '--jobs',
        '1',
        '--queue',
        own.url,
        '--queue-wait',
        '3',
      ]);
      expect(await run.done).toBe(1);
      expect(run.text()).toContain(
        'Nobody took the job: no worker started a slice of this render within 3 s',
      );
      expect(run.text()).toMatch(why);
      if (other)
        expect(other.text()).toMatch(
          /Left slice 1\/1 of render \w+ for another worker: it was planned with app build \w+ and this worker has build \w+/,
        );
      expectNoFile(out);
      expect(await renderKeys(own.port)).toEqual([]);
      own.proc.child.kill('SIGKILL');
    },
    QUEUE_MS,
  );
});
