/** The music flags and a route file's music: what they choose, and the sentences for what cannot be used. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { parseRenderArgs, UsageError } from '../../scripts/render/args.ts';
import { resolveMusic } from '../../scripts/render/music.ts';
import { parseRouteText } from '../../scripts/render/route-file.ts';
import { MUSIC_DEFAULTS } from '../../src/audio/plan.ts';

/**
 * The second argument is the folder that relative names are resolved against: song.mp3 becomes
 * /home/u/song.mp3 below, while the absolute /m/a.ogg stays as it is. An input and an --out are
 * filled in, so a refusal can only come from the extra flags.
 */
const parse = (...extra: string[]) => parseRenderArgs(['trip.gpx', '--out', 'trip.mp4', ...extra], '/home/u');

describe('music flags', () => {
  test.each([
    [[], { none: false }],
    [['--music', 'song.mp3'], { none: false, file: '/home/u/song.mp3' }],
    [
      ['--music=/m/a.ogg', '--music-start', '12.5', '--music-volume', '0.4'],
      { none: false, file: '/m/a.ogg', start: 12.5, volume: 0.4 },
    ],
    [['--no-music'], { none: true }],
  ])('%j', (flags, music) => {
    // toEqual treats a key set to undefined like a missing one, so the parser may leave start and
    // volume out or set them to undefined when their flags are not given.
    expect(parse(...flags).music).toEqual(music);
  });

  test.each([
    [['--music-volume', '1.5'], '--music-volume must be a number from 0 to 1; got "1.5".'],
    [['--music-volume', 'loud'], '--music-volume must be a number from 0 to 1; got "loud".'],
    [['--music-start', '-3'], '--music-start must be seconds into the song, 0 or more; got "-3".'],
    [['--music', ''], '--music needs a file name.'],
    [
      ['--no-music', '--music', 'a.mp3'],
      '--no-music cannot go with --music, --music-start or --music-volume.',
    ],
  ])('%j is refused', (flags, sentence) => {
    // Each toThrow runs the parser once, hence two calls: the first checks the error's class, the
    // second looks for the sentence within its message.
    expect(() => parse(...flags)).toThrow(UsageError);
    expect(() => parse(...flags)).toThrow(sentence);
  });
});

describe("the render's song", () => {
  // Made while the tests are being collected, not in a hook, because the table below already
  // builds its expected paths from this folder.
  const dir = mkdtempSync(join(tmpdir(), 'kvl-ma-'));
  const route = join(dir, 'route.json');
  // One byte is no audio, so these rows hold only as long as resolveMusic does not decode the
  // song.
  writeFileSync(join(dir, 'a.mp3'), 'x');
  writeFileSync(join(dir, 'b.mp3'), 'x');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Start 30 and volume 0.6 differ from the defaults 0 and 1, so a result shows whose settings
  // were used. The spread must come before them, or the defaults would win.
  const fromRoute = { file: 'a.mp3', ...MUSIC_DEFAULTS, start: 30, volume: 0.6 };

  test.each([
    [
      'the route file’s, named relative to it, with its settings',
      { none: false },
      { path: join(dir, 'a.mp3'), start: 30, volume: 0.6 },
    ],
    [
      'a flag overrides one setting of it',
      { none: false, volume: 0.2 },
      { path: join(dir, 'a.mp3'), start: 30, volume: 0.2 },
    ],
    [
      'another song by flag starts from the defaults',
      { none: false, file: join(dir, 'b.mp3') },
      { path: join(dir, 'b.mp3'), start: 0, volume: 1 },
    ],
    ['--no-music drops it', { none: true }, undefined],
  ])('%s', async (_, flags, want) => {
    const got = await resolveMusic(flags, fromRoute, route);
    // With --no-music there is no song, and the && passes that undefined on instead of reading a
    // path from it.
    expect(got && { path: got.path, start: got.settings.start, volume: got.settings.volume }).toEqual(want);
  });

  test('a song that is not there, and settings without a song, get sentences', async () => {
    await expect(
      resolveMusic({ none: false, file: join(dir, 'c.mp3') }, undefined, undefined),
    ).rejects.toThrow(`There is no music file at ${join(dir, 'c.mp3')}.`);
    await expect(resolveMusic({ none: false, start: 3 }, undefined, undefined)).rejects.toThrow(
      '--music-start and --music-volume need a song: --music <file>.',
    );
  });

  test.each([
    ['"song.mp3"', { file: 'song.mp3', ...MUSIC_DEFAULTS }],
    ['{"file":"s.ogg","start":12,"fadeOut":4}', { file: 's.ogg', ...MUSIC_DEFAULTS, start: 12, fadeOut: 4 }],
  ])('a route file with "music": %s', (music, want) => {
    // The music value is pasted in as raw JSON, so the same text carries the short string form and
    // the object form.
    const text = `{"points":[{"name":"A","lngLat":[7.6,47.5]},{"name":"B","lngLat":[7.7,47.5]}],"music":${music}}`;
    expect(parseRouteText(text).music).toEqual(want);
  });

  test.each([
    ['{"start":3}', "The route file's music must name a file"],
    ['{"file":"s.mp3","volume":"loud"}', "The music's volume must be a number."],
    ['{"file":"s.mp3","volume":2}', "The music's volume must be a number from 0 to 1."],
  ])('a route file with "music": %s is refused', (music, sentence) => {
    const text = `{"points":[{"name":"A","lngLat":[7.6,47.5]},{"name":"B","lngLat":[7.7,47.5]}],"music":${music}}`;
    expect(() => parseRouteText(text)).toThrow(sentence);
  });
});
