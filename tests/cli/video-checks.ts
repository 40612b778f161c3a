/** What the command tests read back from written videos: ffprobe's figures, the frames' stamps, PSNR. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Probe {
  codec: string;
  width: number;
  height: number;
  frames: number;
  duration: number;
}

export function ffprobe(path: string): Probe {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-count_frames',
    '-show_entries',
    'stream=codec_name,width,height,nb_read_frames:format=duration',
    '-of',
    'json',
    path,
  ]).toString();
  const j = JSON.parse(out);
  const s = j.streams[0];
  return {
    codec: s.codec_name,
    width: s.width,
    height: s.height,
    frames: Number(s.nb_read_frames),
    duration: Number(j.format.duration),
  };
}

/** Each frame's time stamp (s) and whether it is a key frame, in presentation order. */
export function frameList(video: string): { t: number; key: boolean }[] {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=pts_time,flags',
    '-of',
    'csv=p=0',
    video,
  ]).toString();
  return out
    .trim()
    .split('\n')
    .map((line) => {
      const [t, flags] = line.split(',');
      return { t: Number(t), key: flags.includes('K') };
    })
    .sort((a, b) => a.t - b.t);
}

/** Average and lowest per-frame PSNR (dB) of `b` against `a`, over all frames. */
export function psnr(a: string, b: string, work: string): { average: number; lowest: number } {
  const log = join(work, `psnr-${Date.now()}.log`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    a,
    '-i',
    b,
    '-lavfi',
    `psnr=stats_file=${log}`,
    '-f',
    'null',
    '-',
  ]);
  const values = readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((l) => {
      const v = /psnr_avg:(\S+)/.exec(l)?.[1] ?? '0';
      return v === 'inf' ? Number.POSITIVE_INFINITY : Number(v);
    });
  const finite = values.map((v) => Math.min(v, 100));
  return { average: finite.reduce((x, y) => x + y, 0) / finite.length, lowest: Math.min(...finite) };
}
