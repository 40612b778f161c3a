/*
 * Checks how an encoder configuration is chosen, using made-up platforms so that the results do
 * not depend on the codecs of the machine running the tests. One kind of platform answers by codec
 * string and records each question, which shows the order of the probes and where they stop. The
 * other accepts H.264 High up to a picture size and a frame rate, which drives the search for a
 * smaller setting. Levels, bitrates and built configurations are checked by direct calls.
 */
import { describe, expect, test } from 'vitest';
import {
  BITRATES,
  bitrateFor,
  buildEncoderConfig,
  codecFor,
  type EncoderPlatform,
  encoderConfig,
  PROBE_LADDER,
  tooLargeSentence,
  trackOf,
} from './encoder.ts';

/**
 * 'throws' fails during the call itself and 'rejects' through the returned promise. The two are
 * kept apart because a probe can fail either way, and the ladder has to go on to its next row in
 * both cases.
 */
type Answer = boolean | 'throws' | 'rejects';

/** A probe that answers per codec string; every question is recorded so the order can be checked. */
function platform(answers: Record<string, Answer>, extra: Partial<EncoderPlatform> = {}) {
  const asked: string[] = [];
  const p: EncoderPlatform = {
    canMakeFrames: true,
    hasMuxer: true,
    isConfigSupported: (config) => {
      asked.push(config.codec);
      // A codec string that is not listed counts as unsupported, so a case names only the codecs
      // it needs.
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
    // The last column counts the questions asked, the successful one included. With 4, the three
    // H.264 rows and VP9 were asked and AV1 was not, since the walk stops at the first yes.
    expect(seen).toEqual(PROBE_LADDER.slice(0, asked).map((r) => codecFor(r, 1080, 1920, 30)));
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
    // H.264 High would be accepted here, so the missing configuration can only come from the part
    // that `extra` takes away.
    const { p, asked } = platform({ 'avc1.640028': true }, extra);
    expect(await encoderConfig(1080, 1080, 30, p)).toBeUndefined();
    expect(asked).toEqual([]);
  });
});

describe('codec levels', () => {
  // For 1080 × 1920, H.264 counts 68 × 120 = 8160 macroblocks, within the 8192 of level 28. At 30
  // fps that is 244,800 a second, under its 245,760; at 60 fps it is 489,600, which moves the
  // video to level 2a. The 2160 × 2700 case has 135 × 169 = 22,815 macroblocks, just over the
  // 22,080 of level 32, and its rate at 60 fps then rules out 33 as well.
  test.each([
    // width × height at fps: H.264 High, VP9, AV1 codec strings at the lowest level that holds them
    [180, 320, 30, 'avc1.640028', 'vp09.00.40.08', 'av01.0.08M.08'],
    [720, 1280, 60, 'avc1.640028', 'vp09.00.40.08', 'av01.0.08M.08'],
    [1080, 1920, 30, 'avc1.640028', 'vp09.00.40.08', 'av01.0.08M.08'],
    [1080, 1920, 60, 'avc1.64002a', 'vp09.00.41.08', 'av01.0.08M.08'],
    [1440, 2560, 30, 'avc1.640032', 'vp09.00.50.08', 'av01.0.12M.08'],
    [2560, 1440, 60, 'avc1.640033', 'vp09.00.50.08', 'av01.0.12M.08'],
    [2160, 3840, 30, 'avc1.640033', 'vp09.00.50.08', 'av01.0.12M.08'],
    [3840, 2160, 60, 'avc1.640034', 'vp09.00.51.08', 'av01.0.13M.08'],
    [2160, 2700, 60, 'avc1.640034', 'vp09.00.51.08', 'av01.0.13M.08'],
  ])('%i × %i at %i fps: %s, %s, %s', (w, h, fps, avc, vp9, av1) => {
    expect([PROBE_LADDER[0], PROBE_LADDER[3], PROBE_LADDER[4]].map((r) => codecFor(r, w, h, fps))).toEqual([
      avc,
      vp9,
      av1,
    ]);
    // Main uses the same level table as High, so only the profile part of the string differs.
    expect(codecFor(PROBE_LADDER[1], w, h, fps)).toBe(avc.replace('6400', '4d00'));
    expect([avc, vp9, av1].map(trackOf)).toEqual(['avc', 'vp9', 'av1']);
  });

  test('a video larger than every level asks the encoder nothing and gets no configuration', async () => {
    const { p, asked } = platform({});
    // 4320 × 7680 is 33,177,600 pixels, far above the 8,912,896 of the largest VP9 and AV1 levels,
    // and its 129,600 macroblocks exceed H.264's 36,864. Rows without a level are skipped before
    // the probe, hence no questions below.
    expect(PROBE_LADDER.map((r) => codecFor(r, 4320, 7680, 60))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(await encoderConfig(4320, 7680, 60, p)).toBeUndefined();
    expect(asked).toEqual([]);
  });

  test('bitrates grow with the size and the rate, 10 Mbit/s at 1080p30 as before', () => {
    expect(bitrateFor(1080, 1920, 30)).toBe(10_000_000);
    // 180 and 4320 lie outside the table on purpose: the first takes the 720 row, the second the
    // last row.
    const sizes = [180, ...BITRATES.map((r) => r.shortSide), 4320];
    for (const fps of [30, 60]) {
      const rates = sizes.map((s) => bitrateFor(s, (s * 16) / 9, fps));
      // Equal neighbours are allowed: at 30 fps, 180 and 720 both give 5 Mbit/s, and 2160 and 4320
      // both give 40.
      expect([...rates].sort((a, b) => a - b)).toEqual(rates);
    }
    for (const s of sizes) expect(bitrateFor(s, s, 60)).toBeGreaterThan(bitrateFor(s, s, 30));
  });
});

describe('a setting the encoder cannot make', () => {
  /** An encoder that makes H.264 High only up to `maxPixels` per picture and `maxFps`. */
  const limited = (maxPixels: number, maxFps: number): EncoderPlatform => ({
    canMakeFrames: true,
    hasMuxer: true,
    // Both limits are inclusive, and the other ladder rows are refused, so High alone decides
    // whether a setting works.
    isConfigSupported: async (config) => ({
      supported:
        config.codec.startsWith('avc1.6400') &&
        config.width * config.height <= maxPixels &&
        (config.framerate ?? 0) <= maxFps,
      config,
    }),
  });

  // In the first case the next candidate below 4K at 60 is 4K at 30, because 2160² × 30 is more
  // than 1440² × 60. Its picture is over the limit, so 1440p at 60 is named. In the second case
  // the picture fits and only the rate is refused, so the size stays and the rate drops.
  test.each([
    [
      '9:16',
      2160,
      60,
      1440 * 2560,
      60,
      'This device cannot make 4K at 60 fps video; the largest it can make is 1440p at 60 fps.',
    ],
    [
      '16:9',
      1080,
      60,
      1920 * 1080,
      30,
      'This device cannot make 1080p at 60 fps video; the largest it can make is 1080p at 30 fps.',
    ],
    [
      '1:1',
      2160,
      30,
      1080 * 1080,
      60,
      'This device cannot make 4K at 30 fps video; the largest it can make is 1080p at 30 fps.',
    ],
  ] as const)(
    '%s at %i px, %i fps on an encoder up to %i pixels and %i fps: %s',
    async (aspect, short, fps, px, maxFps, sentence) => {
      expect(await tooLargeSentence({ aspect, shortSide: short, fps }, limited(px, maxFps))).toBe(
        `${sentence} Choose it under Quality.`,
      );
    },
  );

  // The three cases end differently: the first at the check of the asked setting, the second after
  // every smaller setting is refused, the third because no offered size is small enough to try.
  test.each([
    ['a setting it can make', 1080, 30, 1080 * 1920],
    ['nothing at all: the export records in real time instead', 2160, 60, 100],
    ['a test size below every offered one', 180, 30, 100],
  ] as const)('no sentence for %s', async (_what, short, fps, px) => {
    expect(
      await tooLargeSentence({ aspect: '9:16', shortSide: short, fps }, limited(px, 60)),
    ).toBeUndefined();
  });
});

describe('buildEncoderConfig', () => {
  test.each(PROBE_LADDER.map((row) => [row.name, row] as const))(
    '%s at 1080 × 1350 and 60 fps',
    (_codec, row) => {
      // At 60 fps this size needs more than the first level for H.264 and VP9: 68 × 85 macroblocks
      // give 346,800 a second, over 245,760, and VP9's 87,480,000 samples exceed 83,558,400.
      const c = buildEncoderConfig(row, 1080, 1350, 60);
      expect(c).toMatchObject({
        codec: codecFor(row, 1080, 1350, 60),
        width: 1080,
        height: 1350,
        bitrate: bitrateFor(1080, 1350, 60),
        framerate: 60,
      });
      // Only H.264 needs the MP4 bitstream format; VP9 and AV1 have one form.
      expect(c?.avc).toEqual(row.track === 'avc' ? { format: 'avc' } : undefined);
    },
  );
});
