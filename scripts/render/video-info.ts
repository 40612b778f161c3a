/** Reads a written video back for the summary: with ffprobe when it is installed, else with Mediabunny. */
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VideoInfo {
  bytes: number;
  codec: string;
  width: number;
  height: number;
  frames: number;
  durationSec: number;
  /** Which reader answered. */
  via: 'ffprobe' | 'mediabunny';
}

interface ProbeJson {
  streams?: { codec_name?: string; width?: number; height?: number; nb_read_packets?: string }[];
  format?: { duration?: string; size?: string };
}

export async function probeWithFfprobe(path: string, ffprobe = 'ffprobe'): Promise<VideoInfo> {
  const { stdout } = await run(ffprobe, [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-count_packets',
    '-show_entries',
    'stream=codec_name,width,height,nb_read_packets:format=duration,size',
    '-of',
    'json',
    path,
  ]);
  const j = JSON.parse(stdout) as ProbeJson;
  const s = j.streams?.[0];
  if (!s) throw new Error(`${path} holds no video track.`);
  return {
    bytes: Number(j.format?.size ?? (await stat(path)).size),
    codec: s.codec_name ?? 'unknown',
    width: s.width ?? 0,
    height: s.height ?? 0,
    frames: Number(s.nb_read_packets ?? 0),
    durationSec: Number(j.format?.duration ?? 0),
    via: 'ffprobe',
  };
}

export async function probeWithMediabunny(path: string): Promise<VideoInfo> {
  // Loaded only where ffprobe is missing, so the usual render starts without it.
  const { ALL_FORMATS, EncodedPacketSink, FilePathSource, Input } = await import('mediabunny');
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error(`${path} holds no video track.`);
    let frames = 0;
    for await (const _ of new EncodedPacketSink(track).packets(undefined, undefined, { metadataOnly: true }))
      frames++;
    return {
      bytes: (await stat(path)).size,
      codec: track.codec ?? 'unknown',
      width: track.displayWidth,
      height: track.displayHeight,
      frames,
      durationSec: await input.computeDuration(),
      via: 'mediabunny',
    };
  } finally {
    input.dispose();
  }
}

/** ffprobe's reading when it runs, Mediabunny's otherwise. */
export async function probeVideo(path: string, ffprobe = 'ffprobe'): Promise<VideoInfo> {
  try {
    return await probeWithFfprobe(path, ffprobe);
  } catch (err) {
    // Only a missing ffprobe falls back; a file ffprobe cannot read is as unreadable for Mediabunny.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    return probeWithMediabunny(path);
  }
}

/**
 * What is wrong with a written video read back as `info`, against the `frames` the export made at `fps`;
 * undefined when it holds them all. A recording in real time (WebM) has no exact frame count, so only its
 * length is held to the export's, within a second.
 */
export function readBackFault(
  info: Pick<VideoInfo, 'frames' | 'durationSec'>,
  frames: number,
  fps: number,
  exact: boolean,
): string | undefined {
  if (info.frames === 0) return 'The written video holds no frames.';
  const want = frames / fps;
  if (exact && info.frames !== frames)
    return `The written video holds ${info.frames} of the ${frames} frames the export made.`;
  // A container may count the last frame's duration or not: a frame either way is the same video.
  const slack = exact ? 1.5 / fps : 1;
  if (Math.abs(info.durationSec - want) > slack)
    return `The written video lasts ${info.durationSec.toFixed(2)} s of the ${want.toFixed(2)} s the export made.`;
  return undefined;
}
