/**
 * The render command end to end: the real command in a child process, the app built against fixture
 * services started here, headless Chromium, and the written MP4 read back with ffprobe and ffmpeg. One
 * whole export and one split render are made at full size; every other video here is small. The failures
 * are in render-failures.test.ts, the track files of every kind in render-tracks.test.ts.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FixtureServer } from '../fixtures-server/server.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import {
  expectNoFile,
  FULL_SIZE,
  type Proc,
  type RenderKit,
  type Run,
  renderKit,
  SMALL_SIDE,
  smallFrames,
  TENTH,
} from './render-kit.ts';
import { ffprobe, frameList, psnr } from './video-checks.ts';

const GPX = join(FIXTURES_DIR, 'gpx', 'togeojson_trkpt-extensions-two-trkseg.gpx');
const RENDER_MS = 240_000;
/** The long side of a small video of 16:9 or 9:16. */
const SMALL_LONG = 320;

let kit: RenderKit;
let server: FixtureServer;
let work: string;

beforeAll(async () => {
  kit = await renderKit('kvl-render-');
  ({ server, work } = kit);
}, 180_000);

afterAll(() => kit.close());

const start = (args: string[], extraEnv: NodeJS.ProcessEnv = {}): Proc => kit.start(args, extraEnv);
const render = (args: string[], extraEnv: NodeJS.ProcessEnv = {}) => kit.render(args, extraEnv);
const outPath = () => kit.outPath();
const leftovers = () => kit.leftovers();

/** The share of pixels of the video's last frame that are close to a colour. */
function lastFrameShare(video: string, [r, g, b]: [number, number, number]): number {
  const png = join(work, `last-${Date.now()}.png`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-sseof', '-0.2', '-i', video, '-frames:v', '1', png]);
  const img = PNG.sync.read(readFileSync(png));
  let near = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    const d = Math.abs(img.data[i] - r) + Math.abs(img.data[i + 1] - g) + Math.abs(img.data[i + 2] - b);
    if (d < 90) near++;
  }
  return near / (img.width * img.height);
}

/** The GPX file's whole export at full size, 9:16 by default: made once, read by the GPX test and the split render's. */
const FULL_ARGS = ['--duration', '5'];
let fullWhole: Promise<{ run: Run; out: string }> | undefined;
const wholeAtFullSize = () => {
  fullWhole ??= (async () => {
    const out = outPath();
    return { run: await render([GPX, '--out', out, ...FULL_ARGS, '--jobs', '1'], FULL_SIZE), out };
  })();
  return fullWhole;
};

describe('a route becomes an MP4', () => {
  test(
    'a GPX file: read by the app, its ends named by reverse lookup, 9:16 by default',
    async () => {
      // The whole export at full size.
      const { run, out } = await wholeAtFullSize();
      expect(run.stderr).not.toContain('failed');
      expect(run.code).toBe(0);
      // The app's own GPX flow asked for both ends' names.
      expect(server.requests('/reverse').length).toBeGreaterThanOrEqual(2);
      const p = ffprobe(out);
      // 5 s of travel, 1 s intro, 2.5 s outro, no intermediate stop: 8.5 s, 255 + 1 frames.
      expect(p).toMatchObject({ codec: 'h264', width: 1080, height: 1920, frames: 256 });
      expect(p.duration).toBeCloseTo(256 / 30, 1);
      expect(run.stdout).toContain(`File:     ${out}`);
      expect(run.stdout).toContain(`Size:     `);
      expect(run.stdout).toContain(`(${statSync(out).size} bytes)`);
      expect(run.stdout).toContain('Frames:   256 at 1080×1920');
      expect(run.stdout).toContain('Codec:    h264');
      expect(run.stdout).toMatch(/Speed: +\d+\.\d frames\/s/);
      // The wall time split into the stages, in order.
      expect(run.stdout).toMatch(
        /Time: +\d+\.\d s in all: reading \d+\.\d s, build \d+\.\d s, browser start \d+\.\d s.*, plot \d+\.\d s, export \d+\.\d s, hand-over \d+\.\d s\n/,
      );
      // Not a terminal: plain progress lines, ending at 100 %.
      expect(run.stderr).not.toContain('\r');
      expect(run.stderr).toContain('Rendering: 100%  256/256 frames');
      expect(readdirSync(work).filter((f) => f.endsWith('.part'))).toEqual([]);
    },
    RENDER_MS,
  );

  test(
    'a route file with two legs, a stop located by search, options from the command line',
    async () => {
      const route = join(work, 'two-legs.json');
      writeFileSync(
        route,
        JSON.stringify({
          points: [
            { text: 'Lyon' },
            { text: 'Paris', name: 'Paris', lngLat: [2.3483915, 48.8534951] },
            { text: 'Berlin', lngLat: [13.3888599, 52.5170365] },
          ],
          legs: [
            { mode: 'car', path: 'road', color: '#ef4444' },
            { mode: 'flight', path: 'curve', color: '#f8fafc' },
          ],
        }),
      );
      server.reset();
      const out = outPath();
      const run = await render([
        route,
        '--out',
        out,
        '--aspect',
        '16:9',
        '--duration',
        '5',
        '--pause',
        '0.5',
        '--camera',
        'overview',
        '--trail-color',
        '#ff00ff',
        '--trail-width',
        '14',
        '--no-watermark',
      ]);
      expect(run.stderr).not.toContain('failed');
      expect(run.code).toBe(0);
      // Lyon was searched; only the road leg was routed, once.
      expect(server.requests('/api/').length).toBeGreaterThanOrEqual(1);
      expect(server.requests('/route/v1/driving/')).toHaveLength(1);
      expect(run.stderr).toContain('Route: Lyon – Berlin, 3 points');
      // 5 s of travel + a 0.5 s pause at Paris + 1 s intro + 2.5 s outro = 9 s.
      expect(ffprobe(out)).toMatchObject({
        codec: 'h264',
        width: SMALL_LONG,
        height: SMALL_SIDE,
        frames: smallFrames(9),
      });
      // The whole route in the last frame, drawn in the trail colour given on the command line.
      expect(lastFrameShare(out, [255, 0, 255])).toBeGreaterThan(0.002);
    },
    RENDER_MS,
  );

  test(
    'a text file with a short link: opened in Node, read by the app’s link sheet',
    async () => {
      const links = join(work, 'links.txt');
      writeFileSync(links, `Our weekend: ${server.origin}/s/paris (Paris to Lyon).\n`);
      const out = outPath();
      const run = await render([links, '-o', out, '--duration', '5', '--aspect', '1:1', '--mode', 'train'], {
        KVL_SHORT_LINK_HOSTS: '127.0.0.1',
      });
      expect(run.stderr).not.toContain('failed');
      expect(run.code).toBe(0);
      expect(run.stderr).toContain('Route: 48.8535, 2.3484 – 45.7578, 4.8320, 2 points');
      expect(ffprobe(out)).toMatchObject({ width: SMALL_SIDE, height: SMALL_SIDE, frames: smallFrames(8.5) });
    },
    RENDER_MS,
  );
});

describe('a render split over several browsers', () => {
  // Four browsers each exporting a slice, compared with one exporting the whole: real work, at full size.
  const JOBS_MS = 2 * RENDER_MS;

  test(
    '--jobs 4 and --jobs 1 make the same video',
    async () => {
      const split = outPath();
      // 8.5 s, 256 frames: five key-frame groups, four slices. The split render at full size, beside the
      // GPX test's whole export of the same options.
      const { run: one, out: whole } = await wholeAtFullSize();
      expect(one.code).toBe(0);
      const four = await render([GPX, '--out', split, ...FULL_ARGS, '--jobs', '4'], FULL_SIZE);
      // On a machine whose free memory cannot hold four full-size browsers (another test run beside this
      // one), the command says so and uses fewer: the parts still have to make the same video.
      const capped = /--jobs 4 would need about .+; using (\d+)\./.exec(four.stderr);
      const browsers = capped ? Number(capped[1]) : 4;
      expect(browsers).toBeGreaterThanOrEqual(2);
      expect(four.stderr).toContain(`Starting Chromium (${browsers} processes)…`);
      expect(four.code).toBe(0);
      expect(four.stderr).toContain('Rendering: 100%  256/256 frames');

      const a = frameList(whole);
      const b = frameList(split);
      expect(b.length).toBe(256);
      expect(b.map((f) => f.t)).toEqual(a.map((f) => f.t));
      // The key frames the export asks for, every 60 frames, are in both; an encoder may add its own.
      for (const n of [0, 60, 120, 180, 240]) {
        expect(a[n].key).toBe(true);
        expect(b[n].key).toBe(true);
      }
      expect(ffprobe(split)).toMatchObject({ codec: 'h264', width: 1080, height: 1920, frames: 256 });
      // The same frames went into separate encoders, which spend their bits differently: the decoded
      // frames agree within what an encoder's rounding gives, not bit for bit.
      const q = psnr(whole, split, work);
      expect(q.average).toBeGreaterThan(40);
      expect(q.lowest).toBeGreaterThan(35);
      expect(leftovers()).toEqual([]);
    },
    JOBS_MS,
  );

  test(
    'the route is located and routed once, however many browsers export it',
    async () => {
      const route = join(work, 'two-road-legs.json');
      writeFileSync(
        route,
        JSON.stringify({
          points: [
            { text: 'Lyon' },
            { text: 'Paris', name: 'Paris', lngLat: [2.3483915, 48.8534951] },
            { text: 'Berlin', lngLat: [13.3888599, 52.5170365] },
          ],
          legs: [
            { mode: 'car', path: 'road' },
            { mode: 'car', path: 'road' },
          ],
        }),
      );
      server.reset();
      const out = outPath();
      const run = await render([
        route,
        '--out',
        out,
        '--duration',
        '5',
        '--aspect',
        '1:1',
        '--trail-color',
        '#ff00ff',
        // Wide enough to show its colour in a small video.
        '--trail-width',
        '14',
        '--jobs',
        '3',
      ]);
      expect(run.stderr).not.toContain('failed');
      expect(run.code).toBe(0);
      expect(server.requests('/route/v1/driving/')).toHaveLength(2);
      expect(server.requests('/api/')).toHaveLength(1);
      // 5 s + the 1 s pause at Paris + 1 s + 2.5 s = 9.5 s; the last slice, made by a browser that was handed
      // the trip, draws the whole route in the trail colour.
      expect(ffprobe(out).frames).toBe(smallFrames(9.5));
      expect(lastFrameShare(out, [255, 0, 255])).toBeGreaterThan(0.002);
    },
    JOBS_MS,
  );

  test(
    'Ctrl-C cancels every browser of a split render and leaves nothing behind',
    async () => {
      const out = outPath();
      // 13.5 s: the cancel comes at a tenth of its frames, with over a hundred still to make.
      const proc = start([GPX, '--out', out, '--duration', '10', '--aspect', '1:1', '--jobs', '2']);
      const { child, done } = proc;
      // Well into the export: a tenth of its frames are made.
      await proc.seen(TENTH);
      child.kill('SIGINT');
      const run = await done;
      expect(run.code).toBe(130);
      expect(run.stderr).toContain('Cancelled; no video was written.');
      expectNoFile(out);
      expect(leftovers()).toEqual([]);
    },
    JOBS_MS,
  );
});
