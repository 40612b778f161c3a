/**
 * Renders through the queue: a real redis-server on a free port, `korvalo worker` and
 * `korvalo render --queue` (child processes where a test kills them or stops them with a signal, otherwise
 * the command's entry in this process), the app built against fixture services started here, and the
 * videos read back with ffprobe and ffmpeg.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import { keyFrameEvery } from '../../src/engine/export/frame-count.ts';
import {
  expectNoFile,
  type Proc,
  type RenderKit,
  type Run,
  renderKit,
  SMALL_FPS,
  SMALL_SIDE,
  smallFrames,
} from './render-kit.ts';
import { type HereProc, renderHere, runHere, startHere } from './run-here.ts';
import { ffprobe, frameList, psnr } from './video-checks.ts';

const GPX = join(FIXTURES_DIR, 'gpx', 'togeojson_trkpt-extensions-two-trkseg.gpx');
// Several browsers exporting on a shared machine, and a slice taken up again after a dead worker.
const QUEUE_MS = 480_000;
// A short hold, so that a killed worker's slice is taken up again soon; set for every worker here.
const LOCK_MS = '4000';
// 8.5 s, five key-frame groups, small (the kit's size and rate).
const FRAMES = smallFrames(8.5);
const VIDEO = ['--duration', '5', '--aspect', '1:1'];
// 31.5 s: a render still exporting when the test stops it.
const LONG = ['--duration', '30', '--aspect', '1:1'];

let kit: RenderKit;
const workers = new Set<Proc>();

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

/** A redis-server of its own on a free port, without persistence. */
async function startRedis(): Promise<{ url: string; port: number; proc: Proc }> {
  const port = await freePort();
  const dir = mkdtempSync(join(kit.work, 'redis-'));
  const proc = kit.spawn('redis-server', [
    ...['--port', String(port), '--bind', '127.0.0.1'],
    ...['--save', '', '--appendonly', 'no', '--dir', dir],
  ]);
  await proc.seen(/Ready to accept connections/);
  return { url: `redis://127.0.0.1:${port}/0`, port, proc };
}

async function startWorker(url: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Proc> {
  const w = kit.korvalo(['worker', '--queue', url, '--concurrency', '1'], {
    KVL_QUEUE_LOCK_MS: LOCK_MS,
    ...extraEnv,
  });
  workers.add(w);
  void w.done.then(() => workers.delete(w));
  await w.seen(/Worker ready/);
  return w;
}

/** Workers run here (see run-here.ts): those no test kills or stops with a signal. */
const hereWorkers = new Set<HereProc>();

/** `korvalo worker` in this process, ready. */
async function workerHere(url: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<HereProc> {
  const w = startHere(kit, ['worker', '--queue', url, '--concurrency', '1'], {
    env: { KVL_QUEUE_LOCK_MS: LOCK_MS, ...extraEnv },
  });
  hereWorkers.add(w);
  void w.done.finally(() => hereWorkers.delete(w));
  await w.seen(/Worker ready/);
  return w;
}

/** Resolves once `w` writes `pattern` after the first `from` characters of its output; fails when it ends without. */
function seenAfter(w: Proc, from: number, pattern: RegExp): Promise<void> {
  return new Promise((ok, fail) => {
    const check = () => {
      if (!pattern.test(w.text().slice(from))) return false;
      w.child.stdout!.off('data', check);
      ok();
      return true;
    };
    if (check()) return;
    // The kit's own listener came first: the text already holds the new piece.
    w.child.stdout!.on('data', check);
    void w.done.then(() => {
      if (!check()) fail(new Error(`worker ended without ${pattern}:\n${w.text().slice(from)}`));
    });
  });
}

/** The first of `ws` to write `pattern` after the marks (each worker's output length) taken before. */
function firstToSay(ws: readonly Proc[], marks: readonly number[], pattern: RegExp): Promise<Proc> {
  return Promise.any(ws.map((w, i) => seenAfter(w, marks[i], pattern).then(() => w)));
}

/**
 * `korvalo render` of the test ride into `out`, in `slices` slices on the queue at `url`, run here: the
 * tests read its output, its exit code and its video (see run-here.ts).
 */
function queued(
  out: string,
  url: string,
  slices: number,
  video: string[] = VIDEO,
  more: string[] = [],
): HereProc {
  return startHere(kit, [
    'render',
    GPX,
    '--out',
    out,
    ...video,
    ...more,
    '--jobs',
    String(slices),
    '--queue',
    url,
  ]);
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

let wholeMade: Promise<Run>;

beforeAll(async () => {
  kit = await renderKit('kvl-queue-');
  redis = await startRedis();
  // The video every queued render must equal, made while the shared workers start.
  whole = kit.outPath();
  wholeMade = renderHere(kit, [GPX, '--out', whole, ...VIDEO, '--jobs', '1']);
}, 300_000);

/** Stops the workers; a stopped worker closes its browsers first. */
async function stopWorkers(ws: readonly Proc[]): Promise<void> {
  for (const w of ws) w.child.kill('SIGTERM');
  await Promise.all(ws.map((w) => w.done));
}

/**
 * Workers that serve every test of 'a render through the queue' (those renders end with nothing left to
 * take), and then the test that stops their Redis, which stops them.
 */
let pool: Proc[] = [];

afterEach(async () => {
  // A test's own workers do not take the next test's slices.
  await stopWorkers([...workers].filter((w) => !pool.includes(w)));
  const here = [...hereWorkers];
  for (const w of here) w.stop();
  await Promise.all(here.map((w) => w.done));
});

// Every process ends before its folders go; a browser of a killed worker may still be writing.
afterAll(() => kit.close());

/** The queued video is the one-browser video: frame count, stamps, key frames, pictures within encoder rounding. */
function expectSameVideo(out: string): void {
  const a = frameList(whole);
  const b = frameList(out);
  expect(b.length).toBe(FRAMES);
  expect(b.map((f) => f.t)).toEqual(a.map((f) => f.t));
  for (let n = 0; n < FRAMES; n += keyFrameEvery(SMALL_FPS)) expect(b[n].key).toBe(true);
  expect(ffprobe(out)).toMatchObject({
    codec: 'h264',
    width: SMALL_SIDE,
    height: SMALL_SIDE,
    frames: FRAMES,
  });
  const q = psnr(whole, out, kit.work);
  expect(q.average).toBeGreaterThan(40);
  expect(q.lowest).toBeGreaterThan(35);
}

describe('a render through the queue', () => {
  beforeAll(async () => {
    // Two: more slices than workers, and a worker left to take up a killed one's slice.
    pool = await Promise.all([1, 2].map(() => startWorker(redis.url)));
    expect((await wholeMade).code).toBe(0);
  }, 300_000);

  test(
    'two workers make the same video as one browser, and the render leaves nothing in Redis',
    async () => {
      expect(pool).toHaveLength(2);
      const out = kit.outPath();
      const run = queued(out, redis.url, 3);
      expect((await run.done).code).toBe(0);
      expect(run.text()).toContain('Queued 3 slices on');
      expect(run.text()).toContain(`Rendering: 100%  ${FRAMES}/${FRAMES} frames`);
      expectSameVideo(out);
      expect(await renderKeys(redis.port)).toEqual([]);
      const status = await runHere(kit, ['queue', 'status', '--queue', redis.url]);
      expect(status.code).toBe(0);
      expect(status.stdout).toContain(`Queue ${redis.url}: 0 renders, 2 workers connected.`);
    },
    QUEUE_MS,
  );

  test(
    'Ctrl-C stops the workers’ slices and leaves no key of the render in Redis',
    async () => {
      const marks = pool.map((w) => w.text().length);
      const out = kit.outPath();
      const run = queued(out, redis.url, 3, LONG);
      await firstToSay(pool, marks, /Taking slice/);
      await run.seen(/Rendering: /);
      // The cancel Ctrl-C makes: the command's signal handler aborts this signal (its own tests are with the
      // render failures').
      run.stop();
      expect((await run.done).code).toBe(130);
      expect(run.text()).toContain('Cancelled; no video was written.');
      // Every worker that took a slice stops it, and goes on waiting for the next render.
      const took = pool.filter((w, i) => /Taking slice/.test(w.text().slice(marks[i])));
      expect(took.length).toBeGreaterThan(0);
      await Promise.all(took.map((w) => seenAfter(w, marks[pool.indexOf(w)], /Stopped slice/)));
      expectNoFile(out);
      expect(await renderKeys(redis.port)).toEqual([]);
      for (const w of pool) expect(w.child.exitCode).toBe(null);
    },
    QUEUE_MS,
  );

  test(
    'a worker killed during its slice: another takes the slice up and the video is the same',
    async () => {
      const ws = [...pool];
      const marks = ws.map((w) => w.text().length);
      const out = kit.outPath();
      const run = queued(out, redis.url, 2);
      // The first worker to take a slice dies holding it; the other takes it up once its hold runs out.
      const victim = await firstToSay(ws, marks, /Taking slice/);
      victim.child.kill('SIGKILL');
      await victim.done;
      pool = ws.filter((w) => w !== victim);
      expect((await run.done).code).toBe(0);
      const again = /Taking slice \d\/2 of render \w+: frames \d+–\d+ \(again/;
      const rescued = ws.filter((w, i) => w !== victim && again.test(w.text().slice(marks[i])));
      expect(rescued).toHaveLength(1);
      expectSameVideo(out);
      expect(await renderKeys(redis.port)).toEqual([]);
    },
    QUEUE_MS,
  );
});

describe('a queue that fails says so', () => {
  test(
    'Redis stopped during the render: the sentence, exit 1 and no file',
    async () => {
      // The shared Redis and what is left of its workers, which go with it; a worker of its own when this
      // test runs alone.
      const ws = pool.length ? pool : [await startWorker(redis.url)];
      const out = kit.outPath();
      const run = queued(out, redis.url, 2, LONG);
      try {
        await run.seen(/Rendering: /);
        redis.proc.child.kill('SIGKILL');
        expect((await run.done).code).toBe(1);
      } finally {
        await stopWorkers(ws);
        pool = [];
      }
      expect(run.text()).toContain(
        `Lost the connection to Redis at ${redis.url} during the render; no video was written.`,
      );
      expectNoFile(out);
    },
    QUEUE_MS,
  );

  test(
    'a slice failing in a worker’s page fails the render with that slice’s sentence',
    async () => {
      const own = await startRedis();
      const out = kit.outPath();
      // No worker yet, however long the wait for one takes: the render's own page gets the style, and the
      // worker started once the fault is in place gets a web page for it.
      const run = queued(out, own.url, 2, VIDEO, ['--style', 'dark', '--queue-wait', '480']);
      await run.seen(/Queued 2 slices/);
      kit.server.script({ path: '/styles/dark', status: 200, body: '<html>not a style</html>' });
      try {
        const w = await workerHere(own.url);
        expect((await run.done).code).toBe(1);
        expect(w.text()).toMatch(
          /Failed slice \d\/2 of render \w+: Export failed: The map could not be loaded/,
        );
      } finally {
        kit.server.reset();
      }
      expect(run.text()).toContain('Export failed: The map could not be loaded, so the video was not made.');
      expectNoFile(out);
      expect(await renderKeys(own.port)).toEqual([]);
    },
    QUEUE_MS,
  );

  test('Redis unreachable at the start: one sentence naming the address, before anything is built', async () => {
    const url = `redis://127.0.0.1:${await freePort()}/0`;
    for (const args of [
      ['render', GPX, '--out', kit.outPath(), '--queue', url],
      ['worker', '--queue', url],
    ]) {
      const run = await runHere(kit, args);
      expect(run.code).toBe(1);
      const text = run.stdout + run.stderr;
      // A sweep of an earlier run's leftovers may be said before it.
      expect(text.trim().split('\n').at(-1)).toBe(
        `Cannot reach Redis at ${url} (ECONNREFUSED); start it or name another --queue.`,
      );
      expect(text).not.toContain('Preparing the app');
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
      const other = workerEnv ? await workerHere(own.url, workerEnv) : undefined;
      const out = kit.outPath();
      const run = queued(out, own.url, 1, VIDEO, ['--queue-wait', '3']);
      expect((await run.done).code).toBe(1);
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
