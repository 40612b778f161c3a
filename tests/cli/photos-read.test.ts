/** The photos the command reads from names and folders: regular files only, each within the size limit. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { photosLine, readPhotos } from '../../scripts/render/photos.ts';
import { InputError } from '../../scripts/render/route-file.ts';

/**
 * The cases of this file share one temporary folder, and each puts its entries under a name of its
 * own. The final recursive removal deletes links themselves, so neither the link to /dev/zero nor
 * the one back to this folder is followed.
 */
const dir = mkdtempSync(join(tmpdir(), 'kvl-photos-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These six bytes are enough for a file to be kept, so no case needs a whole picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

/** A folder holding one good photo and the entry `make` puts beside it. */
function folderWith(name: string, make: (path: string) => void): string {
  // Names must differ between cases, since mkdirSync throws when the folder already exists.
  const f = join(dir, `case-${name}`);
  mkdirSync(f);
  writeFileSync(join(f, 'a-good.jpg'), JPEG);
  make(join(f, name));
  return f;
}

describe('an entry of a folder that is not a photo file is skipped with its name and why', () => {
  test.each([
    ['pipe.jpg', (p: string) => execFileSync('mkfifo', [p]), 'it is a named pipe, not a photo'],
    ['zero.jpg', (p: string) => symlinkSync('/dev/zero', p), 'it is a device, not a photo'],
    ['album.jpg', (p: string) => mkdirSync(p), 'it is a folder, not a photo'],
    ['linked.jpg', (p: string) => symlinkSync(dir, p), 'it is a folder, not a photo'],
    [
      'gone.jpg',
      (p: string) => symlinkSync(join(dir, 'removed-after-listing.jpg'), p),
      'it is a link to a file that is not there',
    ],
    [
      'huge.jpg',
      (p: string) => {
        writeFileSync(p, JPEG);
        // Growing the file keeps its first bytes, so size is the only thing that sets it apart
        // from the good photo. 101 × 1048576 bytes reads as 101.0 MB because a MB here is 1048576
        // bytes.
        truncateSync(p, 101 * 1048576);
      },
      'it is 101.0 MB, over the limit of 100.0 MB for a photo',
    ],
  ])('%s', async (name, make, why) => {
    const folder = folderWith(name, make);
    const got = await readPhotos([folder]);
    // The good photo must survive beside the bad entry: one skipped entry does not end the reading
    // of its folder.
    expect(got.files.map((f) => f.name)).toEqual(['a-good.jpg']);
    expect(got.skipped).toEqual([`${name} in ${folder} was skipped: ${why}.`]);
  });
});

test('a photo named on its own that is not a file is refused', async () => {
  const p = join(dir, 'named-pipe.jpg');
  execFileSync('mkfifo', [p]);
  // The catch turns the rejection into a value; if the read succeeded, its result would fail the
  // InputError check.
  const err = await readPhotos([p]).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(InputError);
  expect((err as Error).message).toBe(`The photo ${p} was not read: it is a named pipe, not a photo.`);
});

// Photos over the limit and unreadable ones are counted apart. With 350 given and 298 kept, 350 −
// 300 = 50 are over the limit and 300 − 298 = 2 could not be read.
test.each([
  [3, 3, 2, 'Photos: 2 of 3 shown'],
  [3, 2, 2, 'Photos: 2 of 3 shown; 1 could not be read'],
  [350, 300, 40, 'Photos: 40 of 350 shown; 50 over the limit of 300 photos a trip keeps'],
  [350, 298, 2, 'Photos: 2 of 350 shown; 50 over the limit of 300 photos a trip keeps; 2 could not be read'],
])('%i photos given, %i kept, %i shown: %s', (given, kept, shown, line) => {
  expect(photosLine(given, kept, shown)).toBe(line);
});
