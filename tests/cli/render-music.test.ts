/**
 * `korvalo render` with music: short routes rendered by the real command against fixture services, whole and
 * split over two browsers; the MP4's audio is read with ffprobe and decoded with ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rms, rmsPer100ms, toneHz } from '../../src/audio/testing/measure.ts';
import { ROOT, type RenderKit, renderKit, smallFrames } from './render-kit.ts';
import { renderHere } from './run-here.ts';

const AUDIO = join(ROOT, 'tests/fixtures/audio');
/**
 * Each render test gets five minutes. Vitest's own default of a few seconds would end a test while
 * its video is still being made.
 */
const RENDER_MS = 300_000;
/** Every fixture tone is a sine of amplitude 0.5. */
const TONE_RMS = 0.5 / Math.SQRT2;
/**
 * The length of one AAC frame, 1024 samples at 48 kHz, or about 21.3 ms. Sound is stored in whole
 * frames, so its start and end can miss the video's by up to this much; the tests allow no more.
 */
const AAC_FRAME_SEC = 1024 / 48_000;

/**
 * Both are set in beforeAll, so they may be read only inside tests and hooks, not while the file
 * is being loaded.
 */
let kit: RenderKit;
let work: string;
// The command's entry in this process: these tests read its output and its video (see run-here.ts).
const korvalo = (args: string[]) => renderHere(kit, args);

beforeAll(async () => {
  kit = await renderKit('kvl-rm-');
  work = kit.work;
}, 180_000);

// Returning the promise makes Vitest wait until the processes have ended and the folder is gone.
afterAll(() => kit.close());

/** A two-point route file beside a copy of `song`, naming it with `music`. */
function routeWith(name: string, music?: unknown): string {
  const dir = join(work, name);
  // With `recursive`, a folder that already exists is no error: the three failing cases below all
  // ask for 'bad' and write its route again.
  mkdirSync(dir, { recursive: true });
  const route = join(dir, 'route.json');
  const leg = { mode: 'walk', path: 'straight' };
  const points = [
    { name: 'A', lngLat: [7.6, 47.55] },
    { name: 'B', lngLat: [7.7, 47.55] },
  ];
  // Without `music` the key is left out altogether, so that the song can come from the command
  // line alone.
  writeFileSync(route, JSON.stringify({ points, legs: [leg], ...(music !== undefined && { music }) }));
  return route;
}

/**
 * With the intro and outro these make 8.5 s of video. Flags added after them can repeat one: the
 * split render puts `--duration 6` behind the 5 here, so the order matters.
 */
const SMALL = ['--aspect', '1:1', ...['--duration', '5', '--pause', '0', '--camera', 'overview']];

interface Streams {
  video: { duration: number; start: number };
  audio?: { codec: string; profile: string; channels: number; rate: number; duration: number; start: number };
}

function streams(file: string): Streams {
  const out = JSON.parse(
    execFileSync('ffprobe', [
      ...[
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,codec_name,profile,channels,sample_rate,duration,start_time',
      ],
      ...['-of', 'json', file],
    ]).toString(),
  ) as { streams: Record<string, string | number>[] };
  // A file without a video stream makes the reads of `v` below throw, which fails the test.
  const v = out.streams.find((s) => s.codec_type === 'video')!;
  const a = out.streams.find((s) => s.codec_type === 'audio');
  // ffprobe gives durations, start times and the sample rate as strings, hence the conversions.
  // `audio` stays undefined when there is no sound stream, which the --no-music test relies on.
  return {
    video: { duration: Number(v.duration), start: Number(v.start_time) },
    audio: a && {
      codec: String(a.codec_name),
      profile: String(a.profile),
      channels: Number(a.channels),
      rate: Number(a.sample_rate),
      duration: Number(a.duration),
      start: Number(a.start_time),
    },
  };
}

/** The file's sound decoded by ffmpeg: left and right as float at 48 kHz. */
function pcm(file: string): { left: Float32Array; right: Float32Array } {
  // Two channels of 4-byte floats at 48 kHz are 384,000 bytes a second, so Node's default buffer
  // of 1 MiB would overflow after about 2.7 s of sound.
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', 'a:0', '-f', 'f32le', '-ac', '2', '-ar', '48000', '-'],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // A view on the buffer's own memory, not a copy: the offset is needed because a Buffer may start
  // partway into its ArrayBuffer, and the length counts floats, not bytes.
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const n = all.length / 2;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    left[i] = all[2 * i];
    right[i] = all[2 * i + 1];
  }
  return { left, right };
}

describe('render with music', () => {
  test(
    'a whole export carries the song from its start point at its volume, faded, as long as the video',
    async () => {
      const route = routeWith('whole');
      // The song goes into the work folder, not beside the route in `whole`: the bare name after
      // --music is found from there.
      copyFileSync(join(AUDIO, 'steps-330-660-990.mp3'), join(work, 'steps.mp3'));
      const out = join(work, 'whole.mp4');
      const run = await korvalo([
        route,
        '-o',
        out,
        '--jobs',
        '1',
        ...SMALL,
        '--music',
        'steps.mp3',
        '--music-start',
        '2',
        '--music-volume',
        '0.5',
      ]);
      expect(run.stderr).toContain('Music: steps.mp3 from 2 s at volume 0.5');
      expect(run.code).toBe(0);
      const s = streams(out);
      expect(s.audio).toMatchObject({ codec: 'aac', profile: 'LC', channels: 2, rate: 48_000 });
      // The video stays frame-exact beside its sound: 1 s intro + 5 s + 2.5 s outro.
      const frames = execFileSync('ffprobe', [
        ...['-v', 'error', '-select_streams', 'v:0', '-count_packets'],
        ...['-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', out],
      ]);
      expect(Number(frames.toString().trim())).toBe(smallFrames(8.5));
      expect(Math.abs(s.audio!.duration - s.video.duration)).toBeLessThanOrEqual(AAC_FRAME_SEC);
      expect(Math.abs(s.audio!.start - s.video.start)).toBeLessThanOrEqual(AAC_FRAME_SEC);
      const { left, right } = pcm(out);
      // The song from 2 s: 660 Hz first, 990 Hz from 2 s into the video.
      expect(toneHz(left, 48_000, 1, 0.8)).toBeCloseTo(660, -1);
      // A precision of -1 accepts less than 5 Hz either way, so 985 to 995 Hz here.
      expect(toneHz(right, 48_000, 2.3, 0.8)).toBeCloseTo(990, -1);
      // Measured just past the middle, clear of both fades. Half of the tone's 0.354 is 0.177, so
      // the bounds let through about 0.159 to 0.194.
      const mid = rms(left, 48_000, s.video.duration / 2 + 0.3, 0.3);
      expect(mid / (TONE_RMS * 0.5)).toBeGreaterThan(0.9);
      expect(mid / (TONE_RMS * 0.5)).toBeLessThan(1.1);
      const w = rmsPer100ms(left, 48_000);
      // The fade-in: each of the first eight tenths of a second must be louder than the one
      // before.
      for (let i = 1; i < 8; i++) expect(w[i]).toBeGreaterThan(w[i - 1]);
      // The last 1.9 s or so must fall steadily; the 0.002 of slack absorbs small ripples in the
      // decoded level.
      const tail = w.slice(-19);
      for (let i = 1; i < tail.length; i++) expect(tail[i]).toBeLessThan(tail[i - 1] + 0.002);
      expect(tail.at(-1)!).toBeLessThan(0.03);
    },
    RENDER_MS,
  );

  test(
    "a split render joins one soundtrack with the parts' video; the route file's music, left and right kept",
    async () => {
      const route = routeWith('split', { file: 'lr.ogg', fadeIn: 0, fadeOut: 0 });
      // A song named in the route file is looked up beside that file, so the copy goes into the
      // route's folder.
      copyFileSync(join(AUDIO, 'left440-right1000.ogg'), join(dirname(route), 'lr.ogg'));
      const out = join(work, 'split.mp4');
      // 1 s intro + 6 s + outro: more than one key-frame group, so two parts.
      const run = await korvalo([route, '-o', out, '--jobs', '2', ...SMALL, '--duration', '6']);
      expect(run.stderr).toContain('Music: lr.ogg');
      expect(run.code).toBe(0);
      const s = streams(out);
      expect(s.audio).toMatchObject({ codec: 'aac', channels: 2 });
      expect(Math.abs(s.audio!.duration - s.video.duration)).toBeLessThanOrEqual(AAC_FRAME_SEC);
      const { left, right } = pcm(out);
      // A different tone on each side shows up swapped channels, which one shared tone would hide.
      expect(toneHz(left, 48_000, 3, 0.5)).toBeCloseTo(440, -1);
      expect(toneHz(right, 48_000, 3, 0.5)).toBeCloseTo(1000, -1);
      // The 8 s song is shorter than the video: silence after it.
      expect(rms(left, 48_000, 8.2, 0.5)).toBeLessThan(0.005);
    },
    RENDER_MS,
  );

  test.each([
    ['a song that is not there', ['--music', 'nowhere.mp3'], 'There is no music file at'],
    [
      'a file that is not audio',
      ['--music', join(AUDIO, 'not-audio.mp3')],
      'is not a music file this app can read',
    ],
    [
      'a start past the song',
      ['--music', join(AUDIO, 'short-1500ms.mp3'), '--music-start', '60'],
      'The music starts at 60 s',
    ],
  ])(
    '%s fails the render with a sentence and writes nothing',
    async (_, flags, sentence) => {
      const out = join(work, 'bad.mp4');
      const run = await korvalo([routeWith('bad'), '-o', out, '--jobs', '1', ...SMALL, ...flags]);
      expect(run.stderr).toContain(sentence);
      expect(run.code).toBe(1);
      // ffprobe exits with an error when the file is not there, and execFileSync turns that into a
      // throw.
      expect(() => execFileSync('ffprobe', ['-v', 'error', out])).toThrow();
    },
    RENDER_MS,
  );

  test(
    '--no-music drops the route file’s song',
    async () => {
      // The song is named as a plain string here, and no such file is ever made: the render can
      // succeed only if it leaves the song alone.
      const route = routeWith('none', 'song.mp3');
      const out = join(work, 'none.mp4');
      const run = await korvalo([route, '-o', out, '--jobs', '1', ...SMALL, '--no-music']);
      expect(run.code).toBe(0);
      expect(streams(out).audio).toBeUndefined();
    },
    RENDER_MS,
  );
});
