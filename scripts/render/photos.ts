/**
 * `--photos` and a route file's `photos`: the files behind the names (a folder gives the pictures in it,
 * in name order), handed to the app's Photos tool through its own file input, so that the app's reader,
 * placing and sentences apply.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { PICK_STOP } from '../../src/photos/photo-config.ts';
import { InputError } from './route-file.ts';

/** Picture files a folder contributes; other files in it are left alone. */
const PICTURE_EXT = new Set(['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif', '.heic', '.heif']);

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

async function filesOf(path: string): Promise<string[]> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    throw new InputError(`There is no photo or folder at ${path}.`);
  }
  if (!info.isDirectory()) return [path];
  const names = (await readdir(path)).filter((n) => PICTURE_EXT.has(extname(n).toLowerCase())).sort();
  if (names.length === 0) throw new InputError(`The folder ${path} holds no photos.`);
  return names.map((n) => join(path, n));
}

/** Reads every named photo; a name that is neither a file nor a folder of photos is an input error. */
export async function readPhotos(paths: readonly string[]): Promise<PhotoFile[]> {
  const out: PhotoFile[] = [];
  for (const p of paths) {
    for (const f of await filesOf(p)) {
      out.push({
        name: basename(f),
        mimeType: MIME[extname(f).toLowerCase()] ?? 'application/octet-stream',
        buffer: await readFile(f),
      });
    }
  }
  return out;
}

export interface PhotosAdded {
  kept: number;
  shown: number;
  /** Why each photo that is not in the video was skipped: the app's own sentences, one a photo. */
  skipped: string[];
}

/**
 * Adds the photos through the Photos tool; returns how many the trip kept, how many the video shows and
 * why the others are not in it. Photos taken far from the whole trip go to `photoStop` (1 = the start)
 * when given, through the sheet's own stop choice.
 */
export async function addPhotos(
  page: Page,
  files: readonly PhotoFile[],
  photoStop?: number,
): Promise<PhotosAdded> {
  await page.evaluate(() => window.__kvl!.openTool('photos'));
  // The tool tells each file it cannot use in a message of its own; every message shown is noted.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { kvlToasts: string[] }).kvlToasts = seen;
    const toast = document.getElementById('toast') as HTMLElement;
    new MutationObserver(() => {
      const t = toast.textContent?.trim();
      if (t && !toast.hidden && seen.at(-1) !== t) seen.push(t);
    }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  await page.setInputFiles('#photoFiles', [...files]);
  // The sheet is built anew once every file is read and stored.
  await page.waitForSelector('#photoFiles:not([data-busy])', { state: 'attached' });
  const unplaced = () =>
    page.evaluate(() => {
      const s = window.__kvl!.Engine.state;
      return (s.photoPlan?.unplaced ?? []).map((u) => ({
        id: u.id,
        name: s.photos.find((p) => p.id === u.id)?.name ?? '',
        note: u.note,
      }));
    });
  const far = await unplaced();
  const stops = await page.evaluate(() => window.__kvl!.draft.points.length);
  if (photoStop !== undefined && far.length > 0) {
    if (photoStop > stops)
      throw new InputError(
        `--photo-stop ${photoStop} names no stop: this route has ${stops} (1 is the start).`,
      );
    for (const u of far) {
      await page.selectOption(`select[data-photo-stop="${u.id}"]`, String(photoStop - 1));
      await page.waitForSelector('#photoFiles', { state: 'attached' });
    }
  }
  await page.click('#toolSheet [data-close="toolSheet"]');
  const read = await page.evaluate(() => (window as unknown as { kvlToasts: string[] }).kvlToasts);
  const left = await unplaced();
  return page.evaluate(
    ({ read, left }) => {
      const s = window.__kvl!.Engine.state;
      return {
        kept: s.photos.length,
        shown: s.photoPlan?.shown.length ?? 0,
        skipped: [...read, ...left.map((u) => `${u.name}: ${u.note}`)],
      };
    },
    { read, left },
  );
}

/**
 * The summary's line for the photos, and under it one line per skipped photo. A photo taken far from the
 * trip is pinned in a terminal with --photo-stop (the app's sentence says to pick a stop).
 */
export function photoSummary(given: number, added: PhotosAdded): string {
  const head = `Photos: ${added.shown} of ${given} shown`;
  const lines = added.skipped.map(
    (why) =>
      `  ${why.endsWith(PICK_STOP) ? `${why.slice(0, -PICK_STOP.length)}Show it at a stop with --photo-stop <n>.` : why}`,
  );
  return [head, ...lines].join('\n');
}
