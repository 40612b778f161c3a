/**
 * The flyover over relief from the terminal: the real command against the fixture services, whose
 * generated terrain tiles hold a hill and a ridge, the written MP4 read back with ffprobe and ffmpeg.
 * The failing-tiles case is in a file of its own (its server fails the tiles), so that it runs beside these.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RenderKit, type Run, renderKit, SMALL_FPS, SMALL_SIDE, smallFrames } from './render-kit.ts';
import { COMMON, FLYOVER, RENDER_MS, reliefRide } from './terrain-kit.ts';
import { psnr } from './video-checks.ts';

let kit: RenderKit;
let GPX: string;
let work: string;

beforeAll(async () => {
  kit = await renderKit('kvl-terrain-');
  work = kit.work;
  GPX = reliefRide(work);
}, 180_000);

afterAll(() => kit.close());

function frameCount(video: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    video,
  ]).toString();
  return Number(out.trim());
}

/** The frame of a small video at `sec` seconds as RGBA pixels. */
function frameAt(video: string, sec: number): PNG {
  const n = Math.round(sec * SMALL_FPS);
  const png = join(work, `frame-${n}-${Date.now()}.png`);
  execFileSync('ffmpeg', ['-v', 'error', '-i', video, '-vf', `select=eq(n\\,${n})`, '-frames:v', '1', png]);
  return PNG.sync.read(readFileSync(png));
}

/** Mean colour of the top `rows` rows. */
function topColour(p: PNG, rows: number): [number, number, number] {
  const sum = [0, 0, 0];
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < p.width; x++) for (let c = 0; c < 3; c++) sum[c] += p.data[(y * p.width + x) * 4 + c];
  const n = rows * p.width;
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

// The rows at the top that show the sky while the camera is pitched: 6 of 720.
const TOP_ROWS = Math.ceil((6 * SMALL_SIDE) / 720);

describe('a flyover over relief', () => {
  // The one-browser render is made once, and both tests read it.
  let one: Promise<{ run: Run; out: string }> | undefined;
  const whole = () => {
    one ??= (async () => {
      const out = kit.outPath();
      return { run: await kit.render([GPX, '--out', out, ...COMMON, ...FLYOVER, '--jobs', '1']), out };
    })();
    return one;
  };

  test(
    'the video has every frame, and the top of the travel frames shows the sky, never black',
    async () => {
      const { run, out: video } = await whole();
      expect(run.stderr).not.toContain('failed');
      expect(run.code).toBe(0);
      expect(frameCount(video)).toBe(smallFrames(8.5));
      for (const sec of [0, 1.5, 3, 4.5, 6, 8.5]) {
        const [r, g, b] = topColour(frameAt(video, sec), TOP_ROWS);
        expect(r + g + b, `the top rows at ${sec} s are not black`).toBeGreaterThan(150);
      }
      // Travelling over the gentle ground the camera is pitched: its top rows are the sky's pale blue (or its
      // haze), not the page's white or grey.
      for (const sec of [1.5, 2.3]) {
        const [r, g, b] = topColour(frameAt(video, sec), TOP_ROWS);
        expect(b, `the top rows at ${sec} s are sky`).toBeGreaterThan(r + 10);
        expect(g).toBeGreaterThan(150);
      }
      const p = frameAt(video, 4);
      expect([p.width, p.height]).toEqual([SMALL_SIDE, SMALL_SIDE]);
    },
    RENDER_MS,
  );

  // The cameras read the ground from terrain tiles of their own, so a slice that starts mid-video places
  // them as the whole render does.
  test(
    '--jobs 3 gives the frames of --jobs 1',
    async () => {
      const split = kit.outPath();
      // One render at a time: terrain drawing on the CPU beside another render can miss the tile limit.
      const one = await whole();
      const run = await kit.render([GPX, '--out', split, ...COMMON, ...FLYOVER, '--jobs', '3']);
      expect(run.code).toBe(0);
      expect(one.run.code).toBe(0);
      expect(frameCount(split)).toBe(smallFrames(8.5));
      const q = psnr(one.out, split, work);
      expect(q.average).toBeGreaterThan(40);
      expect(q.lowest).toBeGreaterThan(35);
    },
    2 * RENDER_MS,
  );
});
