import { describe, expect, test } from 'vitest';
import { reliefDetailSize } from './terrain.ts';

describe('the relief detail of a drawing: its texture side and its mesh cells per tile', () => {
  test.each([
    // Every size a user can export keeps the library's texture size.
    [720, 1280, 1024],
    [1080, 1080, 1024],
    [1080, 1920, 1024],
    [2160, 3840, 1024],
    // Smaller drawings get as many texels per pixel as a 1080-px video, to the next power of two.
    [540, 960, 512],
    [360, 640, 512],
    [180, 320, 256],
    [180, 180, 256],
    [16, 16, 16],
  ])('%i × %i px: %i texels', (w, h, side) => {
    expect(reliefDetailSize(1024, w, h)).toBe(side);
    expect(reliefDetailSize(1024, h, w)).toBe(side);
  });

  test.each([
    [720, 1280, 128],
    [2160, 3840, 128],
    [360, 640, 64],
    [180, 180, 32],
    [16, 16, 2],
  ])('%i × %i px: %i cells', (w, h, cells) => {
    expect(reliefDetailSize(128, w, h)).toBe(cells);
  });
});
