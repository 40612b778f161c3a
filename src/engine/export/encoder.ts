/**
 * Choosing a frame encoder: the probe ladder of codecs, the level each needs for the video's size and rate,
 * the bitrate table, and the sentence for a size or rate the encoder cannot make.
 */
import { type Aspect, OPTION_TABLE, outputSize } from '../options/table.ts';

/** Track codec names as the MP4 muxer takes them. */
export type TrackCodec = 'avc' | 'vp9' | 'av1';

/** A codec level: its code in the codec string and the largest picture and sample rate it allows. */
interface Level {
  code: string;
  /** Luma samples per picture (for H.264, in whole 16 × 16 macroblocks). */
  maxPicture: number;
  /** Luma samples per second. */
  maxRate: number;
}

// H.264 levels from 4.0 (1080p30) up: frame size and macroblock rate, in luma samples (256 per macroblock).
const AVC_LEVELS: readonly Level[] = Object.freeze([
  { code: '28', maxPicture: 8192 * 256, maxRate: 245_760 * 256 },
  { code: '2a', maxPicture: 8704 * 256, maxRate: 522_240 * 256 },
  { code: '32', maxPicture: 22_080 * 256, maxRate: 589_824 * 256 },
  { code: '33', maxPicture: 36_864 * 256, maxRate: 983_040 * 256 },
  { code: '34', maxPicture: 36_864 * 256, maxRate: 2_073_600 * 256 },
]);
const VP9_LEVELS: readonly Level[] = Object.freeze([
  { code: '40', maxPicture: 2_228_224, maxRate: 83_558_400 },
  { code: '41', maxPicture: 2_228_224, maxRate: 160_432_128 },
  { code: '50', maxPicture: 8_912_896, maxRate: 311_951_360 },
  { code: '51', maxPicture: 8_912_896, maxRate: 588_251_136 },
  { code: '52', maxPicture: 8_912_896, maxRate: 1_176_502_272 },
]);
const AV1_LEVELS: readonly Level[] = Object.freeze([
  { code: '08', maxPicture: 2_228_224, maxRate: 133_693_440 },
  { code: '12', maxPicture: 8_912_896, maxRate: 267_386_880 },
  { code: '13', maxPicture: 8_912_896, maxRate: 534_773_760 },
  { code: '14', maxPicture: 8_912_896, maxRate: 1_069_547_520 },
]);

/**
 * Codecs tried in order: H.264 High, Main, Baseline, then VP9 profile 0 and AV1 Main 8-bit; each at the
 * lowest of its levels that holds the video's size and rate (H.264 4.0, so "avc1.640028", for 1080p30).
 */
export const PROBE_LADDER = Object.freeze([
  Object.freeze({
    name: 'H.264 High',
    codec: (l: string) => `avc1.6400${l}`,
    track: 'avc',
    levels: AVC_LEVELS,
  }),
  Object.freeze({
    name: 'H.264 Main',
    codec: (l: string) => `avc1.4d00${l}`,
    track: 'avc',
    levels: AVC_LEVELS,
  }),
  Object.freeze({
    name: 'H.264 Baseline',
    codec: (l: string) => `avc1.4200${l}`,
    track: 'avc',
    levels: AVC_LEVELS,
  }),
  Object.freeze({ name: 'VP9', codec: (l: string) => `vp09.00.${l}.08`, track: 'vp9', levels: VP9_LEVELS }),
  Object.freeze({ name: 'AV1', codec: (l: string) => `av01.0.${l}M.08`, track: 'av1', levels: AV1_LEVELS }),
] as const satisfies readonly {
  name: string;
  codec: (level: string) => string;
  track: TrackCodec;
  levels: readonly Level[];
}[]);

export type LadderRow = (typeof PROBE_LADDER)[number];

/** The track codec of a codec string the ladder makes, or undefined for any other. */
export function trackOf(codec: string): TrackCodec | undefined {
  if (codec.startsWith('avc1.')) return 'avc';
  if (codec.startsWith('vp09.')) return 'vp9';
  if (codec.startsWith('av01.')) return 'av1';
  return undefined;
}

/** The row's codec string at the lowest level holding `width × height` at `fps`, or undefined when none does. */
export function codecFor(row: LadderRow, width: number, height: number, fps: number): string | undefined {
  const avc = row.track === 'avc';
  // H.264 codes whole 16 × 16 macroblocks.
  const picture = avc ? Math.ceil(width / 16) * Math.ceil(height / 16) * 256 : width * height;
  const level = row.levels.find((l) => picture <= l.maxPicture && picture * fps <= l.maxRate);
  return level && row.codec(level.code);
}

/**
 * Bits per second by the output's short side and frame rate: sharp map animation without bloating the reel
 * (10 Mbit/s at 1080p30). A size between rows takes the next larger row's rate; above the last, the last's.
 */
export const BITRATES = Object.freeze([
  Object.freeze({ shortSide: 720, at30: 5_000_000, at60: 7_500_000 }),
  Object.freeze({ shortSide: 1080, at30: 10_000_000, at60: 15_000_000 }),
  Object.freeze({ shortSide: 1440, at30: 20_000_000, at60: 30_000_000 }),
  Object.freeze({ shortSide: 2160, at30: 40_000_000, at60: 60_000_000 }),
] as const);

export function bitrateFor(width: number, height: number, fps: number): number {
  const short = Math.min(width, height);
  const row = BITRATES.find((r) => short <= r.shortSide) ?? BITRATES[BITRATES.length - 1];
  return fps > 30 ? row.at60 : row.at30;
}

/** An encoder configuration the platform said yes to, with the track codec the MP4 gets. */
export interface EncoderChoice {
  config: VideoEncoderConfig;
  track: TrackCodec;
}

/** The parts of the platform the frame export needs; injected so other platforms can be described in tests. */
export interface EncoderPlatform {
  isConfigSupported?: (config: VideoEncoderConfig) => Promise<VideoEncoderSupport>;
  /** Whether video frames can be made from a drawing surface. */
  canMakeFrames: boolean;
  /** Whether the MP4 muxer is present. */
  hasMuxer: boolean;
}

export function browserEncoderPlatform(): EncoderPlatform {
  const encoder = globalThis.VideoEncoder;
  return {
    isConfigSupported:
      typeof encoder?.isConfigSupported === 'function' ? (c) => encoder.isConfigSupported(c) : undefined,
    canMakeFrames: typeof globalThis.VideoFrame === 'function',
    // Bundled with the app, so present wherever the app runs.
    hasMuxer: true,
  };
}

/** The configuration of one ladder row for the video, or undefined when no level of the row holds it. */
export function buildEncoderConfig(
  row: LadderRow,
  width: number,
  height: number,
  fps: number,
): VideoEncoderConfig | undefined {
  const codec = codecFor(row, width, height, fps);
  if (!codec) return undefined;
  const config: VideoEncoderConfig = {
    codec,
    width,
    height,
    bitrate: bitrateFor(width, height, fps),
    framerate: fps,
  };
  // MP4 stores H.264 as length-prefixed units with the parameter sets in the decoder configuration.
  if (row.track === 'avc') config.avc = { format: 'avc' };
  return config;
}

/** The first ladder row the encoder supports at this size and rate, or undefined when there is none or no frame encoder. */
export async function encoderConfig(
  width: number,
  height: number,
  fps: number,
  platform: EncoderPlatform = browserEncoderPlatform(),
): Promise<EncoderChoice | undefined> {
  const probe = platform.isConfigSupported;
  if (!probe || !platform.canMakeFrames || !platform.hasMuxer) return undefined;
  for (const row of PROBE_LADDER) {
    const config = buildEncoderConfig(row, width, height, fps);
    if (!config) continue;
    let supported = false;
    try {
      supported = (await probe(config)).supported === true;
    } catch {
      // A probe that throws or rejects answers "no" for this row; the next one may still work.
      supported = false;
    }
    if (supported) return { config, track: row.track };
  }
  return undefined;
}

/** What an export asks of the encoder: the shape, the short side in pixels and the frame rate. */
export interface VideoTarget {
  aspect: Aspect;
  shortSide: number;
  fps: number;
}

function settingText(shortSide: number, fps: number): string {
  const size = OPTION_TABLE.resolution.choices.find(([v]) => v === shortSide)?.[1] ?? `${shortSide}p`;
  return `${size} at ${fps} fps`;
}

/**
 * The sentence for a size and rate of the Quality settings that this encoder cannot make while a smaller
 * setting would work, naming the largest such; undefined when the target can be made, or when nothing can
 * (the export then records in real time).
 */
export async function tooLargeSentence(
  target: VideoTarget,
  platform: EncoderPlatform = browserEncoderPlatform(),
): Promise<string | undefined> {
  const asked = outputSize(target.aspect, target.shortSide);
  if (await encoderConfig(asked.w, asked.h, target.fps, platform)) return undefined;
  const rate = (short: number, fps: number) => short * short * fps;
  const smaller = OPTION_TABLE.resolution.choices
    .flatMap(([short]) =>
      OPTION_TABLE.fps.choices.map(([fps]) => ({ short: short as number, fps: fps as number })),
    )
    .filter((s) => s.short <= target.shortSide && s.fps <= target.fps)
    .filter((s) => s.short !== target.shortSide || s.fps !== target.fps)
    // Largest first: by pixels per second, then the larger picture.
    .sort((a, b) => rate(b.short, b.fps) - rate(a.short, a.fps) || b.short - a.short);
  for (const s of smaller) {
    const { w, h } = outputSize(target.aspect, s.short);
    if (await encoderConfig(w, h, s.fps, platform))
      return `This device cannot make ${settingText(target.shortSide, target.fps)} video; the largest it can make is ${settingText(s.short, s.fps)}. Choose it under Quality.`;
  }
  return undefined;
}
