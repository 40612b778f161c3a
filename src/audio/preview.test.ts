/*
 * Feeds previewStep one tick at a time: the animation's clock, whether it plays, and where the
 * audio element stands. The expected step says whether to jump, play, and how loud.
 */
import { describe, expect, test } from 'vitest';
import { MUSIC_DEFAULTS, planMusic } from './plan.ts';
import { previewStep } from './preview.ts';

// The song has 30 s left, so the video's 20 s limits the audible part, and video time t maps to
// song time 30 + t.
describe('the preview follows the animation', () => {
  // From 30 s into a 60 s song, under a 20 s video.
  const plan = planMusic({ ...MUSIC_DEFAULTS, start: 30, volume: 0.8 }, 60, 20);

  test.each([
    [
      'playing in step: plays on, no jump',
      5,
      true,
      { songSec: 35.1, paused: false },
      { play: true, volume: 0.8 },
    ],
    [
      'playing, drifted behind: jumps to the clock',
      5,
      true,
      { songSec: 34, paused: false },
      { seek: 35, play: true, volume: 0.8 },
    ],
    ['a pause stops it', 5, false, { songSec: 35, paused: false }, { play: false, volume: 0.8 }],
    [
      'a scrub while paused places it',
      12,
      false,
      { songSec: 35, paused: true },
      { seek: 42, play: false, volume: 0.8 },
    ],
    [
      'play from the start: fade-in gain',
      0.4,
      true,
      { songSec: 30, paused: true },
      { seek: 30.4, play: true, volume: 0.4 },
    ],
    [
      'past the music: silent, not playing',
      20,
      true,
      { songSec: 50, paused: false },
      { play: false, volume: 0 },
    ],
  ])('%s', (_, t, playing, audio, want) => {
    const step = previewStep(plan, t, playing, audio);
    // Rounding to three decimals hides floating-point noise in the gain. At 0.4 s it is 0.8 × 0.4
    // / 0.8 = 0.4.
    expect({ ...step, volume: Math.round(step.volume * 1000) / 1000 }).toEqual(want);
  });
});
