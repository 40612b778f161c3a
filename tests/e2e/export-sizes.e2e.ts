/**
 * The full-size exports at the larger Quality settings, chosen in the Quality tool: 4K at 30 fps and 1080p at
 * 60 fps of the 8.5 s trip, read back with Mediabunny and ffprobe, and the overlay's proportions compared.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './shared-context.ts';
import { PNG } from 'pngjs';
import { topLevelBoxes, readVideo } from '../../src/engine/export/testing/readback.ts';
import { openToolSheet } from './editor-helpers.ts';
import { exportInPage, extractFrame, ffprobe, saveResult, shortTripInEditor } from './export-kit.ts';

// Two full-size exports, one of them 4K, on a software GPU and a shared machine.
test.describe.configure({ mode: 'serial', timeout: 600_000 });

const TOTAL_S = 8.5;

const CASES = [
  // short side, fps, size, H.264 level as the codec string writes it and as ffprobe does
  { short: 2160, fps: 30, w: 2160, h: 3840, level: '33', probeLevel: 51 },
  { short: 1080, fps: 60, w: 1080, h: 1920, level: '2a', probeLevel: 42 },
] as const;

/** The credits box in the bottom right corner of a frame: its width and height in pixels. */
function creditsBox(png: string): { w: number; h: number } {
  const img = PNG.sync.read(readFileSync(png));
  const bright = (x: number, y: number) => {
    const i = (y * img.width + x) * 4;
    return 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2] > 150;
  };
  let w = 0;
  while (w < img.width - 2 && bright(img.width - 3 - w, img.height - 3)) w++;
  let h = 0;
  while (h < img.height - 2 && bright(img.width - 3, img.height - 3 - h)) h++;
  // The two pixels skipped at the edges, where the video's chroma blurs.
  return { w: w + 2, h: h + 2 };
}

async function chooseQuality(page: Page, short: number, fps: number): Promise<void> {
  await openToolSheet(page, 'quality');
  await page.click(`[data-seg="resolution"] [data-val="${short}"]`);
  await page.click(`[data-seg="fps"] [data-val="${fps}"]`);
  await expect(page.locator('[data-seg="resolution"] .on')).toHaveAttribute('data-val', String(short));
  await page.evaluate(() => window.__kvl!.Engine.set({ mapStyle: 'dark' }));
}

const boxes: Record<number, { w: number; h: number }> = {};

for (const c of CASES) {
  test(`${c.short}p at ${c.fps} fps is a ${c.w} × ${c.h} fast-start MP4 of ${TOTAL_S * c.fps + 1} frames, key frames every 2 s, level ${c.probeLevel / 10}`, async ({
    page,
  }, info) => {
    await shortTripInEditor(page, '9:16');
    await chooseQuality(page, c.short, c.fps);
    const run = await exportInPage(page);
    expect(run.error).toBeUndefined();
    expect(run.total).toBe(TOTAL_S);
    const file = saveResult(run.result!, info, `export-${c.short}p${c.fps}`);
    const bytes = new Uint8Array(readFileSync(file));
    const frames = TOTAL_S * c.fps + 1;

    const top = topLevelBoxes(bytes).map((b) => b.type);
    expect(top.indexOf('moov')).toBeLessThan(top.indexOf('mdat'));
    const v = await readVideo(bytes);
    expect(v.codecString).toMatch(new RegExp(`^avc1\\.64[0-9a-f]{2}${c.level}$`));
    expect([v.width, v.height, v.timeResolution]).toEqual([c.w, c.h, c.fps]);
    expect(v.packets.map((p) => Math.round(p.timestamp * c.fps))).toEqual(
      Array.from({ length: frames }, (_, n) => n),
    );
    const keys = v.packets.flatMap((p, n) => (p.key ? [n] : []));
    const everyTwoSeconds = Array.from({ length: Math.ceil(frames / (2 * c.fps)) }, (_, k) => k * 2 * c.fps);
    expect(keys).toEqual(expect.arrayContaining(everyTwoSeconds));

    const probe = ffprobe(file);
    const s = probe.streams[0];
    expect([s.codec_name, s.profile, s.level, s.width, s.height]).toEqual([
      'h264',
      'High',
      c.probeLevel,
      c.w,
      c.h,
    ]);
    expect([s.r_frame_rate, Number(s.nb_frames)]).toEqual([`${c.fps}/1`, frames]);
    expect(probe.packets.every((p, n) => Math.abs(Number(p.pts_time) - n / c.fps) < 1e-6)).toBe(true);

    boxes[c.short] = creditsBox(extractFrame(file, 0, info.outputPath('first.png')));
  });
}

test('the overlay keeps its proportions: the 4K credits box is twice the 1080p one', () => {
  const [big, small] = [boxes[2160], boxes[1080]];
  expect(big && small).toBeTruthy();
  expect(small.w).toBeGreaterThan(40);
  // Within the blur of the video's edges.
  expect(Math.abs(big.w - 2 * small.w)).toBeLessThanOrEqual(4);
  expect(Math.abs(big.h - 2 * small.h)).toBeLessThanOrEqual(4);
});
