/** Video export through the built app: the bytes read back with Mediabunny and ffprobe, frames looked at. */
import { readFileSync } from 'node:fs';
import { expect, test } from './shared-context.ts';
import { PNG } from 'pngjs';
import { fileType, readVideo, topLevelBoxes } from '../../src/engine/export/testing/readback.ts';
import {
  exportInPage,
  extractFrame,
  ffprobe,
  LOW_RATE,
  playsInPage,
  SMALL,
  saveResult,
  shortFrames,
  shortTripInEditor,
} from './export-kit.ts';
import { watchPage } from './harness.ts';

/** 8.5 s at 30 frames per second, both ends included. */
const FRAMES = 256;
const FRAME_NUMBERS = Array.from({ length: FRAMES }, (_, n) => n);

test.describe.configure({ timeout: 300_000 });

/**
 * The default shape at the Resolution option's 1080 (the full-size check of this path), the wide one small;
 * and the level the encoder writes for the picture: 4.0 (0x28) for 1080p30, 3.0 (0x1e) for 320 × 180.
 */
const SHAPES = [
  ['9:16', 1080, 1920, undefined, '28'],
  ['16:9', 320, 180, SMALL, '1e'],
] as const;

for (const [aspect, width, height, shortSide, level] of SHAPES) {
  test(`a ${aspect} export of the 8.5 s trip is a ${width} × ${height} H.264 MP4 of 256 frames stamped n/30 s`, async ({
    page,
  }, info) => {
    const watch = watchPage(page);
    await shortTripInEditor(page, aspect, undefined, shortSide);
    const run = await exportInPage(page);
    expect(run.error).toBeUndefined();
    expect(run.jobAfter).toBe(false);
    expect(run.total).toBe(8.5);
    // The clock stands at the last frame's time.
    expect(run.t).toBe(8.5);
    expect(run.progress).toEqual(Array.from({ length: 86 }, (_, i) => (i * 3) / 255));
    const r = run.result!;
    expect([r.type, r.ext]).toEqual(['video/mp4', 'mp4']);
    const file = saveResult(r, info, `export-${aspect.replace(':', 'x')}`);
    const bytes = new Uint8Array(readFileSync(file));

    // Fast start: the movie header precedes the media data; the brands of an H.264 MP4.
    const boxes = topLevelBoxes(bytes).map((b) => b.type);
    expect(boxes[0]).toBe('ftyp');
    expect(boxes.indexOf('moov')).toBeGreaterThan(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(fileType(bytes)).toEqual({ major: 'isom', minor: 512, compatible: ['isom', 'avc1', 'mp41'] });

    // Mediabunny's demuxer: the first ladder row, the output size, one packet per frame at n/30 s.
    const v = await readVideo(bytes);
    expect(v.codec).toBe('avc');
    // High profile (0x64) at the picture's level; the constraint byte is the encoder's.
    expect(v.codecString).toMatch(new RegExp(`^avc1\\.64[0-9a-f]{2}${level}$`));
    expect([v.width, v.height]).toEqual([width, height]);
    expect(v.timeResolution).toBe(30);
    expect(v.packets).toHaveLength(FRAMES);
    expect(v.packets.map((p) => +(p.timestamp * 30).toFixed(6))).toEqual(FRAME_NUMBERS);
    const keys = v.packets.flatMap((p, n) => (p.key ? [n] : []));
    expect(keys).toEqual(expect.arrayContaining([0, 60, 120, 180, 240]));

    // ffprobe agrees.
    const probe = ffprobe(file);
    const s = probe.streams[0];
    expect([s.codec_name, s.profile, s.width, s.height]).toEqual(['h264', 'High', width, height]);
    expect([s.r_frame_rate, s.time_base, Number(s.nb_frames)]).toEqual(['30/1', '1/30', FRAMES]);
    expect(probe.packets).toHaveLength(FRAMES);
    // ffprobe prints six decimals: n/30 s rounded to the microsecond.
    expect(probe.packets.map((p) => Math.round(Number(p.pts_time) * 30))).toEqual(FRAME_NUMBERS);
    expect(probe.packets.every((p, n) => Math.abs(Number(p.pts_time) - n / 30) < 1e-6)).toBe(true);
    const probeKeys = probe.packets.flatMap((p, n) => (p.flags.startsWith('K') ? [n] : []));
    expect(probeKeys).toEqual(keys);
    // Requested key frames are every 60th; the encoder may add its own at a cut, so they are noted, not refused.
    const extra = keys.filter((n) => n % 60 !== 0);
    if (extra.length) info.annotations.push({ type: 'extra key frames', description: extra.join(', ') });
    expect(Number(probe.format.duration)).toBeCloseTo(FRAMES / 30, 3);

    // Chromium plays it to the end at its size.
    const played = await playsInPage(page, r.base64, r.type);
    expect([played.width, played.height]).toEqual([width, height]);
    expect(played.duration).toBeCloseTo(FRAMES / 30, 1);
    expect(played.ended).toBe(true);

    // The first frame shows the start, the last the whole route: both drawn, and the camera has moved between.
    const [first, last] = [0, FRAMES - 1].map((n) =>
      PNG.sync.read(
        readFileSync(extractFrame(file, n, info.outputPath(`frame-${aspect.replace(':', 'x')}-${n}.png`))),
      ),
    );
    for (const png of [first, last]) {
      expect([png.width, png.height]).toEqual([width, height]);
      expect(inkShare(png)).toBeGreaterThan(0.002);
    }
    expect(changedShare(first, last)).toBeGreaterThan(0.005);
    expect(watch.errors).toEqual([]);
    expect(watch.outside).toEqual([]);
  });
}

/** Share of pixels (on a fine grid) that differ clearly from the frame's most common colour: 0 for a blank frame. */
function inkShare(png: PNG): number {
  const counts = new Map<number, number>();
  const samples: [number, number, number][] = [];
  for (let y = 0; y < png.height; y += 3)
    for (let x = 0; x < png.width; x += 3) {
      const i = (y * png.width + x) * 4;
      const rgb: [number, number, number] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      samples.push(rgb);
      const key = ((rgb[0] >> 3) << 10) | ((rgb[1] >> 3) << 5) | (rgb[2] >> 3);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
  const bg = [(top >> 10) << 3, ((top >> 5) & 31) << 3, (top & 31) << 3];
  const ink = samples.filter(
    (c) => Math.abs(c[0] - bg[0]) + Math.abs(c[1] - bg[1]) + Math.abs(c[2] - bg[2]) > 40,
  );
  return ink.length / samples.length;
}

/** Share of grid pixels that differ clearly between two frames of one size. */
function changedShare(a: PNG, b: PNG): number {
  let changed = 0;
  let all = 0;
  for (let i = 0; i < a.data.length; i += 4 * 7) {
    all++;
    const d =
      Math.abs(a.data[i] - b.data[i]) +
      Math.abs(a.data[i + 1] - b.data[i + 1]) +
      Math.abs(a.data[i + 2] - b.data[i + 2]);
    if (d > 40) changed++;
  }
  return changed / all;
}

// The checks below do not depend on the frame rate: their small exports run at a low one.

test('a cancel mid-way gives no result and clears the job; the next export succeeds', async ({ page }) => {
  await shortTripInEditor(page, '9:16', undefined, SMALL, LOW_RATE);
  const cancelled = await exportInPage(page, { cancelAt: 0.3 });
  expect(cancelled.result).toBeUndefined();
  expect(cancelled.error).toBeUndefined();
  expect(cancelled.jobAfter).toBe(false);
  // A cancel is seen at the next frame: no report after it (reports come every third frame).
  const frames = shortFrames(LOW_RATE);
  expect(cancelled.progress.at(-1)).toBeGreaterThanOrEqual(0.3);
  expect(cancelled.progress.at(-1)).toBeLessThan(0.3 + 3 / (frames - 1));
  const again = await exportInPage(page);
  expect(again.result?.type).toBe('video/mp4');
  expect((await readVideo(Buffer.from(again.result!.base64, 'base64'))).packets).toHaveLength(frames);
});

test('a second export while one runs completes at once with no result', async ({ page }) => {
  await shortTripInEditor(page, '9:16', undefined, SMALL, LOW_RATE);
  const run = await exportInPage(page, { secondCall: true });
  expect(run.second).toBe('undefined');
  expect(run.result?.type).toBe('video/mp4');
  expect(run.jobAfter).toBe(false);
});

test('an encoder that errors fails the export with its error, shown as a sentence of ours', async ({
  page,
}) => {
  // The probe still says yes, but the configuration the encoder gets is one it cannot take.
  await page.addInitScript(() => {
    const configure = VideoEncoder.prototype.configure;
    VideoEncoder.prototype.configure = function (this: VideoEncoder, c: VideoEncoderConfig) {
      configure.call(this, { ...c, codec: 'avc1.ffffff' });
    };
  });
  await shortTripInEditor(page, '9:16', undefined, SMALL);
  const run = await exportInPage(page);
  expect(run.result).toBeUndefined();
  expect(run.error).toMatch(/^NotSupportedError: /);
  expect(run.jobAfter).toBe(false);

  // Through the editor's button: the shell shows our sentence, not the encoder's, and the overlay goes away.
  await page.click('#btnExport');
  await expect(page.locator('#toast')).toHaveText('The video could not be made. Please try again.');
  await expect(page.locator('#busy')).toBeHidden();
});

test('a map surface lost mid-export ends the export with our sentence and no reel', async ({ page }) => {
  // The surface goes as the tenth frame is handed to the encoder: mid-export however fast the frames come.
  await page.addInitScript(() => {
    const encode = VideoEncoder.prototype.encode;
    let frames = 0;
    VideoEncoder.prototype.encode = function (this: VideoEncoder, f, o) {
      encode.call(this, f, o);
      if (++frames === 10) {
        const gl = window.__kvl!.Engine.map!.getCanvas().getContext('webgl2')!;
        gl.getExtension('WEBGL_lose_context')!.loseContext();
      }
    };
  });
  await shortTripInEditor(page, '9:16', undefined, SMALL, LOW_RATE);
  await page.click('#btnExport');
  await expect(page.locator('#toast')).toHaveText(
    "The map's drawing surface was lost, so the video was not made. Please try again.",
  );
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#toolSheet')).toBeHidden();
});

test('an encoder whose flush never returns ends on Cancel', async ({ page }) => {
  // A whole (small) export before the hang.
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    VideoEncoder.prototype.flush = () => new Promise<void>(() => {});
  });
  await shortTripInEditor(page, '9:16', undefined, SMALL, LOW_RATE);
  await page.click('#btnExport');
  // Every frame handed over; the file is never finished, and Cancel is there to leave.
  await expect(page.locator('#busyText')).toHaveText('Creating your video… 100%', { timeout: 100_000 });
  await expect(page.locator('#btnCancel')).toBeVisible();
  await page.click('#btnCancel');
  await expect(page.locator('#toast')).toHaveText('Export cancelled');
  await expect(page.locator('#busy')).toBeHidden();
  expect(await page.evaluate(() => window.__kvl!.Engine.state.exporting)).toBeUndefined();
});

test('without VideoEncoder the playing animation is recorded in real time into a playable file', async ({
  page,
}, info) => {
  await page.addInitScript(() => {
    delete (globalThis as { VideoEncoder?: unknown }).VideoEncoder;
  });
  await shortTripInEditor(page);
  expect(await page.evaluate(() => typeof (globalThis as { VideoEncoder?: unknown }).VideoEncoder)).toBe(
    'undefined',
  );
  const run = await exportInPage(page);
  expect(run.error).toBeUndefined();
  expect(run.jobAfter).toBe(false);
  const r = run.result!;
  // This Chromium records MP4 with H.264, the first type of the ladder.
  expect([r.type, r.ext]).toEqual(['video/mp4', 'mp4']);
  // Progress at most every 200 ms over 8.5 s of playback (timers run late while frames are composed), rising.
  expect(run.progress.length).toBeGreaterThan(10);
  expect(run.progress.every((p, i) => i === 0 || p >= run.progress[i - 1])).toBe(true);
  expect(run.t).toBe(8.5);

  const file = saveResult(r, info, 'realtime');
  const v = await readVideo(readFileSync(file));
  expect([v.codec, v.width, v.height]).toEqual(['avc', 1080, 1920]);
  const probe = ffprobe(file);
  expect(probe.streams[0].codec_name).toBe('h264');
  expect(Number(probe.format.duration)).toBeGreaterThan(7.5);
  const played = await playsInPage(page, r.base64, r.type);
  expect([played.width, played.height, played.ended]).toEqual([1080, 1920, true]);
  const last = PNG.sync.read(
    readFileSync(extractFrame(file, v.packets.length - 1, info.outputPath('realtime-last.png'))),
  );
  expect(inkShare(last)).toBeGreaterThan(0.002);
});
