/**
 * `korvalo render` with photos: a route file naming one photo and `--photos` giving a folder, rendered by
 * the real command against fixture services; the MP4 is read back for its length and the card's frame.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RenderKit, ROOT, renderKit, SMALL_FPS, SMALL_SIDE, smallFrames } from './render-kit.ts';
import { renderHere } from './run-here.ts';

const PHOTOS = join(ROOT, 'tests/fixtures/photos');
const RENDER_MS = 300_000;

let kit: RenderKit;
let work: string;

beforeAll(async () => {
  kit = await renderKit('kvl-rp-');
  work = kit.work;
}, 180_000);

afterAll(() => kit.close());

// The command's entry in this process: these tests read its output and its video (see run-here.ts).
const korvalo = (args: string[]) => renderHere(kit, args);

/**
 * Whether frame `n`'s middle row holds two white runs of 12 px or more at 1080 px (overlay sizes follow the
 * short side, so 2 px at 180): the big card's border.
 */
function cardIn(video: string, n: number, width: number): boolean {
  const border = Math.round((12 * width) / 1080);
  const row = execFileSync('ffmpeg', [
    ...['-v', 'error', '-i', video, '-vf', `select=eq(n\\,${n}),crop=iw:2:0:ih/2`],
    ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
  ]);
  const runs = [...row.subarray(0, width)]
    .map((v) => (v > 249 ? '1' : '0'))
    .join('')
    .split('0')
    .filter((r) => r.length >= border);
  return runs.length >= 2;
}

test(
  'photos from the route file and from --photos are held in the video, one card each',
  async () => {
    // The photo fixtures' trip on straight legs; the route file names one photo beside it.
    const trip = join(work, 'trip');
    mkdirSync(join(trip, 'more'), { recursive: true });
    copyFileSync(join(PHOTOS, 'leg1-middle.jpg'), join(trip, 'leg1-middle.jpg'));
    copyFileSync(join(PHOTOS, 'leg2-gps-time.jpg'), join(trip, 'more', 'leg2-gps-time.jpg'));
    writeFileSync(join(trip, 'more', 'notes.txt'), 'not a photo, and not taken from the folder');
    const leg = { mode: 'walk', path: 'straight' };
    writeFileSync(
      join(trip, 'route.json'),
      JSON.stringify({
        points: [
          { name: 'A', lngLat: [7.6, 47.55] },
          { name: 'B', lngLat: [7.7, 47.55] },
          { name: 'C', lngLat: [7.7, 47.6] },
        ],
        legs: [leg, leg],
        photos: ['leg1-middle.jpg'],
      }),
    );
    const out = join(work, 'photos.mp4');
    const run = await korvalo([
      join(trip, 'route.json'),
      ...['--photos', join(trip, 'more'), '--out', out],
      ...['--aspect', '1:1', '--duration', '5', '--pause', '0', '--photo-hold', '1', '--camera', 'overview'],
      // Split, so that the photos reach a page that was handed the plotted trip too.
      ...['--jobs', '2'],
    ]);
    expect(run.stderr).toContain('Photos: 2 of 2 shown');
    expect(run.code).toBe(0);
    // 1 s intro + 5 s travel + two 1 s holds + 2.5 s outro = 10.5 s.
    const frames = Number(
      execFileSync('ffprobe', [
        ...['-v', 'error', '-select_streams', 'v:0', '-count_packets'],
        ...['-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', out],
      ])
        .toString()
        .trim(),
    );
    expect(frames).toBe(smallFrames(10.5));
    // Leg 1's photo sits 3.76 km of 13.1 km along: its hold starts at 1 + 5 × 0.287 s.
    const start = 1 + (5 * 3757) / (7515 + 5560);
    expect(cardIn(out, Math.round((start + 0.5) * SMALL_FPS), SMALL_SIDE)).toBe(true);
    // At least a tenth of a second before the hold.
    expect(cardIn(out, Math.floor(start * SMALL_FPS) - 1, SMALL_SIDE)).toBe(false);
  },
  RENDER_MS,
);

test('a --photos name that is not there ends the render with a sentence before anything starts', async () => {
  const route = join(work, 'two.json');
  writeFileSync(
    route,
    JSON.stringify({
      points: [
        { name: 'A', lngLat: [7.6, 47.55] },
        { name: 'B', lngLat: [7.7, 47.55] },
      ],
    }),
  );
  const missing = join(work, 'nowhere');
  const run = await korvalo([route, '--photos', missing, '-o', join(work, 'x.mp4')]);
  expect(run.stderr).toContain(`There is no photo or folder at ${missing}.`);
  expect(run.stderr).not.toContain('Plotting');
  expect(run.code).toBe(1);
});

test(
  'each skipped photo is named with its reason, and --photo-stop places those taken far from the trip',
  async () => {
    // A trip in Tokyo; the photos were taken in Basel (about 9,400 km away) or are no pictures at all.
    const route = join(work, 'tokyo.json');
    writeFileSync(
      route,
      JSON.stringify({
        points: [
          { name: 'Shibuya', lngLat: [139.7016, 35.658] },
          { name: 'Ueno', lngLat: [139.7774, 35.7141] },
        ],
        legs: [{ mode: 'walk', path: 'straight' }],
      }),
    );
    const common = [
      ...['--photos', join(PHOTOS, 'leg1-middle.jpg'), '--photos', join(PHOTOS, 'not-an-image.jpg')],
      ...['--aspect', '1:1', '--duration', '5', '--photo-hold', '1'],
    ];
    const skipped = await korvalo([route, ...common, '-o', join(work, 'tokyo-1.mp4')]);
    expect(skipped.code).toBe(0);
    expect(skipped.stderr).toContain('Photos: 0 of 2 shown');
    expect(skipped.stderr).toContain(
      '"not-an-image.jpg" is not a photo Korvalo can read (JPEG, PNG, WebP, AVIF or GIF).',
    );
    expect(skipped.stderr).toMatch(
      /leg1-middle\.jpg: Taken 9,\d{3} km from this trip, so it is not in the video\. Show it at a stop with --photo-stop <n>\./,
    );

    const pinned = await korvalo([route, ...common, '--photo-stop', '2', '-o', join(work, 'tokyo-2.mp4')]);
    expect(pinned.code).toBe(0);
    expect(pinned.stderr).toContain('Photos: 1 of 2 shown');
    expect(pinned.stderr).not.toContain('leg1-middle.jpg:');

    const none = await korvalo([route, ...common, '--photo-stop', '3', '-o', join(work, 'tokyo-3.mp4')]);
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('--photo-stop 3 names no stop: this route has 2 (1 is the start).');
  },
  RENDER_MS,
);
