/**
 * Reading a song and making the soundtrack from it, in the browser: only the stretch the video uses is decoded
 * (a three-hour file costs no more than a three-minute one), gain and fades are applied on the song's own
 * samples, and Mediabunny down-mixes, resamples to 48 kHz stereo and encodes AAC-LC into a small in-memory M4A.
 * Where the platform has no AAC encoder, the WASM one of Mediabunny's extension is registered once.
 */
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import {
  ALL_FORMATS,
  AudioSample,
  AudioSampleSink,
  AudioSampleSource,
  BlobSource,
  BufferTarget,
  canEncodeAudio,
  EncodedPacketSink,
  Input,
  type InputAudioTrack,
  Mp4OutputFormat,
  Output,
  UnsupportedInputFormatError,
} from 'mediabunny';
import {
  AUDIO_BITRATE,
  gainAt,
  MusicError,
  type MusicPlan,
  type MusicSettings,
  OUTPUT_CHANNELS,
  OUTPUT_RATE,
  planMusic,
} from './plan.ts';

/** What the Music tool shows of a picked file. */
export interface MusicInfo {
  name: string;
  /** Seconds of sound in the file. */
  durationSec: number;
  channels: number;
  sampleRate: number;
}

export const notAudio = (name: string) =>
  `“${name}” is not a music file this app can read. Pick an MP3, M4A, Ogg, Opus, WAV, FLAC or WebM file.`;
export const noAudioTrack = (name: string) => `“${name}” has no sound to use as music.`;
export const protectedSong = (name: string) =>
  `“${name}” is copy-protected (DRM), so it cannot be played outside its own app. Pick a song without protection.`;
export const cannotDecode = (name: string) =>
  `“${name}” uses a sound format this browser cannot decode. Pick an MP3, M4A, Ogg, Opus, WAV or FLAC file.`;
export const damaged = (name: string) => `“${name}” is damaged: its sound could not be read.`;

/**
 * Registers the WASM AAC encoder when the platform has none. Once registered, Mediabunny counts it as an AAC
 * encoder, so a second call finds one and registers nothing.
 */
async function ensureAac(): Promise<void> {
  if (!(await canEncodeAudio('aac', { numberOfChannels: OUTPUT_CHANNELS, sampleRate: OUTPUT_RATE })))
    registerAacEncoder();
}

/** Opens the song's sound; throws a MusicError naming the file when there is none this browser can use. */
async function openTrack(file: Blob, name: string): Promise<{ input: Input; track: InputAudioTrack }> {
  const input = new Input({
    source: new BlobSource(file),
    formats: ALL_FORMATS,
    // A protected file asks for its key: there is none to give.
    formatOptions: {
      isobmff: {
        resolveKeyId: () => {
          throw new MusicError(protectedSong(name));
        },
      },
    },
  });
  try {
    let track: InputAudioTrack | null;
    try {
      track = await input.getPrimaryAudioTrack();
    } catch (err) {
      if (err instanceof UnsupportedInputFormatError) throw new MusicError(notAudio(name));
      throw new MusicError(damaged(name));
    }
    if (!track) throw new MusicError(noAudioTrack(name));
    if (!track.codec || !(await track.canDecode())) throw new MusicError(cannotDecode(name));
    // Reading the first packet's bytes meets the protection, if there is one.
    await new EncodedPacketSink(track).getFirstPacket().catch((err: unknown) => {
      throw err instanceof MusicError ? err : new MusicError(damaged(name));
    });
    return { input, track };
  } catch (err) {
    input.dispose();
    throw err;
  }
}

/** Seconds of sound in the track, read from its packets (metadata may be missing or wrong). */
async function soundSec(track: InputAudioTrack, name: string): Promise<number> {
  const [first, end] = await Promise.all([track.getFirstTimestamp(), track.computeDuration()]).catch(() => {
    throw new MusicError(damaged(name));
  });
  const sec = end - Math.max(0, first);
  if (!(sec > 0)) throw new MusicError(noAudioTrack(name));
  return sec;
}

/** Reads the song's name, length and layout; throws a MusicError with a sentence for the traveller. */
export async function probeMusic(file: Blob, name: string): Promise<MusicInfo> {
  const { input, track } = await openTrack(file, name);
  try {
    return {
      name,
      durationSec: await soundSec(track, name),
      channels: track.numberOfChannels,
      sampleRate: track.sampleRate,
    };
  } finally {
    input.dispose();
  }
}

/**
 * Copies the part of `sample` inside the plan's stretch, with the gain applied, as a planar float sample placed
 * on the video's time; undefined when none of it is inside.
 */
function shaped(sample: AudioSample, plan: MusicPlan): AudioSample | undefined {
  const rate = sample.sampleRate;
  const channels = sample.numberOfChannels;
  const t0 = sample.timestamp - plan.start;
  const skip = Math.max(0, Math.round(-t0 * rate));
  const keep = Math.min(sample.numberOfFrames, Math.floor((plan.audibleSec - t0) * rate)) - skip;
  if (keep <= 0) return undefined;
  const data = new Float32Array(keep * channels);
  for (let c = 0; c < channels; c++) {
    const plane = data.subarray(c * keep, (c + 1) * keep);
    sample.copyTo(plane, { planeIndex: c, format: 'f32-planar', frameOffset: skip, frameCount: keep });
  }
  const start = t0 + skip / rate;
  for (let i = 0; i < keep; i++) {
    const g = gainAt(plan, start + i / rate);
    for (let c = 0; c < channels; c++) data[c * keep + i] *= g;
  }
  return new AudioSample({
    data,
    format: 'f32-planar',
    numberOfChannels: channels,
    sampleRate: rate,
    timestamp: start,
  });
}

/** Silence from `fromSec` to `toSec` of the video, in pieces of a second at the song's own layout. */
function* silence(fromSec: number, toSec: number, rate: number, channels: number): Generator<AudioSample> {
  let at = Math.round(fromSec * rate);
  const end = Math.round(toSec * rate);
  while (at < end) {
    const frames = Math.min(rate, end - at);
    yield new AudioSample({
      data: new Float32Array(frames * channels),
      format: 'f32-planar',
      numberOfChannels: channels,
      sampleRate: rate,
      timestamp: at / rate,
    });
    at += frames;
  }
}

/** A finished soundtrack: an AAC-LC stereo M4A as long as the video, and the plan it was made to. */
export interface Soundtrack {
  m4a: Uint8Array;
  plan: MusicPlan;
}

/**
 * Makes the soundtrack for a video of `videoSec` seconds from `file`; throws a MusicError with a sentence
 * naming the file when it cannot. `signal` stops it between samples.
 */
export async function encodeSoundtrack(
  file: Blob,
  name: string,
  settings: MusicSettings,
  videoSec: number,
  signal?: AbortSignal,
): Promise<Soundtrack> {
  await ensureAac();
  const { input, track } = await openTrack(file, name);
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new AudioSampleSource({
    codec: 'aac',
    bitrate: AUDIO_BITRATE,
    transform: { numberOfChannels: OUTPUT_CHANNELS, sampleRate: OUTPUT_RATE },
  });
  output.addAudioTrack(source);
  try {
    const first = Math.max(0, await track.getFirstTimestamp());
    const plan = planMusic(settings, await soundSec(track, name), videoSec);
    await output.start();
    const sink = new AudioSampleSink(track);
    // Song time runs from the track's first sample; the sink's times are the file's own.
    const fileStart = first + plan.start;
    let madeTo = 0;
    let layout = { rate: track.sampleRate, channels: track.numberOfChannels };
    try {
      for await (const sample of sink.samples(fileStart, fileStart + plan.audibleSec)) {
        signal?.throwIfAborted();
        sample.setTimestamp(sample.timestamp - first);
        const piece = shaped(sample, plan);
        sample.close();
        if (!piece) continue;
        madeTo = piece.timestamp + piece.duration;
        layout = { rate: piece.sampleRate, channels: piece.numberOfChannels };
        await source.add(piece);
        piece.close();
      }
    } catch (err) {
      if (err instanceof MusicError || signal?.aborted) throw err;
      // Damaged past some point (a truncated download): what decoded is used, silence fills the rest.
      if (madeTo === 0) throw new MusicError(damaged(name));
    }
    for (const piece of silence(madeTo, videoSec, layout.rate, layout.channels)) {
      signal?.throwIfAborted();
      await source.add(piece);
      piece.close();
    }
    await output.finalize();
    if (!target.buffer) throw new MusicError(damaged(name));
    return { m4a: new Uint8Array(target.buffer), plan };
  } catch (err) {
    if (output.state === 'pending' || output.state === 'started') await output.cancel();
    throw err;
  } finally {
    input.dispose();
  }
}
