import { describe, expect, test } from 'vitest';
import {
  boxedLayout,
  MAX_ANIM_RATIO,
  type OutputTarget,
  overlaySize,
  planRatio,
  stageLayout,
} from './layout.ts';
import type { Aspect } from '../state.ts';
import { LAYOUT_CASES } from './testing/layout-cases.ts';

/** The preview's target at the default 1080 px short side. */
const at = (aspect: string, shortSide = 1080, maxRatio = MAX_ANIM_RATIO): OutputTarget => ({
  aspect: aspect as Aspect,
  shortSide,
  maxRatio,
});

describe('animation stage in a box', () => {
  test.each(LAYOUT_CASES)(
    'box %i × %i at %s: stage %i × %i, overlay %i × %i',
    (bw, bh, aspect, w, h, ow, oh) => {
      const layout = boxedLayout({ w: bw, h: bh }, at(aspect));
      expect([layout.w, layout.h]).toEqual([w, h]);
      expect(overlaySize(layout)).toEqual({ w: ow, h: oh });
    },
  );

  test('the ratio is the output width over the stage width, capped at 4', () => {
    expect(boxedLayout({ w: 343, h: 530 }, at('9:16')).pr).toBeCloseTo(1080 / 297, 12);
    expect(boxedLayout({ w: 343, h: 530 }, at('16:9')).pr).toBe(4);
    expect(boxedLayout({ w: 2000, h: 1400 }, at('16:9')).pr).toBeCloseTo(0.96, 12);
  });

  test('a stage at least a quarter of the output wide draws exactly the output size, in any box', () => {
    for (let bw = 270; bw <= 1200; bw += 7) {
      for (const bh of [bw * 1.3, bw * 2, 5000]) {
        for (const aspect of ['9:16', '1:1', '4:5'] as Aspect[]) {
          const layout = boxedLayout({ w: bw, h: bh }, at(aspect));
          if (layout.w * MAX_ANIM_RATIO < 1080) continue;
          expect(overlaySize(layout)).toEqual({
            w: 1080,
            h: { '9:16': 1920, '1:1': 1080, '4:5': 1350 }[aspect as '1:1'],
          });
          expect(layout.w).toBeLessThanOrEqual(bw);
          expect(layout.h).toBeLessThanOrEqual(bh);
        }
      }
    }
  });
});

describe('the short side and the export', () => {
  test.each([
    // shape, short side, stage box: the drawing must be the output size
    ['9:16', 2160, 343, 530, 2160, 3840],
    ['16:9', 2160, 343, 530, 3840, 2160],
    ['4:5', 720, 343, 530, 720, 900],
    ['9:16', 180, 343, 530, 180, 320],
    ['1:1', 180, 343, 530, 180, 180],
  ] as const)(
    '%s at %i px drawn for an export in a %i × %i box: %i × %i',
    (aspect, short, bw, bh, ow, oh) => {
      const size = overlaySize(boxedLayout({ w: bw, h: bh }, at(aspect, short, Number.POSITIVE_INFINITY)));
      expect(size).toEqual({ w: ow, h: oh });
    },
  );

  test('the preview keeps its cap: a 4K shape in a phone box draws at four times the stage', () => {
    const layout = boxedLayout({ w: 343, h: 530 }, at('9:16', 2160));
    expect(layout.pr).toBe(MAX_ANIM_RATIO);
    expect(overlaySize(layout).w).toBe(297 * 4);
  });
});

describe('plan mode', () => {
  test.each([
    [3, 2],
    [1.5, 1.5],
    [1, 1],
    [0, 1],
    [undefined, 1],
  ])('device pixel ratio %s draws at %f', (dpr, pr) => expect(planRatio(dpr)).toBe(pr));

  test('plan mode fills the container whatever the box', () => {
    expect(stageLayout('plan', { w: 300, h: 300 }, at('9:16'), { w: 800, h: 600 }, 3)).toEqual({
      w: 800,
      h: 600,
      pr: 2,
      boxed: false,
    });
  });

  test('animation mode before a box is given fills the container too', () => {
    expect(stageLayout('anim', undefined, at('1:1'), { w: 640, h: 480 }, 1).boxed).toBe(false);
  });
});
