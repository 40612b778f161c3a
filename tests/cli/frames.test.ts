import { expect, test } from 'vitest';
import { frameCount as engineFrames } from '../../src/engine/export/frames.ts';
import { frameCount } from '../../scripts/render/drive.ts';

// The progress bar's total must be the number of frames the engine really makes.
test.each([8.5, 9, 23.5, 7.1, 20.0333, 128.5])(
  'a %s s timeline: the command counts the frames the engine makes',
  (total) => {
    expect(frameCount(total)).toBe(engineFrames(total));
  },
);
