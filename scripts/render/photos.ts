/**
 * `--photos` and a route file's `photos`: the files behind the names (a folder gives the pictures in it,
 * in name order), handed to the app's Photos tool through its own file input, so that the app's reader,
 * placing and sentences apply. Only regular files are read, each up to the photo size limit; an entry of a
 * folder that is something else (a subfolder, a pipe, a link to nothing) is skipped with a sentence.
 */
import { readdir } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PHOTO_LIMITS } from '../../src/photos/photo-config.ts';
import { checkRegularFile, NotRead, statOrUndefined } from './read-file.ts';
import { InputError } from './route-file.ts';

/** Picture files a folder contributes; other files in it are left alone. */
const PICTURE_EXT = new Set(['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif', '.heic', '.heif']);

/** A photo checked here and read by the browser from its path (the driver takes no file over 50 MB in memory). */
export interface PhotoFile {
  name: string;
  path: string;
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

/**
 * Adds the photos through the Photos tool; returns how many the trip kept, how many the video shows, and
 * the sentences the app showed for those it refused.
 */
export async function addPhotos(
  page: Page,
  files: readonly PhotoFile[],
): Promise<{ kept: number; shown: number; said: string[] }> {
  await page.evaluate(() => {
    // Every sentence of the toast while the files are read: each replaces the one before.
    const said: string[] = [];
    window.__kvlRender = { ...window.__kvlRender, said };
    const toast = document.getElementById('toast');
    if (!toast) return;
    new MutationObserver(() => {
      const text = toast.textContent?.trim();
      if (text && window.__kvlRender?.said === said) said.push(text);
    }).observe(toast, { childList: true, characterData: true, subtree: true });
  });
  await page.evaluate(() => window.__kvl!.openTool('photos'));
  await page.setInputFiles(
    '#photoFiles',
    files.map((f) => f.path),
  );
  // The sheet is built anew once every file is read and stored.
  await page.waitForSelector('#photoFiles:not([data-busy])', { state: 'attached' });
  await page.click('#toolSheet [data-close="toolSheet"]');
  return page.evaluate(() => {
    const s = window.__kvl!.Engine.state;
    const said = window.__kvlRender?.said ?? [];
    if (window.__kvlRender) delete window.__kvlRender.said;
    return { kept: s.photos.length, shown: s.photoPlan?.shown.length ?? 0, said };
  });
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
