/**
 * `--photos` and a route file's `photos`: the files behind the names (a folder gives the pictures in it,
 * in name order), handed to the app's Photos tool through its own file input, so that the app's reader,
 * placing and sentences apply. Only regular files are read, each up to the photo size limit; an entry of a
 * folder that is something else (a subfolder, a pipe, a link to nothing) is skipped with a sentence.
 */
import { readdir } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PHOTO_LIMITS, PICK_STOP } from '../../src/photos/photo-config.ts';
import { checkRegularFile, NotRead, readRegularFile, statOrUndefined } from './read-file.ts';
import { InputError } from './route-file.ts';

/** Picture files a folder contributes; other files in it are left alone. */
const PICTURE_EXT = new Set(['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif', '.heic', '.heif']);

/** A photo checked here and read by the browser from its path (the driver takes no file over 50 MB in memory). */
export interface PhotoFile {
  name: string;
  path: string;
}

/** A photo's bytes, for a page on another machine (a queue's worker), which cannot read our paths. */
export interface PhotoPayload {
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

/** The photos' bytes, each read as a regular file within the photo size limit. */
export async function photoPayloads(
  files: readonly PhotoFile[],
  signal?: AbortSignal,
): Promise<PhotoPayload[]> {
  const out: PhotoPayload[] = [];
  for (const f of files) {
    let buffer: Buffer;
    try {
      buffer = await readRegularFile(f.path, PHOTO_LIMITS.maxBytes, signal);
    } catch (err) {
      if (err instanceof NotRead) throw new InputError(`The photo ${f.path} was not read: ${why(err)}.`);
      throw err;
    }
    out.push({
      name: f.name,
      mimeType: MIME[extname(f.name).toLowerCase()] ?? 'application/octet-stream',
      buffer,
    });
  }
  return out;
}

export interface PhotoReading {
  files: PhotoFile[];
  /** One sentence for each entry of a folder that was not read. */
  skipped: string[];
}

/** The files a name stands for, and whether they come from a folder's listing. */
async function filesOf(path: string): Promise<{ files: string[]; listed: boolean }> {
  const info = await statOrUndefined(path);
  if (!info) throw new InputError(`There is no photo or folder at ${path}.`);
  if (!info.isDirectory()) return { files: [path], listed: false };
  let names: string[];
  try {
    names = await readdir(path);
  } catch (err) {
    throw new InputError(`Cannot read the folder ${path} (${(err as NodeJS.ErrnoException).code}).`);
  }
  const pictures = names.filter((n) => PICTURE_EXT.has(extname(n).toLowerCase())).sort();
  if (pictures.length === 0) throw new InputError(`The folder ${path} holds no photos.`);
  return { files: pictures.map((n) => join(path, n)), listed: true };
}

/** "… it is a named pipe, not a photo." */
function why(err: NotRead): string {
  if (err.reason === 'not-a-file') return `it is ${err.text}, not a photo`;
  if (err.reason === 'too-large') return `it is ${err.text} for a photo`;
  return `it is ${err.text}`;
}

/**
 * Checks every named photo (the browser reads them). A name that is not there, or a photo named on its own that cannot be read, is
 * an input error; an entry of a folder that cannot be read is skipped with its sentence.
 */
export async function readPhotos(paths: readonly string[], signal?: AbortSignal): Promise<PhotoReading> {
  const out: PhotoReading = { files: [], skipped: [] };
  for (const p of paths) {
    const { files, listed } = await filesOf(p);
    for (const f of files) {
      if (signal?.aborted) throw signal.reason;
      try {
        await checkRegularFile(f, PHOTO_LIMITS.maxBytes);
      } catch (err) {
        if (!(err instanceof NotRead)) throw err;
        if (!listed) throw new InputError(`The photo ${f} was not read: ${why(err)}.`);
        out.skipped.push(`${basename(f)} in ${p} was skipped: ${why(err)}.`);
        continue;
      }
      out.files.push({ name: basename(f), path: resolve(f) });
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
  files: readonly (PhotoFile | PhotoPayload)[],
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
  // By path where the files are on this machine: the driver takes no file over 50 MB in memory.
  const paths = files.flatMap((f) => ('path' in f ? [f.path] : []));
  const payloads = files.flatMap((f) => ('buffer' in f ? [f] : []));
  await page.setInputFiles('#photoFiles', paths.length === files.length ? paths : payloads);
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
  const head = photosLine(given, added.kept, added.shown);
  const lines = added.skipped.map(
    (why) =>
      `  ${why.endsWith(PICK_STOP) ? `${why.slice(0, -PICK_STOP.length)}Show it at a stop with --photo-stop <n>.` : why}`,
  );
  return [head, ...lines].join('\n');
}

/** "Photos: 2 of 350 shown; 50 over the limit of 300 a trip keeps; 1 could not be read". */
export function photosLine(given: number, kept: number, shown: number): string {
  const over = Math.max(0, given - PHOTO_LIMITS.maxKept);
  const unread = Math.max(0, given - over - kept);
  return [
    `Photos: ${shown} of ${given} shown`,
    ...(over > 0 ? [`${over} over the limit of ${PHOTO_LIMITS.maxKept} photos a trip keeps`] : []),
    ...(unread > 0 ? [`${unread} could not be read`] : []),
  ].join('; ');
}
