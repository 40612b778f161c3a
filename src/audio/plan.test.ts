/*
 * Checks the plan's arithmetic on plain numbers, with no audio decoded. Settings, song length and
 * video length go into planMusic, and the resulting plan is then read at chosen moments through
 * gainAt and songTimeAt. Refusals are checked through planMusic too, since it runs checkSettings
 * before it looks at the song's length.
 */
import { describe, expect, test } from 'vitest';
import { checkSettings, gainAt, MUSIC_DEFAULTS, MusicError, planMusic, songTimeAt } from './plan.ts';

describe('planning the soundtrack', () => {
  test.each([
    // [what, settings, song s, video s, audible s, fade in, fade out]
    ['a long song under a short video', MUSIC_DEFAULTS, 180, 20, 20, 0.8, 2],
    [
      'a start point shortens what is left of the song',
      { ...MUSIC_DEFAULTS, start: 170 },
      180,
      20,
      10,
      0.8,
      2,
    ],
    [
      'fades longer than the music share it in proportion',
      { ...MUSIC_DEFAULTS, fadeIn: 3, fadeOut: 9 },
      6,
      20,
      6,
      1.5,
      4.5,
    ],
    ['no fades', { ...MUSIC_DEFAULTS, fadeIn: 0, fadeOut: 0 }, 60, 20, 20, 0, 0],
  ])('%s', (_, settings, song, video, audible, fadeIn, fadeOut) => {
    // The third row has 3 + 9 = 12 s of fades for 6 s of music, so both are scaled by 6 / 12 to
    // 1.5 and 4.5.
    const plan = planMusic(settings, song, video);
    expect(plan.audibleSec).toBeCloseTo(audible, 6);
    expect(plan.fadeIn).toBeCloseTo(fadeIn, 6);
    expect(plan.fadeOut).toBeCloseTo(fadeOut, 6);
    expect(plan.videoSec).toBe(video);
  });

  test('the gain rises over the fade-in, holds the volume, falls to silence where the music ends', () => {
    const plan = planMusic({ ...MUSIC_DEFAULTS, volume: 0.5 }, 15, 20);
    // The music ends at 15 s, so the fade-out starts at 13 s and t = 14 gives 0.5 × (15 − 14) / 2
    // = 0.25.
    expect([0, 0.4, 0.8, 7, 13, 14, 15, 18].map((t) => gainAt(plan, t))).toEqual([
      0, 0.25, 0.5, 0.5, 0.5, 0.25, 0, 0,
    ]);
    expect(songTimeAt(plan, 3)).toBe(3);
    // Past the end the song's time stays at the last audible moment, 15 s, instead of running on
    // to 19.
    expect(songTimeAt(plan, 19)).toBe(15);
  });

  test.each([
    [
      'a start point past the end',
      { ...MUSIC_DEFAULTS, start: 200 },
      180,
      /starts at 200 s, but the song is only 180 s long/,
    ],
    ['a start point at the very end', { ...MUSIC_DEFAULTS, start: 179.99 }, 180, /song is only 180 s long/],
    ['a volume above 1', { ...MUSIC_DEFAULTS, volume: 1.5 }, 180, /volume must be a number from 0 to 1/],
    ['a volume that is no number', { ...MUSIC_DEFAULTS, volume: Number.NaN }, 180, /volume/],
    ['a negative start', { ...MUSIC_DEFAULTS, start: -1 }, 180, /start point/],
    ['an endless fade', { ...MUSIC_DEFAULTS, fadeOut: Number.POSITIVE_INFINITY }, 180, /fade-out/],
    ['a song without sound', MUSIC_DEFAULTS, 0, /holds no sound/],
  ])('%s is refused with a sentence', (_, settings, song, sentence) => {
    // The first call checks the error's class, the second its text. A start of 179.99 fails
    // because it is not below 180 − 0.05.
    expect(() => planMusic(settings, song, 20)).toThrow(MusicError);
    expect(() => planMusic(settings, song, 20)).toThrow(sentence);
  });

  test('settings in range pass unchanged', () => {
    // The bounds themselves are allowed: volume 0 and a fade of exactly MAX_FADE.
    expect(checkSettings({ start: 0, volume: 0, fadeIn: 10, fadeOut: 0 })).toEqual({
      start: 0,
      volume: 0,
      fadeIn: 10,
      fadeOut: 0,
    });
  });
});
