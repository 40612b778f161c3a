/**
 * What music costs an export: the default two-stop trip at 9:16 with `KVL_BENCH_TRAVEL` seconds of travel
 * (default 120, about 125 s of video) exported without music and with a 3-minute stereo MP3 (made by ffmpeg,
 * added through the Music tool's file input), each in a fresh browser; the export's time and the peak
 * resident memory of the browser's processes above what they held before it. The soundtrack alone is also
 * made once and timed, since the two exports' times also differ by the machine's own noise.
 * `KVL_BENCH_RESOLUTION` sets the video's short side (default 1080); `--quick` makes the soundtrack alone
 * (twice: the second shows what it costs once the encoder is loaded), without the exports.
 * `npm run bench music`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { Options } from '../../src/engine/state.ts';
import { startFixtureServer } from '../../tests/fixtures-server/server.ts';
import { buildApp, originsFor, serveApp } from '../build-app.ts';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';
import { childRssMiB, freePort, plotBenchTrip, report } from './util.ts';

const TRAVEL_S = Number(process.env.KVL_BENCH_TRAVEL ?? 120);
/** The video's short side: the soundtrack's cost does not depend on it, the frames' does. */
/** --quick: the soundtrack alone, without the two exports. */
const quick = process.argv.includes('--quick');
const RESOLUTION = Number(process.env.KVL_BENCH_RESOLUTION ?? 1080) as Options['resolution'];

/** A 3-minute stereo MP3 at 44.1 kHz: two tones and noise, so the encoder has real work. */
function makeSong(dir: string): string {
  const path = join(dir, 'song.mp3');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=180:r=44100'],
    ...['-f', 'lavfi', '-i', 'anoisesrc=d=180:r=44100:a=0.05'],
    ...[
      '-filter_complex',
      '[0][1]amerge=inputs=2[a]',
      '-map',
      '[a]',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      path,
    ],
  ]);
  return path;
}

async function addSong(page: Page, path: string): Promise<void> {
  await page.evaluate(() => window.__kvl!.openTool('music'));
  await page.locator('#musicFile').setInputFiles(path);
  await page.locator('#musicName').waitFor({ state: 'attached' });
  await page.click('#toolSheet [data-close="toolSheet"]');
}

/** Peak RSS of the browser's processes above their level before `work`, and the seconds it took. */
async function measured(work: () => Promise<unknown>): Promise<{ growth: number; seconds: number }> {
  const pid = process.pid;
  const before = childRssMiB(pid);
  let peak = before;
  const poll = setInterval(() => {
    peak = Math.max(peak, childRssMiB(pid));
  }, 250);
  const t0 = performance.now();
  await work();
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(poll);
  peak = Math.max(peak, childRssMiB(pid));
  return { growth: peak - before, seconds };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH).');
  const services = await startFixtureServer(0);
  const dist = mkdtempSync(join(tmpdir(), 'kvl-bench-music-'));
  const song = makeSong(dist);
  await buildApp(join(dist, 'app'), originsFor(services.origin));
  const port = await freePort();
  const app = await serveApp(join(dist, 'app'), port);
  const origin = `http://127.0.0.1:${port}`;
  try {
    const runs: { growth: number; seconds: number }[] = [];
    for (const withMusic of quick ? [true] : [false, true]) {
      const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
      try {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        await page.addInitScript('window.__name = (f) => f');
        await plotBenchTrip(page, origin, {
          duration: TRAVEL_S,
          pause: 1,
          aspect: '9:16',
          resolution: RESOLUTION,
        });
        if (withMusic) await addSong(page, song);
        // Entering the editor starts playback on the next display frame: stop it, so nothing but the work
        // measured runs in the page.
        await page.evaluate(
          () => new Promise<void>((done) => requestAnimationFrame(() => done(window.__kvl!.Engine.pause()))),
        );
        const total = await page.evaluate(() => window.__kvl!.Engine.state.timeline!.total);
        if (withMusic) {
          // Only the size comes back: the bytes themselves would be copied out of the page and counted.
          const alone = await measured(() =>
            page.evaluate(async () => (await window.__kvl!.Engine.exportSoundtrack())?.length),
          );
          report(
            'soundtrack alone: time',
            alone.seconds,
            's',
            `${total.toFixed(1)} s of AAC from a 3-min MP3`,
          );
          report('soundtrack alone: RSS growth', alone.growth, 'MiB');
          const again = await measured(() =>
            page.evaluate(async () => (await window.__kvl!.Engine.exportSoundtrack())?.length),
          );
          report('soundtrack again: time', again.seconds, 's');
          report('soundtrack again: RSS growth', again.growth, 'MiB', 'goal ≤ 50');
          if (quick) continue;
        }
        const r = await measured(() =>
          page.evaluate(async () => {
            const done = await window.__kvl!.Engine.exportVideo();
            return done?.blob.size;
          }),
        );
        const label = withMusic ? 'with music' : 'no music';
        report(`export, ${label}: time`, r.seconds, 's', `${total.toFixed(1)} s video`);
        report(`export, ${label}: RSS growth`, r.growth, 'MiB');
        runs.push(r);
      } finally {
        await browser.close();
      }
    }
    if (quick) return;
    const [plain, music] = runs;
    report(
      'music: extra export time',
      ((music.seconds - plain.seconds) / plain.seconds) * 100,
      '%',
      'goal ≤ 5',
    );
    report('music: extra RSS growth', music.growth - plain.growth, 'MiB', 'goal ≤ 50');
  } finally {
    await new Promise<void>((done) => app.httpServer.close(() => done()));
    await services.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
