import { describe, expect, test } from 'vitest';
import { reliefTextureSide } from './terrain.ts';

describe('the relief texture size of a drawing', () => {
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
  ])('%i × %i px: %i', (w, h, side) => {
    expect(reliefTextureSide(1024, w, h)).toBe(side);
    expect(reliefTextureSide(1024, h, w)).toBe(side);
  });
});
