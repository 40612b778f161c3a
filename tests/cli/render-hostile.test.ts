/**
 * The render command against a hostile machine: a full disk, special files as the input or among the
 * photos, against fixture services started here. The command's entry runs in this process, and in a
 * child process where the check is about the process: its warnings, its signals, its killed browser.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LINK_ERRORS } from '../../src/links/link-config.ts';
import { type RenderKit, ROOT, type Run, renderKit, smallFrames } from './render-kit.ts';
import { renderHere, startHere } from './run-here.ts';

const PHOTOS = join(ROOT, 'tests/fixtures/photos');
const RENDER_MS = 300_000;

let kit: RenderKit;
let work: string;

beforeAll(async () => {
  kit = await renderKit('kvl-rh-');
  work = kit.work;
}, 180_000);

afterAll(() => kit.close());

/** The command's entry in this process, for every run not about the process itself (see run-here.ts). */
const korvalo = (args: string[]) => renderHere(kit, args);

/** Two located points on a straight leg: plotting it asks no service. */
function route(name: string): string {
  const p = join(work, name);
  writeFileSync(
    p,
    JSON.stringify({
      points: [
        { name: 'A', lngLat: [7.6, 47.55] },
        { name: 'B', lngLat: [7.7, 47.55] },
      ],
      legs: [{ mode: 'walk', path: 'straight' }],
    }),
  );
  return p;
}

// Short: what these tests check does not need a long video (the kit makes it small).
const SHORT = ['--duration', '5', '--pause', '0'];

const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
describe.skipIf(!asRoot)('a disk without room for the video', () => {
  let mnt: string;
  beforeAll(() => {
    mnt = join(work, 'small');
    mkdirSync(mnt);
    // Smaller than the shortest video of this plain route, even a small one (about 60 kB at 180 px).
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', mnt]);
  });
  afterAll(() => {
    execFileSync('umount', [mnt]);
  });

  test.each([
    ['room for part of it', false],
    ['full already at the start', true],
  ])(
    '%s: exit 1, the sentence, and nothing written',
    async (_, fullAtStart) => {
      if (fullAtStart) {
        try {
          execFileSync('dd', ['if=/dev/zero', `of=${join(mnt, 'filler')}`, 'bs=64k'], { stdio: 'ignore' });
        } catch {
          // dd ends with an error once the disk is full: what is wanted here.
        }
      }
      const out = join(mnt, `v-${fullAtStart}.mp4`);
      const run = await korvalo([route('full-disk.json'), '--out', out, ...SHORT]);
      expect(run.stderr).toMatch(
        new RegExp(
          `There is no room left on ${mnt} for the video \\(\\d+\\.\\d MB needed\\); nothing was written\\.\\n`,
        ),
      );
      expect(run.stderr).not.toContain('unexpectedly');
      expect(run.stdout).not.toContain('Frames:');
      expect(run.code).toBe(1);
      const left = readdirSync(mnt).filter((f) => f !== 'filler');
      for (const f of left) rmSync(join(mnt, f), { force: true });
      rmSync(join(mnt, 'filler'), { force: true });
      expect(left).toEqual([]);
    },
    RENDER_MS,
  );
});

// One render for the two tests below: a UTF-16 ride in eleven browsers. Each test reads what it is about.
let elevenUtf16: Promise<Run> | undefined;
// A child process: a warning about listeners is written by the process itself.
const utf16InEleven = () =>
  (elevenUtf16 ??= kit.render([
    ...[join(ROOT, 'tests/fixtures/gpx/korvalo_utf16be-bom.gpx'), '--out', join(work, 'utf16.mp4')],
    ...[...SHORT, '--jobs', '11'],
  ]));

test(
  'a GPX file in UTF-16 with its byte-order mark is rendered',
  async () => {
    const run = await utf16InEleven();
    expect(run.stderr).toContain('Route: ');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`Frames:   ${smallFrames(8.5)} at`);
  },
  RENDER_MS,
);

test(
  'more than ten browsers start without a warning about listeners',
  async () => {
    const run = await utf16InEleven();
    expect(run.stderr).not.toContain('MaxListenersExceededWarning');
    expect(run.code).toBe(0);
  },
  RENDER_MS,
);

test('a link of 5,000 stops is refused with the stated limit', async () => {
  const stops = Array.from({ length: 5000 }, (_, i) => `${(45 + i / 1000).toFixed(3)},7.5`).join('/');
  const run = await korvalo([`https://www.google.com/maps/dir/${stops}`, '--out', join(work, 'many.mp4')]);
  expect(run.stderr).toContain(LINK_ERRORS.tooManyStops);
  expect(run.code).toBe(1);
  expect(kit.server.requests('/route/v1/')).toHaveLength(0);
});

describe('special files', () => {
  test('a named pipe as the input is refused at once, before the app is prepared', async () => {
    const pipe = join(work, 'ride.gpx');
    execFileSync('mkfifo', [pipe]);
    const run = await korvalo([pipe, '--out', join(work, 'pipe.mp4')]);
    expect(run.stderr).toContain(`${pipe} is a named pipe, not a route file; only regular files are read.`);
    expect(run.stderr).not.toContain('Preparing the app');
    expect(run.code).toBe(1);
  });

  test(
    'a folder of photos with a pipe, /dev/zero, a subfolder, a link to a folder, a link to nothing and pictures that do not decode: each left out with its sentence and no hold',
    async () => {
      const { run, folder } = await bigAndHostile();
      for (const [name, why] of [
        ['album.jpg', 'it is a folder, not a photo'],
        ['gone.jpg', 'it is a link to a file that is not there'],
        ['linked.jpg', 'it is a folder, not a photo'],
        ['pipe.jpg', 'it is a named pipe, not a photo'],
        ['zero.jpg', 'it is a device, not a photo'],
      ])
        expect(run.stderr).toContain(`${name} in ${folder} was skipped: ${why}.\n`);
      // The app's own sentences for the pictures it refused, then the count.
      expect(run.stderr).toContain('"stub.jpg" could not be opened; the file may be damaged.\n');
      expect(run.stderr).toContain(
        '"vast.png" is 30,000 × 30,000 pixels; a photo may have up to 120 million.\n',
      );
      expect(run.stderr).toContain('Photos: 1 of 3 shown; 2 could not be read\n');
      expect(run.stderr).not.toContain('unexpectedly');
      expect(run.code).toBe(0);
      // 1 s intro + 5 s travel + one 1 s hold + 2.5 s outro: 9.5 s.
      expect(run.stdout).toContain(`Frames:   ${smallFrames(9.5)} at`);
      expect(existsSync(join(work, 'big-hostile.mp4'))).toBe(true);
    },
    RENDER_MS,
  );
});

/** `jpeg` with `bytes` of comment segments after its EXIF block: a real photo of that size. */
function paddedJpeg(jpeg: Buffer, bytes: number): Buffer {
  let i = 2;
  while (jpeg[i] === 0xff && jpeg[i + 1] >= 0xe0 && jpeg[i + 1] <= 0xef) i += 2 + jpeg.readUInt16BE(i + 2);
  const seg = Buffer.alloc(65_535 + 2, 0x20);
  seg.writeUInt16BE(0xfffe, 0);
  seg.writeUInt16BE(65_535, 2);
  const n = Math.ceil(bytes / seg.length);
  return Buffer.concat([jpeg.subarray(0, i), ...Array.from({ length: n }, () => seg), jpeg.subarray(i)]);
}

/**
 * One render for two tests, each reading what it is about: a 60 MB GPX file with a folder of photos that
 * holds one good photo of 60 MB beside special files and pictures that do not decode.
 */
let bigHostile: Promise<{ run: Run; folder: string }> | undefined;
const bigAndHostile = () =>
  (bigHostile ??= (async () => {
    const gpx = readFileSync(
      join(ROOT, 'tests/fixtures/gpx/togeojson_trkpt-extensions-two-trkseg.gpx'),
      'utf8',
    );
    const big = join(work, 'big.gpx');
    // A comment after the declaration: the reader streams past it.
    const at = gpx.indexOf('?>') + 2;
    writeFileSync(big, `${gpx.slice(0, at)}\n<!--${' '.repeat(60 * 1048576)}-->${gpx.slice(at)}`);
    const folder = join(work, 'hostile-photos');
    mkdirSync(folder);
    writeFileSync(
      join(folder, 'big.jpg'),
      paddedJpeg(readFileSync(join(PHOTOS, 'no-position.jpg')), 60 * 1048576),
    );
    execFileSync('mkfifo', [join(folder, 'pipe.jpg')]);
    symlinkSync('/dev/zero', join(folder, 'zero.jpg'));
    mkdirSync(join(folder, 'album.jpg'));
    symlinkSync(work, join(folder, 'linked.jpg'));
    symlinkSync(join(folder, 'removed.jpg'), join(folder, 'gone.jpg'));
    // Pictures that cannot be decoded: read, but refused by the app with no hold.
    writeFileSync(join(folder, 'stub.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    const huge = Buffer.alloc(33);
    huge.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    huge.writeUInt32BE(30000, 16);
    huge.writeUInt32BE(30000, 20);
    huge.set([8, 6, 0, 0, 0], 24);
    writeFileSync(join(folder, 'vast.png'), huge);
    const out = join(work, 'big-hostile.mp4');
    const run = await korvalo([big, '--photos', folder, '--out', out, ...SHORT, '--photo-hold', '1']);
    return { run, folder };
  })());

test(
  'a 60 MB GPX file and a 60 MB photo, over the browser driver’s 50 MB in-memory limit, are rendered',
  async () => {
    const { run } = await bigAndHostile();
    // The one photo shown is the 60 MB one: the folder's other entries are no photos it can show.
    expect(run.stderr).toContain('Photos: 1 of 3 shown; 2 could not be read\n');
    expect(run.stderr).not.toContain('big.jpg');
    expect(run.stderr).not.toContain('unexpectedly');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`Frames:   ${smallFrames(9.5)} at`);
  },
  RENDER_MS,
);

describe('the words of a render that ends early', () => {
  test.each([false, true])(
    'Chromium killed during the export: our sentence, the driver’s words only with --verbose (%s)',
    async (verbose) => {
      const out = join(work, `crash-${verbose}.mp4`);
      const proc = startHere(kit, [
        'render',
        ...[route('crash.json'), '--out', out, '--duration', '60', '--jobs', '1'],
        ...(verbose ? ['--verbose'] : []),
      ]);
      await proc.seen(/Rendering: 0%/);
      // The render's own browser, found by the profile folder named with the render's process id: this one.
      const pids = execFileSync('pgrep', ['-f', `korvalo-render-${process.pid}-`])
        .toString()
        .trim()
        .split('\n');
      for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
      const run = await proc.done;
      expect(run.code).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toContain('Chromium stopped during the export; no video was written.');
      const raw = /Target|page\.evaluate|browser has been closed|crashed/i;
      if (verbose) expect(lines.at(-1)).toMatch(raw);
      else expect(run.stderr).not.toMatch(raw);
      expect(existsSync(out)).toBe(false);
    },
    RENDER_MS,
  );

  test(
    'Ctrl-C once the video is being handed over: cancelled with no file, or written and said so',
    async () => {
      const out = join(work, 'late-cancel.mp4');
      // The temporary file is made before the export and takes no byte until the hand-over: any event on it
      // after its creation says the hand-over has begun. Watched from before the start, so none is missed.
      let events = 0;
      let handOver!: () => void;
      const handingOver = new Promise<void>((ok) => {
        handOver = ok;
      });
      const w = watch(work, (_, name) => {
        if (name?.startsWith('.late-cancel.mp4.') && name.endsWith('.part') && ++events === 2) handOver();
      });
      try {
        const { child, done, seen } = kit.start([route('late.json'), '--out', out, ...SHORT]);
        await seen('Rendering: 100%');
        await Promise.race([
          handingOver,
          done.then((r) => {
            throw new Error(`ended before the hand-over:\n${r.stderr}`);
          }),
        ]);
        child.kill('SIGINT');
        const run = await done;
        expect(run.stderr).toContain('Cancelling…');
        if (run.code === 130) {
          expect(run.stderr).toContain('Cancelled; no video was written.');
          expect(existsSync(out)).toBe(false);
        } else {
          expect(run.code).toBe(0);
          expect(run.stderr).toContain(`The cancel came after the video was written; ${out} is kept.`);
          expect(existsSync(out)).toBe(true);
        }
      } finally {
        w.close();
      }
      expect(readdirSync(work).filter((f) => f.endsWith('.part'))).toEqual([]);
    },
    RENDER_MS,
  );
});
