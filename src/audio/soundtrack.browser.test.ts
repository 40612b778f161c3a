/*
 * Runs real audio files through the whole soundtrack path in a browser and measures what comes
 * out. A fixture is fetched as a Blob, encodeSoundtrack turns it into M4A bytes, and decode turns
 * those back into left and right samples whose pitch, level and length can be compared with the
 * plan. Other cases check the refusal sentences, the muxing beside a video, and how much of a long
 * file is read. For that last case a Blob subclass counts bytes, and a WAV is built in memory.
 */
import { ALL_FORMATS, AudioSampleSink, BufferSource, Input } from 'mediabunny';
import { describe, expect, test } from 'vitest';
import stereo from '../../tests/fixtures/audio/left440-right1000.ogg?url';
import drm from '../../tests/fixtures/audio/drm-cenc.m4a?url';
import notAudioFile from '../../tests/fixtures/audio/not-audio.mp3?url';
import short from '../../tests/fixtures/audio/short-1500ms.mp3?url';
import sixChannel from '../../tests/fixtures/audio/six-channel-96k.flac?url';
import steps from '../../tests/fixtures/audio/steps-330-660-990.mp3?url';
import truncated from '../../tests/fixtures/audio/truncated.mp3?url';
import videoOnly from '../../tests/fixtures/audio/video-no-audio.mp4?url';
import videoWithSound from '../../tests/fixtures/audio/video-with-audio.mp4?url';
import { createMp4Muxer } from '../engine/export/mux.ts';
import {
  cannotDecode,
  encodeSoundtrack,
  noAudioTrack,
  notAudio,
  probeMusic,
  protectedSong,
} from './encode.ts';
import { AAC_FRAME, MUSIC_DEFAULTS, MusicError, OUTPUT_RATE } from './plan.ts';
import { readSoundtrack } from './soundtrack.ts';
import { rms, rmsPer100ms, toneHz } from './testing/measure.ts';

const blobOf = async (url: string) => (await fetch(url)).blob();
/** Every fixture tone is a sine of amplitude 0.5: RMS 0.354 at full volume. */
const TONE_RMS = 0.5 / Math.SQRT2;

/**
 * The two channels as continuous arrays, so that a time in seconds is an index of time × rate.
 */
interface Decoded {
  rate: number;
  channels: number;
  durationSec: number;
  left: Float32Array;
  right: Float32Array;
  codec: string | null;
}

/** Decodes the first audio track of a file with Mediabunny, both channels as float. */
async function decode(bytes: Uint8Array | ArrayBuffer): Promise<Decoded> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  if (!track) throw new Error('no audio track');
  const parts: Float32Array[][] = [[], []];
  for await (const s of new AudioSampleSink(track).samples()) {
    // Planes 0 and 1 are both read, so the track must be stereo, which a finished soundtrack is.
    for (let c = 0; c < 2; c++) {
      const plane = new Float32Array(s.numberOfFrames);
      s.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
      parts[c].push(plane);
    }
    // Each decoded sample holds its memory until closed; the planes copied above stay valid
    // afterwards.
    s.close();
  }
  const join = (list: Float32Array[]) => {
    // The total length is summed first so that one array can take all the pieces, each written
    // where the previous one ended.
    const out = new Float32Array(list.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of list) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const result = {
    rate: track.sampleRate,
    channels: track.numberOfChannels,
    durationSec: await input.computeDuration(),
    left: join(parts[0]),
    right: join(parts[1]),
    codec: track.codec,
  };
  // The duration is awaited above, before the input is disposed and can no longer be read.
  input.dispose();
  return result;
}

describe('the soundtrack made from a song', () => {
  test('the stretch from the start point, at the volume, faded in and out, stereo AAC at 48 kHz as long as the video', async () => {
    // 330 Hz for 2 s, 660 Hz for 2 s, then 990 Hz: starting at 2 s, the soundtrack opens on 660 Hz.
    const videoSec = 5;
    const made = await encodeSoundtrack(
      await blobOf(steps),
      'steps.mp3',
      { ...MUSIC_DEFAULTS, start: 2, volume: 0.5 },
      videoSec,
    );
    const d = await decode(made.m4a);
    expect(d.codec).toBe('aac');
    expect(d.channels).toBe(2);
    expect(d.rate).toBe(OUTPUT_RATE);
    // AAC is written in whole frames, so the length may be off by up to 1024 / 48000 s, about 21
    // ms.
    expect(Math.abs(d.durationSec - videoSec)).toBeLessThanOrEqual(AAC_FRAME / OUTPUT_RATE);
    // Where the audio begins is the tone that starts at the start point in the song.
    expect(toneHz(d.left, d.rate, 0.9, 0.9)).toBeCloseTo(660, -1);
    // The 990 Hz tone begins 4 s into the song, which is 2 s into the video. A precision of -1
    // accepts a difference below 5 Hz.
    expect(toneHz(d.left, d.rate, 2.2, 1)).toBeCloseTo(990, -1);
    // Level in the middle: the volume of the tone.
    expect(rms(d.left, d.rate, 2.2, 0.5)).toBeCloseTo(TONE_RMS * 0.5, 1);
    // The check above tolerates 0.05 on an expected 0.177, more than a quarter, so these two
    // bounds narrow it to 10 %.
    expect(rms(d.left, d.rate, 2.2, 0.5) / (TONE_RMS * 0.5)).toBeGreaterThan(0.9);
    expect(rms(d.left, d.rate, 2.2, 0.5) / (TONE_RMS * 0.5)).toBeLessThan(1.1);
    // Fades: 0.8 s in, 2 s out, rising and falling window by window.
    const w = rmsPer100ms(d.left, d.rate);
    // Eight windows of 100 ms cover the 0.8 s fade-in exactly.
    const rise = w.slice(0, 8);
    for (let i = 1; i < rise.length; i++) expect(rise[i]).toBeGreaterThan(rise[i - 1]);
    // The gain climbs from 0 to 0.125 of full in the first window, an RMS of about 0.07 of the
    // level, well under 0.15.
    expect(rise[0]).toBeLessThan(TONE_RMS * 0.5 * 0.15);
    // The fade-out starts at 5 − 2 = 3 s; windows 31 to 49 run from 3.1 s to the end. The 0.002
    // allows for small ripples in the decoded level.
    const fall = w.slice(31, 50);
    for (let i = 1; i < fall.length; i++) expect(fall[i]).toBeLessThan(fall[i - 1] + 0.002);
    expect(fall[fall.length - 1]).toBeLessThan(TONE_RMS * 0.5 * 0.1);
    // Half way through the fade-out the level is about half.
    expect(w[39] / w[25]).toBeGreaterThan(0.4);
    // Window 39 is centred on 3.95 s, where the gain is (5 − 3.95) / 2 = 0.525 of full. Window 25
    // lies in the steady part between the fades.
    expect(w[39] / w[25]).toBeLessThan(0.6);
  });

  test('left stays left and right stays right', async () => {
    // A different tone on each side makes swapped channels show up as the wrong pitch.
    const made = await encodeSoundtrack(await blobOf(stereo), 'lr.ogg', MUSIC_DEFAULTS, 3);
    const d = await decode(made.m4a);
    expect(toneHz(d.left, d.rate, 1, 0.5)).toBeCloseTo(440, -1);
    expect(toneHz(d.right, d.rate, 1, 0.5)).toBeCloseTo(1000, -1);
  });

  test('a song shorter than the video fades at its own end and silence fills the rest', async () => {
    const videoSec = 3;
    const made = await encodeSoundtrack(await blobOf(short), 'short.mp3', MUSIC_DEFAULTS, videoSec);
    expect(made.plan.audibleSec).toBeCloseTo(1.5, 1);
    const d = await decode(made.m4a);
    expect(Math.abs(d.durationSec - videoSec)).toBeLessThanOrEqual(AAC_FRAME / OUTPUT_RATE);
    // The fades share the short song in their proportion: loud only in its middle.
    expect(rms(d.left, d.rate, 0.45, 0.1)).toBeGreaterThan(0.1);
    // The window runs from 1.6 to 2.9 s, starting a little after the song's end so that the
    // codec's smearing around it does not count as sound.
    expect(rms(d.left, d.rate, 1.6, 1.3)).toBeLessThan(0.005);
  });

  test('six channels at 96 kHz are mixed down to stereo at 48 kHz', async () => {
    // With the default fades, 2.8 s would be squeezed into this 1 s video and leave no steady
    // level, so both are turned off.
    const made = await encodeSoundtrack(
      await blobOf(sixChannel),
      'six.flac',
      { ...MUSIC_DEFAULTS, fadeIn: 0, fadeOut: 0 },
      1,
    );
    const d = await decode(made.m4a);
    expect([d.channels, d.rate]).toEqual([2, OUTPUT_RATE]);
    expect(toneHz(d.left, d.rate, 0.3, 0.4)).toBeCloseTo(500, -1);
    expect(toneHz(d.right, d.rate, 0.3, 0.4)).toBeCloseTo(500, -1);
    expect(rms(d.right, d.rate, 0.3, 0.4)).toBeGreaterThan(0.05);
  });

  test("a video file's sound is taken as the music", async () => {
    const made = await encodeSoundtrack(await blobOf(videoWithSound), 'clip.mp4', MUSIC_DEFAULTS, 2);
    const d = await decode(made.m4a);
    expect(toneHz(d.left, d.rate, 0.9, 0.4)).toBeCloseTo(550, -1);
  });

  test('a long recording is read only around the stretch used', async () => {
    // 30 minutes of 8 kHz mono WAV: 440 Hz, but 880 Hz from minute 29 on.
    const rate = 8000;
    const frames = 30 * 60 * rate;
    const pcm = new Int16Array(frames);
    for (let i = 0; i < frames; i++) {
      // The pitch changes at minute 29, so hearing 880 Hz proves that the sound came from near the
      // start point and not from the file's beginning.
      const hz = i >= 29 * 60 * rate ? 880 : 440;
      pcm[i] = Math.round(16384 * Math.sin((2 * Math.PI * hz * i) / rate));
    }
    const file = new ReadCounting([wavHeader(frames, rate), pcm], { type: 'audio/wav' });
    // The start is 10 s past the change of pitch, so the 3 s stretch lies wholly within the 880 Hz
    // part.
    const made = await encodeSoundtrack(file, 'long.wav', { ...MUSIC_DEFAULTS, start: 29 * 60 + 10 }, 3);
    const d = await decode(made.m4a);
    expect(toneHz(d.left, d.rate, 1, 0.5)).toBeCloseTo(880, -1);
    // Of its 28.8 MB, a few read-ahead blocks around the header and the start point (about 3 MB), not the whole.
    expect(file.bytesRead).toBeLessThan(file.size / 5);
  });

  test('a truncated MP3 gives what it holds, then silence', async () => {
    // 4000 bytes at 64 kbit/s: half a second of the 330 Hz tone.
    const made = await encodeSoundtrack(await blobOf(truncated), 'cut.mp3', MUSIC_DEFAULTS, 2);
    const d = await decode(made.m4a);
    expect(Math.abs(d.durationSec - 2)).toBeLessThanOrEqual(AAC_FRAME / OUTPUT_RATE);
    expect(toneHz(d.left, d.rate, 0.05, 0.35)).toBeCloseTo(330, -1);
    // The tone lasts about half a second, so from 0.7 s on only the filled-in silence should
    // remain.
    expect(rms(d.left, d.rate, 0.7, 1.2)).toBeLessThan(0.005);
  });

  test.each([
    ['a text file named .mp3', notAudioFile, 'x.mp3', MUSIC_DEFAULTS, notAudio('x.mp3')],
    ['a video without sound', videoOnly, 'clip.mp4', MUSIC_DEFAULTS, noAudioTrack('clip.mp4')],
    ['a copy-protected (CENC) song', drm, 'bought.m4a', MUSIC_DEFAULTS, protectedSong('bought.m4a')],
    // The song's length in the sentence is measured from its packets.
    [
      'a start point past the end',
      short,
      's.mp3',
      { ...MUSIC_DEFAULTS, start: 9 },
      /starts at 9 s, but the song is only 1\.\d s long/,
    ],
  ])('%s is refused with a sentence naming it', async (_, url, name, settings, sentence) => {
    // One promise serves both assertions, so the song is processed once and its single rejection
    // is checked for class and for text.
    const made = encodeSoundtrack(await blobOf(url), name, settings, 2);
    await expect(made).rejects.toBeInstanceOf(MusicError);
    await expect(made).rejects.toThrow(sentence);
  });

  test('probing tells the name and length, or the sentence', async () => {
    const info = await probeMusic(await blobOf(steps), 'steps.mp3');
    expect(info.name).toBe('steps.mp3');
    expect(info.durationSec).toBeCloseTo(10, 0);
    // Probing opens the file through the same openTrack as encoding, so the refusals carry the
    // same sentences.
    await expect(probeMusic(await blobOf(videoOnly), 'clip.mp4')).rejects.toThrow(noAudioTrack('clip.mp4'));
    await expect(probeMusic(await blobOf(drm), 'bought.m4a')).rejects.toThrow(protectedSong('bought.m4a'));
    expect(cannotDecode('a')).toContain('a');
  });

  test('the MP4 muxer writes the soundtrack beside the video, both as long as each other', async () => {
    const seconds = 2;
    const made = await encodeSoundtrack(await blobOf(steps), 'steps.mp3', MUSIC_DEFAULTS, seconds);
    // The muxer takes the finished soundtrack's packets when it is created, before any video chunk
    // arrives.
    const muxer = await createMp4Muxer({ codec: 'avc', fps: 30, soundtrack: await readSoundtrack(made.m4a) });
    const canvas = new OffscreenCanvas(64, 64);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    // Encoder errors arrive in a callback, outside the awaited calls. Storing them as rejected
    // promises lets the Promise.all below fail the test.
    const done: Promise<void>[] = [];
    const encoder = new VideoEncoder({
      output: (c, m) => muxer.add(c, m),
      error: (e) => done.push(Promise.reject(e)),
    });
    encoder.configure({
      codec: 'avc1.42001f',
      width: 64,
      height: 64,
      bitrate: 200_000,
      framerate: 30,
      avc: { format: 'avc' },
    });
    const frames = seconds * 30;
    for (let n = 0; n < frames; n++) {
      // The red value grows with each frame, up to 59 × 4 = 236, so the pictures differ and stay
      // within the colour range.
      ctx.fillStyle = `rgb(${n * 4},0,0)`;
      ctx.fillRect(0, 0, 64, 64);
      // Times are in microseconds and computed from n each time, so rounding does not add up.
      // Frame 59 starts at 1966667 and lasts 33333, which ends the video at exactly 2 s.
      const f = new VideoFrame(canvas, {
        timestamp: Math.round((n * 1e6) / 30),
        duration: Math.round(1e6 / 30),
      });
      encoder.encode(f, { keyFrame: n === 0 });
      // The encoder keeps its own reference to the picture, so the frame can be released at once.
      f.close();
    }
    // Flushing delivers the chunks still held in the encoder; the muxer must have them all before
    // it is finalized.
    await encoder.flush();
    encoder.close();
    await Promise.all(done);
    const mp4 = new Uint8Array(await muxer.finalize());
    const input = new Input({ source: new BufferSource(mp4), formats: ALL_FORMATS });
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    expect(audio?.codec).toBe('aac');
    const videoSec = await video!.computeDuration();
    // Precision 5 means within 5 microseconds, which the exact end of the last frame allows.
    expect(videoSec).toBeCloseTo(seconds, 5);
    expect(Math.abs((await audio!.computeDuration()) - videoSec)).toBeLessThanOrEqual(
      AAC_FRAME / OUTPUT_RATE,
    );
    // They start together: the encoder's priming packet lies before zero and the file's edit list cuts it.
    const first = await audio!.getFirstTimestamp();
    expect(first).toBeLessThanOrEqual(0);
    expect(first).toBeGreaterThanOrEqual(-AAC_FRAME / OUTPUT_RATE);
    expect(await video!.getFirstTimestamp()).toBe(0);
    input.dispose();
  });
});

/** A file that counts the bytes actually read from it, through any slice of it. */
class ReadCounting extends Blob {
  /**
   * An object rather than a plain number, so that every part cut from the file adds to the same
   * total.
   */
  readonly count = { bytes: 0 };
  get bytesRead(): number {
    return this.count.bytes;
  }
  /**
   * Slicing reads nothing by itself, so nothing is counted here; the part counts when its bytes
   * are fetched.
   */
  override slice(start?: number, end?: number, type?: string): Blob {
    return new CountedPart(this.count, super.slice(start, end, type));
  }
}

/**
 * A slice that reports its reads to the counter of the file it came from, whether they are taken
 * as one buffer or as a stream.
 */
class CountedPart extends Blob {
  constructor(
    private readonly count: { bytes: number },
    part: Blob,
  ) {
    super([part], { type: part.type });
  }
  override slice(start?: number, end?: number, type?: string): Blob {
    // A slice of a slice keeps the same counter, so nested reads are not lost.
    return new CountedPart(this.count, super.slice(start, end, type));
  }
  override async arrayBuffer(): Promise<ArrayBuffer> {
    const buf = await super.arrayBuffer();
    this.count.bytes += buf.byteLength;
    return buf;
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    // Inside transform, `this` is the transformer object, so the counter is taken out beforehand.
    const count = this.count;
    return super.stream().pipeThrough(
      new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>({
        transform(chunk, out) {
          // Bytes are counted as they pass, so a stream abandoned early adds only the chunks that
          // went through.
          count.bytes += chunk.byteLength;
          out.enqueue(chunk);
        },
      }),
    );
  }
}

/** The 44-byte header of a mono 16-bit PCM WAV file of `frames` frames. */
function wavHeader(frames: number, rate: number): ArrayBuffer {
  // Multi-byte fields are written with `true`, little-endian, as RIFF requires; DataView would
  // otherwise write them big-endian.
  const b = new DataView(new ArrayBuffer(44));
  const text = (at: number, t: string) => {
    for (let i = 0; i < t.length; i++) b.setUint8(at + i, t.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own tag and size field, so it is 44 − 8 = 36 plus the sound's
  // bytes.
  b.setUint32(4, 36 + frames * 2, true);
  // Two neighbouring tags in one write: WAVE at 8 and the name of the format chunk, with its
  // trailing space, at 12.
  text(8, 'WAVEfmt ');
  b.setUint32(16, 16, true);
  b.setUint16(20, 1, true);
  b.setUint16(22, 1, true);
  b.setUint32(24, rate, true);
  // Bytes per second: two for each mono frame, so 16000 at a rate of 8000.
  b.setUint32(28, rate * 2, true);
  b.setUint16(32, 2, true);
  b.setUint16(34, 16, true);
  text(36, 'data');
  // The length of the sound that follows the header, two bytes a frame; it must match the
  // Int16Array placed after it in the Blob.
  b.setUint32(40, frames * 2, true);
  return b.buffer;
}
