/**
 * `--photos` and a route file's `photos`: the files behind the names (a folder gives the pictures in it,
 * in name order), handed to the app's Photos tool through its own file input, so that the app's reader,
 * placing and sentences apply.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Page } from 'playwright-core';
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

/** Adds the photos through the Photos tool; returns how many the trip kept and how many the video shows. */
export async function addPhotos(
  page: Page,
  files: readonly PhotoFile[],
): Promise<{ kept: number; shown: number }> {
  await page.evaluate(() => window.__kvl!.openTool('photos'));
  await page.setInputFiles('#photoFiles', [...files]);
  // The sheet is built anew once every file is read and stored.
  await page.waitForSelector('#photoFiles:not([data-busy])', { state: 'attached' });
  await page.click('#toolSheet [data-close="toolSheet"]');
  return page.evaluate(() => {
    const s = window.__kvl!.Engine.state;
    return { kept: s.photos.length, shown: s.photoPlan?.shown.length ?? 0 };
  });
}
