/** The Music tool through its real file input: sentences for unusable files, the preview in step, kept over a restart, exported. */
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, test } from './shared-context.ts';
import { rms, toneHz } from '../../src/audio/testing/measure.ts';
import { openApp, settled } from './app-helpers.ts';
import { enterEditor, openToolSheet, slide, smallStage } from './editor-helpers.ts';
import { exportInPage, LOW_RATE, SHORT, SMALL, saveResult } from './export-kit.ts';

test.describe.configure({ timeout: 300_000 });

const DIR = 'tests/fixtures/audio';

async function fixtureTrip(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const k = window.__kvl!;
    const at = (name: string, lngLat: [number, number]) => ({ text: name, name, lngLat });
    k.draft.points = [at('A', [7.6, 47.55]), at('B', [7.7, 47.55])];
    k.draft.legs = [{ mode: 'walk' as const, path: 'straight' as const, color: '#f97316' }];
    await k.plot();
  });
  await settled(page);
}

async function pick(page: Page, name: string): Promise<void> {
  await page.locator('#musicFile').setInputFiles(`${DIR}/${name}`);
}

const preview = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('musicPreview') as HTMLAudioElement;
    return { paused: a.paused, at: a.currentTime, volume: a.volume };
  });

test('music picked in the tool plays in step with the animation, is kept over a restart and is the video’s sound', async ({
  page,
}) => {
  await openApp(page);
  await fixtureTrip(page);
  await smallStage(page);
  await enterEditor(page);
  await page.evaluate((short) => window.__kvl!.Engine.set({ ...short, aspect: '1:1' }), SHORT);
  await openToolSheet(page, 'music');
  await expect(page.locator('#toolTitle')).toHaveText('Music');
  await expect(page.locator('#toolBody')).toContainText('rights');

  for (const [file, sentence] of [
    ['not-audio.mp3', '“not-audio.mp3” is not a music file this app can read'],
    ['video-no-audio.mp4', '“video-no-audio.mp4” has no sound to use as music.'],
  ]) {
    await pick(page, file);
    await expect(page.locator('#toast')).toContainText(sentence);
    await expect(page.locator('#musicName')).toHaveCount(0);
  }

  await pick(page, 'steps-330-660-990.mp3');
  await expect(page.locator('#musicName')).toHaveText('steps-330-660-990.mp3');
  await expect(page.locator('#musicLength')).toHaveText(/^0:1\d/);
  await slide(page, '#toolBody [data-music="start"]', 2);
  await slide(page, '#toolBody [data-music="volume"]', 0.5);
  await expect(page.locator('[data-music-out="volume"]')).toHaveText('50 %');

  // Preview: the song plays from its start point with the animation; a pause stops both; a scrub moves it.
  await page.click('#btnPreviewMusic');
  // Each state looked at on every frame until it holds.
  const song = '(document.getElementById("musicPreview"))';
  await page.waitForFunction(`!${song}.paused && ${song}.currentTime > 2.5`);
  await page.evaluate(() => window.__kvl!.Engine.pause());
  await page.waitForFunction(`${song}.paused`);
  await page.evaluate(() => window.__kvl!.Engine.seek(4));
  await page.waitForFunction(`Math.abs(${song}.currentTime - 6) < 0.05`);
  expect((await preview(page)).at).toBeCloseTo(6, 1);

  // A restart keeps the song and its settings.
  await page.reload();
  await page.waitForFunction(() => window.__kvl?.Engine.music?.name === 'steps-330-660-990.mp3');
  await smallStage(page);
  await enterEditor(page);
  // The short trip again (set through the engine, so not stored), exported small and at a low rate: the sound
  // is what is looked at.
  await page.evaluate(
    ([short, side, fps]) => {
      const E = window.__kvl!.Engine;
      E.pause();
      E.set({ ...short, aspect: '1:1' });
      E.setOutputShortSide(side);
      E.setOutputFrameRate(fps);
    },
    [SHORT, SMALL, LOW_RATE] as const,
  );
  await openToolSheet(page, 'music');
  await expect(page.locator('#musicName')).toHaveText('steps-330-660-990.mp3');
  await expect(page.locator('[data-music-out="volume"]')).toHaveText('50 %');

  const out = await exportInPage(page);
  expect(out.error).toBeUndefined();
  const file = saveResult(out.result!, test.info(), 'music');
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]).toString(),
  ) as { streams: Record<string, string>[] };
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  const video = probe.streams.find((s) => s.codec_type === 'video');
  expect(audio).toMatchObject({ codec_name: 'aac', channels: 2, sample_rate: '48000' });
  expect(Math.abs(Number(audio!.duration) - Number(video!.duration))).toBeLessThanOrEqual(1024 / 48_000);
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', 'a:0', '-f', 'f32le', '-ac', '1', '-ar', '48000', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const pcm = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  // From 2 s into the song: 660 Hz, at half volume.
  expect(toneHz(pcm, 48_000, 1, 0.8)).toBeCloseTo(660, -1);
  expect(rms(pcm, 48_000, 1, 0.8) / (0.25 / Math.SQRT2)).toBeGreaterThan(0.9);

  // No music: the next video is silent.
  await page.click('#btnRemoveMusic');
  await expect(page.locator('#btnAddMusic')).toBeVisible();
  expect(await page.evaluate(() => window.__kvl!.Engine.music)).toBeUndefined();
});
