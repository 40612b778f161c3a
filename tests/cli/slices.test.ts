/** How a split render cuts the video into slices and joins their packets. */
import { describe, expect, test } from 'vitest';
import { CONFIGS_DIFFER, muxSlices } from '../../scripts/render/join.ts';
import { sliceRanges } from '../../scripts/render/slices.ts';
import type { SliceResult } from '../../src/engine/export/job.ts';

describe('slices are whole key-frame groups, as even as they go', () => {
  // Ranges are half-open and each starts where the previous one ends. In these rows every cut
  // falls on a multiple of 60 frames, and the last slice takes the short final group. Five jobs
  // over 12 groups cut after groups 2, 4, 7 and 9, the multiples of 12/5 rounded down.
  test.each([
    // The default 23.5 s video: 706 frames, 12 groups.
    [
      706,
      4,
      [
        [0, 180],
        [180, 360],
        [360, 540],
        [540, 706],
      ],
    ],
    [
      706,
      5,
      [
        [0, 120],
        [120, 240],
        [240, 420],
        [420, 540],
        [540, 706],
      ],
    ],
    // Fewer groups than jobs: one slice per group.
    [
      121,
      8,
      [
        [0, 60],
        [60, 120],
        [120, 121],
      ],
    ],
    [256, 1, [[0, 256]]],
    [1, 4, [[0, 1]]],
  ])('%i frames over %i jobs', (frames, jobs, ranges) => {
    expect(sliceRanges(frames, jobs, 30).map((r) => [r.from, r.to])).toEqual(ranges);
  });
});

/** A slice of `count` one-byte packets from frame `from`, with the given decoder configuration. */
function slice(from: number, count: number, config: Partial<SliceResult['config']> = {}): SliceResult {
  // Each call builds new packets, so a test may alter one slice without touching another. Offsets
  // restart at 0 in every slice while stamps count from the whole video's start: frame 60 is at
  // 2,000,000 µs. `config` is spread last so that its fields replace the defaults.
  return {
    data: new Uint8Array(count).fill(1),
    fps: 30,
    packets: Array.from({ length: count }, (_, i) => ({
      offset: i,
      size: 1,
      key: i === 0,
      timestampUs: Math.round(((from + i) * 1e6) / 30),
      durationUs: 33_333,
    })),
    config: {
      codec: 'avc1.640028',
      codedWidth: 1080,
      codedHeight: 1080,
      description: new Uint8Array([1, 100, 0, 40]),
      ...config,
    },
    framesTotal: 120,
    framesWithoutTiles: 0,
    framesWithoutRelief: 0,
  };
}

describe('joining slices', () => {
  // Each row changes one field. The colour space row adds one the first slice lacks, so presence
  // on one side alone must count as a difference.
  test.each([
    ['another codec profile', { codec: 'avc1.4d0028' }],
    ['another size', { codedWidth: 1920 }],
    ['another parameter set', { description: new Uint8Array([1, 77, 0, 40]) }],
    ['another colour space', { colorSpace: { primaries: 'bt709', fullRange: true } as VideoColorSpaceInit }],
  ])('slices with %s are not joined', async (_, config) => {
    // Frames 0–59 and 60–119 adjoin, leaving the configuration as the only mismatch.
    await expect(muxSlices({ slices: [slice(0, 60), slice(60, 60, config)] })).rejects.toThrow(
      CONFIGS_DIFFER,
    );
  });

  test('a slice that does not start on a key frame is not joined', async () => {
    const late = slice(60, 60);
    late.packets[0].key = false;
    await expect(muxSlices({ slices: [slice(0, 60), late] })).rejects.toThrow(
      'does not start on a key frame',
    );
  });
});
