import { expect, test } from 'vitest';
import { FRAME_DURATION_US, frameCount, frameTimestampUs } from './frames.ts';
import { chooseRealtimeType, REALTIME_TYPES, type RecorderClass, resultType } from './realtime.ts';

test.each([
  // total seconds, frames (N + 1): both the first and the last instant are rendered
  [8.5, 256],
  [23.5, 706],
  [1 + 5 + 2.5, 256],
  [3.5, 106],
  [3.51, 107],
  [0, 1],
])('a %s s timeline gives %i frames', (total, frames) => {
  expect(frameCount(total)).toBe(frames);
});

test.each([
  [0, 0],
  [1, 33_333],
  [2, 66_667],
  [30, 1_000_000],
  [705, 23_500_000],
])('frame %i is stamped %i µs', (n, us) => {
  expect(frameTimestampUs(n)).toBe(us);
  expect(FRAME_DURATION_US).toBe(33_333);
});

function recorderSupporting(types: string[] | 'throws'): RecorderClass {
  return {
    isTypeSupported: (t: string) => {
      if (types === 'throws') throw new Error('no');
      return types.includes(t);
    },
  } as unknown as RecorderClass;
}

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

test.each([
  ['video/mp4;codecs=avc1', 'video/mp4', 'mp4'],
  ['video/mp4', 'video/mp4', 'mp4'],
  ['video/webm;codecs=vp9', 'video/webm', 'webm'],
  ['video/webm', 'video/webm', 'webm'],
])('a recording of %s is stored as %s with extension %s', (mime, type, ext) => {
  expect(resultType(mime)).toEqual({ type, ext });
});
