/*
 * Checks the export's number and type rules on plain values, without a map, encoder or real
 * recorder. Tables at 30 and 60 fps pin frame counts, time stamps and key-frame spacing; the rest
 * follows a recording type from the choice among supported ones to the stored MIME type and
 * extension.
 */
import { expect, test } from 'vitest';
import { frameCount, keyFrameEvery } from './frame-count.ts';
import { frameDurationUs, frameTimestampUs } from './produce.ts';
import { chooseRealtimeType, REALTIME_TYPES, type RecorderClass, resultType } from './realtime.ts';

// A part frame rounds up before the extra one is added: 3.51 × 30 = 105.3 gives 106, then 107. An
// empty timeline still has one frame.
test.each([
  // total seconds, frames per second, frames (total × fps + 1): the first and the last instant are rendered
  [8.5, 30, 256],
  [23.5, 30, 706],
  [1 + 5 + 2.5, 30, 256],
  [3.5, 30, 106],
  [3.51, 30, 107],
  [0, 30, 1],
  [8.5, 60, 511],
  [23.5, 60, 1411],
  [1 + 5 + 2.5, 60, 511],
  [3.51, 60, 212],
  [0, 60, 1],
])('a %s s timeline at %i fps gives %i frames', (total, fps, frames) => {
  expect(frameCount(total, fps)).toBe(frames);
});

// Each stamp is rounded from n itself, so errors do not build up: frame 2 is 66,667, not 2 ×
// 33,333.
test.each([
  [0, 30, 0],
  [1, 30, 33_333],
  [2, 30, 66_667],
  [30, 30, 1_000_000],
  [705, 30, 23_500_000],
  [1, 60, 16_667],
  [2, 60, 33_333],
  [60, 60, 1_000_000],
  [1410, 60, 23_500_000],
])('frame %i at %i fps is stamped %i µs', (n, fps, us) => {
  expect(frameTimestampUs(n, fps)).toBe(us);
});

test.each([
  [30, 33_333, 60],
  [60, 16_667, 120],
])('at %i fps a frame lasts %i µs and key frames come every %i frames (two seconds)', (fps, us, key) => {
  expect(frameDurationUs(fps)).toBe(us);
  expect(keyFrameEvery(fps)).toBe(key);
});

/**
 * Only the support check exists here, so choosing a type must not construct a recorder.
 */
function recorderSupporting(types: string[] | 'throws'): RecorderClass {
  return {
    isTypeSupported: (t: string) => {
      if (types === 'throws') throw new Error('no');
      return types.includes(t);
    },
  } as unknown as RecorderClass;
}

// The plain MP4 row also offers WebM, which pins MP4 as the preferred container. A throwing check
// counts as no support.
test.each([
  ['everything', [...REALTIME_TYPES], 'video/mp4;codecs=avc1'],
  ['plain MP4 only', ['video/mp4', 'video/webm'], 'video/mp4'],
  ['WebM with VP9', ['video/webm;codecs=vp9', 'video/webm'], 'video/webm;codecs=vp9'],
  ['plain WebM only', ['video/webm'], 'video/webm'],
  ['nothing', [], undefined],
  ['a recorder whose check throws', 'throws', undefined],
] as const)('the recorder type ladder with %s supported picks %s', (_n, types, chosen) => {
  expect(chooseRealtimeType(recorderSupporting(types as string[] | 'throws'))).toBe(chosen);
});

test('without a recorder no type is chosen', () => {
  expect(chooseRealtimeType(undefined)).toBeUndefined();
});

// The codec parameter is dropped from the stored type.
test.each([
  ['video/mp4;codecs=avc1', 'video/mp4', 'mp4'],
  ['video/mp4', 'video/mp4', 'mp4'],
  ['video/webm;codecs=vp9', 'video/webm', 'webm'],
  ['video/webm', 'video/webm', 'webm'],
])('a recording of %s is stored as %s with extension %s', (mime, type, ext) => {
  expect(resultType(mime)).toEqual({ type, ext });
});
