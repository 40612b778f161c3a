/** Writing the video, reading it back, and the build folder and server the command uses. */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildKey, filePathFor, renderSettings, serveDir } from '../../scripts/render/app.ts';
import { UsageError } from '../../scripts/render/args.ts';
import { RenderError } from '../../scripts/render/browser.ts';
import {
  checkOutput,
  finalPath,
  noRoomSentence,
  PartFile,
  type PartHandle,
} from '../../scripts/render/output.ts';
import {
  probeVideo,
  probeWithFfprobe,
  probeWithMediabunny,
  readBackFault,
} from '../../scripts/render/video-info.ts';

/**
 * Made when the module loads, since the describe bodies below build paths from it. The tests in
 * this file share this one folder, so their file names must not clash.
 */
const dir = mkdtempSync(join(tmpdir(), 'kvl-output-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Looks at the whole shared folder, so a test that leaves a temporary file behind also breaks the
 * counts of the tests after it. Each PartFile made here therefore has to end in a commit or a
 * discard.
 */
const parts = () => readdirSync(dir).filter((f) => f.endsWith('.part'));

describe('checks before anything starts', () => {
  // The outputs are functions so that their files are written when a row runs, not when the table
  // is built. Row order matters: the --force row for trip.webm and the row for plain "trip" rely
  // on the trip.mp4 that an earlier row wrote. The slices cut a full path down to its bare name:
  // the folder and its slash go from the front and .mp4 (4) or .webm (5) from the end, leaving
  // "trip" or "clip" for the other extension.
  test.each([
    ['a new file in an existing folder', () => join(dir, 'new.mp4'), false, undefined],
    ['an existing file with --force', () => writeTo('old.mp4'), true, undefined],
    [
      'an existing file without --force',
      () => writeTo('kept.mp4'),
      false,
      /kept\.mp4 already exists; add --force to replace it\.$/,
    ],
    [
      'a missing folder',
      () => join(dir, 'missing', 'v.mp4'),
      false,
      /^The folder .*missing does not exist; create it or name another --out\.$/,
    ],
    ['a folder named as the output', () => dir, true, /is a folder; --out names the video file to write\.$/],
    [
      // The export decides the extension: an MP4 export of trip.webm is written as trip.mp4.
      'a .webm name beside an existing .mp4',
      () => join(dir, `${writeTo('trip.mp4', 'precious').slice(dir.length + 1, -4)}.webm`),
      false,
      /trip\.mp4 already exists, and the video is written under that name when the export makes MP4; add --force to replace it, or name another --out\.$/,
    ],
    ['a .webm name beside an existing .mp4, with --force', () => join(dir, 'trip.webm'), true, undefined],
    [
      'an .mp4 name beside an existing .webm',
      () => join(dir, `${writeTo('clip.webm').slice(dir.length + 1, -5)}.mp4`),
      false,
      /clip\.webm already exists, and the video is written under that name when the export makes WEBM/,
    ],
    ['a name that is not a video type beside an .mp4', () => join(dir, 'trip'), false, undefined],
    [
      'a file standing where the folder should be',
      () => join(writeTo('plain'), 'v.mp4'),
      false,
      /plain is not a folder; name another --out\.$/,
    ],
  ])('%s', async (_, out, force, refused) => {
    // Both outcomes become one value, undefined for a pass and the error for a refusal, so a row
    // that should pass also shows the unexpected error when it fails.
    const err = await checkOutput(out(), force).then(
      () => undefined,
      (e: unknown) => e,
    );
    if (!refused) return expect(err).toBeUndefined();
    expect(err).toBeInstanceOf(UsageError);
    expect((err as Error).message).toMatch(refused);
  });
});

test.skipIf(process.platform !== 'linux')(
  'a folder that takes no new file is found before anything starts, even for root',
  async () => {
    // /proc refuses new files whoever asks; permissions would not stop root.
    await expect(checkOutput('/proc/korvalo-test.mp4', false)).rejects.toThrow(
      /^Cannot write in \/proc \(E[A-Z]+\); name another --out\.$/,
    );
  },
);

test('the check leaves nothing behind', async () => {
  await checkOutput(join(dir, 'probe-only.mp4'), false);
  // Matching part of the name also finds a hidden temporary file built around it, such as
  // .probe-only.mp4.123.part, which a test for the exact name would miss.
  expect(readdirSync(dir).filter((f) => f.includes('probe-only'))).toEqual([]);
});

/**
 * A function declaration is hoisted, so the table above can use it. It returns the full path,
 * which lets a row create a file and name it as the output in one expression.
 */
function writeTo(name: string, text = 'old'): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

describe('the written name', () => {
  test.each([
    ['/v/a.mp4', 'mp4', '/v/a.mp4'],
    ['/v/a.MP4', 'mp4', '/v/a.MP4'],
    ['/v/a.mp4', 'webm', '/v/a.webm'],
    ['/v/a.webm', 'mp4', '/v/a.mp4'],
    ['/v/a.mov', 'mp4', '/v/a.mov'],
    ['/v/clip', 'webm', '/v/clip'],
  ])('%s for %s is %s', (out, ext, name) => {
    // The extension is swapped only between .mp4 and .webm, when the export made the other of the
    // two. Letter case counts as a match and is kept (a.MP4), and an unknown extension or none at
    // all stays: a.mov remains a.mov even though it holds MP4.
    expect(finalPath(out, ext)).toBe(name);
  });
});

describe('the temporary file', () => {
  test('holds the pieces in order and takes the name only when committed', async () => {
    const out = join(dir, 'whole.mp4');
    const part = await PartFile.create(out);
    await part.write(Buffer.from('ab'));
    await part.write(Buffer.from('cd'));
    // Until the commit the bytes exist only under the .part name, so an interrupted render cannot
    // be mistaken for a finished video.
    expect(existsSync(out)).toBe(false);
    expect(parts()).toHaveLength(1);
    await part.commit(out);
    expect(readFileSync(out, 'utf8')).toBe('abcd');
    expect(parts()).toEqual([]);
    // A discard after a commit must leave the finished video alone, so a caller can discard on
    // every way out without tracking whether the commit happened.
    await part.discard();
    expect(readFileSync(out, 'utf8')).toBe('abcd');
  });

  test('a rejected check removes it and leaves an existing file untouched', async () => {
    const out = writeTo('precious.mp4', 'the old video');
    const part = await PartFile.create(out);
    await part.write(Buffer.from('half'));
    // The output exists and force is not given, yet the error that arrives is the one from the
    // check: the part file is judged before the final name is touched. The commit also removes the
    // part file itself, before the discard further down.
    await expect(
      part.commit(out, async () => {
        throw new Error('does not read back');
      }),
    ).rejects.toThrow('does not read back');
    expect(readFileSync(out, 'utf8')).toBe('the old video');
    expect(parts()).toEqual([]);
    await part.discard();
  });

  test('a file that appeared under the name during the render is kept without --force', async () => {
    const out = join(dir, 'late.mp4');
    const part = await PartFile.create(out);
    await part.write(Buffer.from('new video'));
    // Written after the part file was created, so no check made before the render could have seen
    // it. The commit itself has to notice the file and refuse.
    writeFileSync(out, 'made meanwhile');
    const err = await part.commit(out).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RenderError);
    expect((err as Error).message).toBe(
      `${out} appeared during the render and is kept; add --force to replace it.`,
    );
    expect(readFileSync(out, 'utf8')).toBe('made meanwhile');
    expect(parts()).toEqual([]);
  });

  test('with --force the commit replaces the file', async () => {
    const out = writeTo('replaced.mp4', 'old video');
    const part = await PartFile.create(out);
    await part.write(Buffer.from('new video'));
    // The second argument is the read-back check, left out here; the third is force.
    await part.commit(out, undefined, true);
    expect(readFileSync(out, 'utf8')).toBe('new video');
    expect(parts()).toEqual([]);
  });

  test('a discard removes it', async () => {
    const part = await PartFile.create(join(dir, 'dropped.mp4'));
    await part.write(Buffer.from('x'));
    await part.discard();
    // The second discard finds nothing to remove and must still resolve, not reject.
    await part.discard();
    expect(parts()).toEqual([]);
    expect(existsSync(join(dir, 'dropped.mp4'))).toBe(false);
  });
});

/** A handle onto a real file that takes at most `most` bytes a call (0: a disk with no room left). */
function shortWrites(most: number): (path: string) => Promise<PartHandle> {
  // Returns an opener, which PartFile.create takes in place of its own, so the part file is real
  // and only the size of each write is limited.
  return async (path) => {
    const { open } = await import('node:fs/promises');
    // The wx flag creates the file and fails if the path already exists, so an existing file is
    // never opened and overwritten.
    const fh = await open(path, 'wx');
    // Capping the length makes the real write report fewer bytes than were asked for, without an
    // error. With a cap of 3, a piece of 10 bytes takes four calls: 3, 3, 3 and 1.
    return {
      write: ((buf: Buffer, off: number, len: number) =>
        fh.write(buf, off, Math.min(len, most))) as PartHandle['write'],
      sync: () => fh.sync(),
      close: () => fh.close(),
    };
  };
}

describe('a file system that takes less than it is given', () => {
  test('a write taken in part is carried on until every byte is there', async () => {
    const out = join(dir, 'short.mp4');
    const part = await PartFile.create(out, shortWrites(3));
    // Two pieces, neither a multiple of 3, show that the offset advances by what was really taken
    // and starts again at 0 for the next piece. A writer that ignored the reported count would
    // leave gaps in the text.
    await part.write(Buffer.from('0123456789'));
    await part.write(Buffer.from('abcdefg'));
    await part.commit(out);
    expect(readFileSync(out, 'utf8')).toBe('0123456789abcdefg');
  });

  test('a write that takes nothing fails with the sentence naming the folder and the size', async () => {
    const out = join(dir, 'full.mp4');
    const part = await PartFile.create(out, shortWrites(0));
    // The second argument is the size of the whole video, and the sentence quotes that (3.0 MB),
    // not the 10 bytes of this piece. A write that takes 0 bytes has to end in an error, since
    // repeating it would never get further.
    const err = await part.write(Buffer.alloc(10), 3 * 1048576).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RenderError);
    expect((err as Error).message).toBe(
      `There is no room left on ${dir} for the video (3.0 MB needed); nothing was written.`,
    );
    await part.discard();
    expect(parts()).toEqual([]);
  });
});

// A real small file system: what a full disk really does (a short write, then ENOSPC).
const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
// Mounting needs root on Linux; elsewhere the group is skipped, and the short-write handles above
// stand in for a full disk.
describe.skipIf(!asRoot)('a full file system', () => {
  const mnt = join(dir, 'small');
  beforeAll(() => {
    mkdirSync(mnt);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mnt]);
  });
  // Runs at the end of this group, so before the hook of the whole file deletes the folder. A
  // mount point that is still in use cannot be removed.
  afterAll(() => {
    execFileSync('umount', [mnt]);
  });

  test.each([
    ['with room for part of the video', 0],
    ['already full at the start', 512 * 1024],
  ])('%s: the sentence, and nothing is left', async (_, filler) => {
    const fill = join(mnt, 'filler');
    if (filler) {
      // Write until the file system takes no more.
      const { openSync, writeSync, closeSync } = await import('node:fs');
      const fd = openSync(fill, 'w');
      try {
        // The loop has no body: each call writes another 512 KB block, and the loop ends when a
        // call takes nothing or, as usual, throws because the space is used up.
        while (writeSync(fd, Buffer.alloc(filler)) > 0);
      } catch {
        // ENOSPC: full.
      }
      closeSync(fd);
    }
    const out = join(mnt, 'v.mp4');
    // Not guarded by a catch: creating the empty part file has to succeed even with no space left,
    // so the failure shows up in the first write.
    const part = await PartFile.create(out);
    // 1 MB into a file system of 512 KB can never fit. Of the four pieces of 256 KB at most two
    // are taken, so an error has to come by the third.
    const video = Buffer.alloc(1048576, 7);
    let err: unknown;
    // A write that succeeds must resolve to undefined for the loop to go on; the first error is
    // kept and stops it.
    for (let off = 0; off < video.length && !err; off += 256 * 1024)
      err = await part.write(video.subarray(off, off + 256 * 1024), video.length).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RenderError);
    expect((err as Error).message).toBe(noRoomSentence(mnt, video.length));
    expect((err as Error).message).toContain('(1.0 MB needed)');
    await part.discard();
    expect(readdirSync(mnt).filter((f) => f !== 'filler')).toEqual([]);
    // Frees the space for a row that may follow. With force, a row that made no filler does not
    // fail here.
    rmSync(fill, { force: true });
  });
});

describe('a video read back against the export', () => {
  test.each([
    ['every frame, its length', { frames: 256, durationSec: 256 / 30 }, true, undefined],
    [
      'a container that does not count the last frame',
      { frames: 256, durationSec: 255 / 30 },
      true,
      undefined,
    ],
    ['no frames', { frames: 0, durationSec: 0 }, true, 'The written video holds no frames.'],
    [
      'a truncated video',
      { frames: 364, durationSec: 364 / 30 },
      true,
      'The written video holds 364 of the 256 frames the export made.',
    ],
    [
      'all frames but a short length',
      { frames: 256, durationSec: 4 },
      true,
      'The written video lasts 4.00 s of the 8.53 s the export made.',
    ],
    ['a real-time recording a few frames off', { frames: 250, durationSec: 8.4 }, false, undefined],
    [
      'a real-time recording cut short',
      { frames: 120, durationSec: 4 },
      false,
      'The written video lasts 4.00 s of the 8.53 s the export made.',
    ],
  ])('%s', (_, info, exact, fault) => {
    // The export made 256 frames at 30 per second, so 8.53 s. One frame less in the length (255 /
    // 30 = 8.50 s) passes. For a real-time recording, where exact is false, the frame count is not
    // held against it: 250 frames over 8.4 s pass, and the one with 120 frames is refused for its
    // 4 s.
    expect(readBackFault(info, 256, 30, exact)).toBe(fault);
  });
});

describe('reading a video back', () => {
  const mp4 = join(dir, 'probe.mp4');
  beforeAll(() => {
    // 45 frames at 30 per second give the 1.5 s expected below. ffmpeg must be on the PATH;
    // without it this call throws and the tests of this group fail.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=30',
      '-frames:v',
      '45',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      mp4,
    ]);
  });

  test('ffprobe and Mediabunny agree on size, frames and duration', async () => {
    const a = await probeWithFfprobe(mp4);
    const b = await probeWithMediabunny(mp4);
    // The two readers name the same codec differently, h264 and avc, so code that compares codecs
    // has to know which reader answered; via tells it.
    expect(a).toMatchObject({ codec: 'h264', width: 320, height: 240, frames: 45, via: 'ffprobe' });
    expect(b).toMatchObject({ codec: 'avc', width: 320, height: 240, frames: 45, via: 'mediabunny' });
    expect(a.bytes).toBe(b.bytes);
    // Two digits allow a difference of less than 0.005 s, far below the 0.033 s of one frame, so a
    // length that is off by a frame fails.
    expect(a.durationSec).toBeCloseTo(1.5, 2);
    expect(b.durationSec).toBeCloseTo(1.5, 2);
  });

  test('without ffprobe Mediabunny answers', async () => {
    // The second argument names the ffprobe program to run. This path does not exist, which has to
    // lead to the other reader and not to an error.
    expect((await probeVideo(mp4, join(dir, 'no-ffprobe'))).via).toBe('mediabunny');
  });

  test('a file that is not a video is refused by both readers', async () => {
    const junk = writeTo('junk.mp4', 'not a video at all');
    await expect(probeVideo(junk)).rejects.toThrow();
    await expect(probeWithMediabunny(junk)).rejects.toThrow();
  });
});

describe('the app build and its server', () => {
  test('the build key follows every setting and ignores their order', async () => {
    // A small source tree of its own, so the key depends only on the files written here and not on
    // the real repository.
    const root = join(dir, 'repo');
    mkdirSync(join(root, 'src'), { recursive: true });
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;');
    const a = await buildKey({ KVL_OSRM_ORIGIN: 'http://a', KVL_UPDATE_MANIFEST: '' }, root);
    expect(await buildKey({ KVL_UPDATE_MANIFEST: '', KVL_OSRM_ORIGIN: 'http://a' }, root)).toBe(a);
    expect(await buildKey({ KVL_OSRM_ORIGIN: 'http://b', KVL_UPDATE_MANIFEST: '' }, root)).not.toBe(a);
    writeFileSync(join(root, 'src', 'a.test.ts'), 'test');
    expect(await buildKey({ KVL_OSRM_ORIGIN: 'http://a', KVL_UPDATE_MANIFEST: '' }, root)).toBe(a);
    // Same file name and same length as before, so a key made from names and sizes alone would not
    // change.
    writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 2;');
    expect(await buildKey({ KVL_OSRM_ORIGIN: 'http://a', KVL_UPDATE_MANIFEST: '' }, root)).not.toBe(a);
    writeFileSync(join(root, '.env'), 'KVL_STYLE_ORIGIN=http://c');
    // Taken anew because a.ts has changed since the first key. Comparing against that one would
    // show a difference even if .env were ignored.
    const withEnv = await buildKey({ KVL_OSRM_ORIGIN: 'http://a', KVL_UPDATE_MANIFEST: '' }, root);
    writeFileSync(join(root, '.env'), 'KVL_STYLE_ORIGIN=http://d');
    expect(await buildKey({ KVL_OSRM_ORIGIN: 'http://a', KVL_UPDATE_MANIFEST: '' }, root)).not.toBe(withEnv);
  });

  test('render builds take the service origins and never check for updates', () => {
    // HOME is dropped, and the update manifest becomes empty even where the environment sets one.
    expect(
      renderSettings({
        KVL_OSRM_ORIGIN: 'http://o',
        KVL_UPDATE_MANIFEST: 'https://x/v.json',
        KVL_SERVICE_TIMEOUT_MS: '2000',
        HOME: '/h',
      }),
    ).toEqual({
      KVL_OSRM_ORIGIN: 'http://o',
      KVL_SERVICE_TIMEOUT_MS: '2000',
      KVL_UPDATE_MANIFEST: '',
    });
  });

  test.each([
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/a%20b.png', 'a b.png'],
    ['/../secret', undefined],
    ['/assets/../../secret', undefined],
    ['/%2e%2e/secret', undefined],
    ['/..%2fsecret', undefined],
    ['/x%00.js', undefined],
    ['/%E0%A4%A', undefined],
  ])('the request path %s serves %s', (path, rel) => {
    // Escapes are decoded before the path is judged, so %2e%2e and ..%2f are refused just like
    // plain dots. A NUL character and a broken escape (%E0%A4%A lacks its last digit) also give
    // undefined; the second must not surface as the URIError that decoding it throws.
    expect(filePathFor('/srv/app', path)).toBe(rel === undefined ? undefined : join('/srv/app', rel));
  });

  test('the server answers files of the folder on loopback and nothing outside it', async () => {
    const site = join(dir, 'site');
    mkdirSync(join(site, 'assets'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Korvalo</title>');
    writeFileSync(join(site, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    const s = await serveDir(site);
    try {
      expect(s.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The query is not part of the file name: /?debug has to serve index.html just as / does.
      const home = await fetch(`${s.origin}/?debug`);
      expect(home.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await home.text()).toContain('<title>Korvalo</title>');
      const js = await fetch(`${s.origin}/assets/app.js`);
      expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect((await fetch(`${s.origin}/%2e%2e/outside.txt`)).status).toBe(404);
      // A folder gets the same 404 as a missing file: no listing and no error from trying to read
      // it.
      expect((await fetch(`${s.origin}/assets`)).status).toBe(404);
      expect((await fetch(`${s.origin}/nope.js`)).status).toBe(404);
      // The file exists, so it is the method that is refused, with 404 like the other refusals.
      expect((await fetch(`${s.origin}/index.html`, { method: 'POST' })).status).toBe(404);
    } finally {
      // Runs even when an expectation above fails; otherwise the server would keep listening after
      // the test.
      await s.close();
    }
  });
});
