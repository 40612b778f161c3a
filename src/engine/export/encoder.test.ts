import { describe, expect, test } from 'vitest';
import { BITRATE, buildEncoderConfig, type EncoderPlatform, encoderConfig, PROBE_LADDER } from './encoder.ts';

type Answer = boolean | 'throws' | 'rejects';

/** A probe that answers per codec string; every question is recorded so the order can be checked. */
function platform(answers: Record<string, Answer>, extra: Partial<EncoderPlatform> = {}) {
  const asked: string[] = [];
  const p: EncoderPlatform = {
    canMakeFrames: true,
    hasMuxer: true,
    isConfigSupported: (config) => {
      asked.push(config.codec);
      const a = answers[config.codec] ?? false;
      if (a === 'throws') throw new TypeError('bad config');
      if (a === 'rejects') return Promise.reject(new Error('probe failed'));
      return Promise.resolve({ supported: a, config });
    },
    ...extra,
  };
  return { p, asked };
}

describe('encoderConfig walks the probe ladder in order', () => {
  test.each([
    [
      'every row supported: H.264 High wins',
      { 'avc1.640028': true, 'vp09.00.40.08': true },
      'avc1.640028',
      'avc',
      1,
    ],
    ['only Main profile', { 'avc1.4d0028': true }, 'avc1.4d0028', 'avc', 2],
    ['only Baseline', { 'avc1.420028': true }, 'avc1.420028', 'avc', 3],
    ['only VP9 gives a VP9 track', { 'vp09.00.40.08': true }, 'vp09.00.40.08', 'vp9', 4],
    ['only AV1 gives an AV1 track', { 'av01.0.08M.08': true }, 'av01.0.08M.08', 'av1', 5],
    [
      'probes that throw or reject count as no',
      { 'avc1.640028': 'throws', 'avc1.4d0028': 'rejects', 'avc1.420028': true },
      'avc1.420028',
      'avc',
      3,
    ],
  ] as const)('%s', async (_name, answers, codec, track, asked) => {
    const { p, asked: seen } = platform(answers);
    const choice = await encoderConfig(1080, 1920, 30, p);
    expect(choice?.config.codec).toBe(codec);
    expect(choice?.track).toBe(track);
    expect(seen).toEqual(PROBE_LADDER.slice(0, asked).map((r) => r.codec));
  });

  test('no supported row means no configuration, after asking all five', async () => {
    const { p, asked } = platform({});
    expect(await encoderConfig(1920, 1080, 30, p)).toBeUndefined();
    expect(asked).toHaveLength(5);
  });

  test.each([
    ['no video encoder', { isConfigSupported: undefined }],
    ['no video frames from a drawing surface', { canMakeFrames: false }],
    ['no MP4 muxer', { hasMuxer: false }],
  ] as const)('%s: no configuration and no probe asked', async (_name, extra) => {
    const { p, asked } = platform({ 'avc1.640028': true }, extra);
    expect(await encoderConfig(1080, 1080, 30, p)).toBeUndefined();
    expect(asked).toEqual([]);
  });
});

describe('buildEncoderConfig', () => {
  test.each(PROBE_LADDER.map((row) => [row.codec, row]))('%s at 1080 × 1350', (_codec, row) => {
    const c = buildEncoderConfig(row, 1080, 1350, 30);
    expect(c).toMatchObject({ codec: row.codec, width: 1080, height: 1350, bitrate: BITRATE, framerate: 30 });
    expect(BITRATE).toBe(10_000_000);
    // Only H.264 needs the MP4 bitstream format; VP9 and AV1 have one form.
    expect(c.avc).toEqual(row.track === 'avc' ? { format: 'avc' } : undefined);
  });
});
