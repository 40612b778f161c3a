/** Choosing a frame encoder: the probe ladder and the encoder configuration built for each of its rows. */

/** Track codec names as the MP4 muxer takes them. */
export type TrackCodec = 'avc' | 'vp9' | 'av1';

/** Codec strings tried in order: H.264 High, Main, Baseline (level 4.0), then VP9 profile 0 and AV1 Main 8-bit. */
export const PROBE_LADDER = Object.freeze([
  Object.freeze({ codec: 'avc1.640028', track: 'avc' }),
  Object.freeze({ codec: 'avc1.4d0028', track: 'avc' }),
  Object.freeze({ codec: 'avc1.420028', track: 'avc' }),
  Object.freeze({ codec: 'vp09.00.40.08', track: 'vp9' }),
  Object.freeze({ codec: 'av01.0.08M.08', track: 'av1' }),
] as const satisfies readonly { codec: string; track: TrackCodec }[]);

export type LadderRow = (typeof PROBE_LADDER)[number];

/** Bits per second: enough for a sharp 1080p map animation without bloating the reel. */
export const BITRATE = 10_000_000;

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

export function buildEncoderConfig(
  row: LadderRow,
  width: number,
  height: number,
  fps: number,
): VideoEncoderConfig {
  const config: VideoEncoderConfig = { codec: row.codec, width, height, bitrate: BITRATE, framerate: fps };
  // MP4 stores H.264 as length-prefixed units with the parameter sets in the decoder configuration.
  if (row.track === 'avc') config.avc = { format: 'avc' };
  return config;
}

/** The first ladder row the encoder supports at this size, or undefined when there is none or no frame encoder. */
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
