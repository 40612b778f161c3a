/** Steps of the export's browser tests: a short trip in the editor, an export run in the page, the file read back. */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { plottedTrip } from './editor-helpers.ts';

/** Duration 5 s, no pauses: 1 + 5 + 2.5 = 8.5 s, so 256 frames at 30 fps. */
export const SHORT = { duration: 5, pause: 0 } as const;
export const SHORT_S = 8.5;

/**
 * The frame rate of the small exports whose check does not depend on the rate: 40 % of the frames of the
 * default 30 to draw and encode. At 12 fps a length in half seconds ends on a frame whose number is a multiple
 * of 6, so the last frame gets its progress report (one every third frame) and the export shows 100 %.
 */
export const LOW_RATE = 12;

/** The frames of the short trip at `fps`, both ends included. */
export const shortFrames = (fps: number) => SHORT_S * fps + 1;

export { SMALL } from './editor-helpers.ts';

/**
 * A plotted two-stop trip, shortened, shown in the editor at the shape `aspect`, clock paused; exported at
 * `shortSide` pixels on the short side and `frameRate` frames a second when given (else the Resolution and
 * frame rate options' 1080 and 30).
 */
export async function shortTripInEditor(
  page: Page,
  aspect = '9:16',
  places?: string[],
  shortSide?: number,
  frameRate?: number,
): Promise<void> {
  await plottedTrip(page, places);
  await page.evaluate(
    ([opts, aspect, shortSide, frameRate]) => {
      const k = window.__kvl!;
      k.Engine.set({ ...opts, aspect: aspect as '9:16' });
      if (shortSide) k.Engine.setOutputShortSide(shortSide);
      if (frameRate) k.Engine.setOutputFrameRate(frameRate);
      k.enterEditor();
    },
    [SHORT, aspect, shortSide, frameRate] as const,
  );
  await expect(page.locator('body')).toHaveAttribute('data-page', 'editor');
  await page.evaluate(() => window.__kvl!.Engine.pause());
}

export interface PageExport {
  result?: { type: string; ext: string; base64: string; size: number };
  error?: string;
  progress: number[];
  jobAfter: boolean;
  t: number;
  total: number;
}

/**
 * Runs `Engine.exportVideo` in the page; `cancelAt` cancels at the first progress report at or above it, and
 * `secondCall` starts another export right after the first (its outcome is in `second`).
 */
export async function exportInPage(
  page: Page,
  o: { cancelAt?: number; secondCall?: boolean } = {},
): Promise<PageExport & { second?: string }> {
  return page.evaluate(async ({ cancelAt, secondCall }) => {
    const E = window.__kvl!.Engine;
    const progress: number[] = [];
    let second: string | undefined;
    const first = E.exportVideo((p) => {
      progress.push(p);
      if (cancelAt !== undefined && p >= cancelAt) E.cancelExport();
    });
    if (secondCall) second = String(await E.exportVideo());
    const out = {
      progress,
      jobAfter: false,
      t: 0,
      total: E.state.timeline?.total ?? 0,
      second,
    } as PageExport & {
      second?: string;
    };
    try {
      const r = await first;
      if (r) {
        const bytes = new Uint8Array(await r.blob.arrayBuffer());
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.result = { type: r.type, ext: r.ext, base64: btoa(bin), size: bytes.length };
      }
    } catch (err) {
      out.error = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    }
    out.jobAfter = E.state.exporting !== undefined;
    out.t = E.state.t;
    return out;
  }, o);
}

export function saveResult(r: NonNullable<PageExport['result']>, info: TestInfo, name: string): string {
  const path = info.outputPath(`${name}.${r.ext}`);
  writeFileSync(path, Buffer.from(r.base64, 'base64'));
  return path;
}

export interface ProbePacket {
  pts_time: string;
  duration_time?: string;
  flags: string;
}

export function ffprobe(path: string): {
  streams: Record<string, string | number>[];
  packets: ProbePacket[];
  format: Record<string, string>;
} {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_streams', '-show_packets', '-show_format', '-of', 'json', path],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(out.toString());
}

/** ffmpeg's arguments that pick frame `n` of the video and write it as `out` (after any `extra` arguments). */
const frameArgs = (video: string, n: number, out: string, extra: string[] = []) => [
  '-v',
  'error',
  '-y',
  '-i',
  video,
  '-vf',
  `select=eq(n\\,${n})`,
  '-frames:v',
  '1',
  ...extra,
  out,
];

/** Writes frame `n` of the video as a PNG and returns its path. */
export function extractFrame(video: string, n: number, png: string): string {
  execFileSync('ffmpeg', frameArgs(video, n, png));
  return png;
}

/** Frame `n` of a `w` × `h` video as RGB bytes, row by row. */
export function frameRgb(video: string, n: number, w: number, h: number): Buffer {
  return execFileSync('ffmpeg', frameArgs(video, n, '-', ['-f', 'rawvideo', '-pix_fmt', 'rgb24']), {
    maxBuffer: w * h * 3 + 1024,
  });
}

/** Loads the video into a `<video>` element of the page and plays it to the end. */
export async function playsInPage(page: Page, base64: string, type: string) {
  return page.evaluate(
    async ({ base64, type }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bytes], { type }));
      const v = document.createElement('video');
      v.muted = true;
      v.src = url;
      document.body.append(v);
      try {
        await new Promise<void>((resolve, reject) => {
          v.onloadedmetadata = () => resolve();
          v.onerror = () => reject(new Error(`video error ${v.error?.code}`));
        });
        const meta = { width: v.videoWidth, height: v.videoHeight, duration: v.duration };
        v.playbackRate = 4;
        await v.play();
        await new Promise<void>((resolve, reject) => {
          v.onended = () => resolve();
          v.onerror = () => reject(new Error(`video error ${v.error?.code}`));
        });
        const q = v.getVideoPlaybackQuality();
        return { ...meta, ended: v.ended, frames: q.totalVideoFrames };
      } finally {
        v.remove();
        URL.revokeObjectURL(url);
      }
    },
    { base64, type },
  );
}
