/**
 * The render command end to end: the real command in a child process, the app built against fixture
 * services started here, headless Chromium, and the written MP4 read back with ffprobe and ffmpeg.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GPX_ERRORS, LINK_ERRORS } from '../../src/links/link-config.ts';
import { originsFor } from '../../scripts/build-app.ts';
import { ensureApp, renderSettings } from '../../scripts/render/app.ts';
import { NO_CHROMIUM } from '../../scripts/render/browser.ts';
import { type FixtureServer, startFixtureServer } from '../fixtures-server/server.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';

const BIN = resolve(dirname(fileURLToPath(import.meta.url)), '../../bin/korvalo.mjs');
const GPX = join(FIXTURES_DIR, 'gpx', 'togeojson_trkpt-extensions-two-trkseg.gpx');
const BAD_GPX = join(FIXTURES_DIR, 'gpx', 'furkot_invalid-mismatched-close-tag.gpx');
const RENDER_MS = 240_000;

let server: FixtureServer;
// Made at load: the tables of cases below name paths in it.
const work = mkdtempSync(join(tmpdir(), 'kvl-render-'));
let cache: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  server = await startFixtureServer(0);
  cache = join(work, 'cache');
  env = { ...process.env, ...originsFor(server.origin), KVL_RENDER_CACHE: cache };
  // One build for every test here, made before the first render so that no test pays for it.
  await ensureApp(renderSettings(env), cache);
}, 180_000);

afterAll(async () => {
  // A test that timed out leaves its render running; end it before removing its folder.
  for (const c of children) c.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  await server.close();
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

const children = new Set<ChildProcess>();

function start(
  args: string[],
  extraEnv: NodeJS.ProcessEnv = {},
): { child: ChildProcess; done: Promise<Run> } {
  const child = spawn(process.execPath, [BIN, 'render', ...args], {
    cwd: work,
    env: { ...env, ...extraEnv },
  });
  children.add(child);
  child.on('close', () => children.delete(child));
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => {
    stdout += d;
  });
  child.stderr!.on('data', (d) => {
    stderr += d;
  });
  const done = new Promise<Run>((ok) => child.on('close', (code) => ok({ code, stdout, stderr })));
  return { child, done };
}

const render = (args: string[], extraEnv: NodeJS.ProcessEnv = {}) => start(args, extraEnv).done;

let outs = 0;
/** A fresh output path in the work folder. */
const outPath = () => join(work, `video-${++outs}.mp4`);

/** Nothing of a render's output is left: neither the file nor a temporary piece of it. */
function expectNoFile(out: string): void {
  expect(existsSync(out)).toBe(false);
  expect(readdirSync(dirname(out)).filter((f) => f.endsWith('.part'))).toEqual([]);
}

interface Probe {
  codec: string;
  width: number;
  height: number;
  frames: number;
  duration: number;
}

function ffprobe(path: string): Probe {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-count_frames',
    '-show_entries',
    'stream=codec_name,width,height,nb_read_frames:format=duration',
    '-of',
    'json',
    path,
  ]).toString();
  const j = JSON.parse(out);
  const s = j.streams[0];
  return {
    codec: s.codec_name,
    width: s.width,
    height: s.height,
    frames: Number(s.nb_read_frames),
    duration: Number(j.format.duration),
  };
}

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

describe('a route becomes an MP4', () => {
  test(
    'a GPX file: read by the app, its ends named by reverse lookup, 9:16 by default',
    async () => {
      const out = outPath();
      const run = await render([GPX, '--out', out, '--duration', '5']);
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
      // 5 s of travel + a 0.5 s pause at Paris + 1 s intro + 2.5 s outro = 9 s: 270 + 1 frames.
      expect(ffprobe(out)).toMatchObject({ codec: 'h264', width: 1920, height: 1080, frames: 271 });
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
      expect(ffprobe(out)).toMatchObject({ width: 1080, height: 1080, frames: 256 });
    },
    RENDER_MS,
  );
});

describe('a failing render says why, exits non-zero and leaves no file', () => {
  test.each([
    [
      'a bad option value',
      (out: string) => [GPX, '--out', out, '--duration', '200'],
      2,
      '--duration must be a number from 5 to 120 in steps of 1 (seconds); got "200".',
    ],
    ['an unknown option', (out: string) => [GPX, '--out', out, '--speed', '2'], 2, 'Unknown option --speed.'],
    ['no output named', () => [GPX], 2, 'Say where to write the video: --out <file>.'],
    [
      'a missing folder for the output',
      () => [GPX, '--out', join(work, 'no-dir', 'v.mp4')],
      2,
      `The folder ${join(work, 'no-dir')} does not exist`,
    ],
    [
      'a missing file',
      (out: string) => [join(work, 'nope.gpx'), '--out', out],
      1,
      `There is no file ${join(work, 'nope.gpx')}.`,
    ],
    ['an unreadable GPX file', (out: string) => [BAD_GPX, '--out', out], 1, GPX_ERRORS.invalid],
    ['a link the app cannot read', (out: string) => ['See https://).', '--out', out], 1, LINK_ERRORS.invalid],
    [
      'a short link that leads nowhere',
      (out: string) => [`${server.origin}/s/none`, '--out', out],
      1,
      LINK_ERRORS.shortFailed,
    ],
  ])(
    '%s',
    async (_, args, code, sentence) => {
      const out = outPath();
      const run = await render(args(out), { KVL_SHORT_LINK_HOSTS: '127.0.0.1' });
      expect(run.code).toBe(code);
      expect(run.stderr).toContain(sentence);
      expectNoFile(out);
    },
    RENDER_MS,
  );

  test(
    'a routing failure gives the sentence that names the leg',
    async () => {
      const route = join(work, 'atlantis.json');
      writeFileSync(
        route,
        JSON.stringify({
          points: [
            { text: 'Lyon', name: 'Lyon', lngLat: [4.8320114, 45.7578137] },
            { text: 'Atlantis', name: 'Atlantis', lngLat: [-30, 0] },
          ],
          legs: [{ mode: 'car', path: 'road' }],
        }),
      );
      const out = outPath();
      const run = await render([route, '--out', out]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('Lyon → Atlantis: Impossible route between points');
      expectNoFile(out);
    },
    RENDER_MS,
  );

  test(
    'an existing file is kept unless --force is given',
    async () => {
      const out = outPath();
      writeFileSync(out, 'keep me');
      const run = await render([GPX, '--out', out]);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(`${out} already exists; add --force to replace it.`);
      expect(readFileSync(out, 'utf8')).toBe('keep me');
    },
    RENDER_MS,
  );

  test(
    'without Chromium the sentence says how to get one',
    async () => {
      const out = outPath();
      const emptyBin = join(work, 'empty-bin');
      mkdirSync(emptyBin, { recursive: true });
      const run = await render([GPX, '--out', out], { PATH: emptyBin, CHROMIUM_PATH: '' });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(NO_CHROMIUM);
      expectNoFile(out);
    },
    RENDER_MS,
  );

  test(
    'Ctrl-C during the export cancels it and leaves no partial file',
    async () => {
      const out = outPath();
      const { child, done } = start([GPX, '--out', out, '--duration', '60']);
      // Well into the export (a tenth of its frames, however long that takes): the temporary file exists.
      await new Promise<void>((ok) => {
        child.stderr!.on('data', (d) => {
          if (String(d).includes('Rendering: 10%')) ok();
        });
      });
      expect(readdirSync(work).filter((f) => f.endsWith('.part'))).toHaveLength(1);
      child.kill('SIGINT');
      const run = await done;
      expect(run.code).toBe(130);
      expect(run.stderr).toContain('Cancelled; no video was written.');
      expect(run.stderr).not.toContain('Rendering: 100%');
      expectNoFile(out);
    },
    RENDER_MS,
  );
});
