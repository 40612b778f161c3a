import { describe, expect, test } from 'vitest';
import { boxedLayout, overlaySize, planRatio, stageLayout } from './layout.ts';
import type { Aspect } from '../state.ts';
import { LAYOUT_CASES } from './testing/layout-cases.ts';

describe('animation stage in a box', () => {
  test.each(LAYOUT_CASES)(
    'box %i × %i at %s: stage %i × %i, overlay %i × %i',
    (bw, bh, aspect, w, h, ow, oh) => {
      const layout = boxedLayout({ w: bw, h: bh }, aspect as Aspect);
      expect([layout.w, layout.h]).toEqual([w, h]);
      expect(overlaySize(layout)).toEqual({ w: ow, h: oh });
    },
  );

  test('the ratio is the output width over the stage width, capped at 4', () => {
    expect(boxedLayout({ w: 343, h: 530 }, '9:16').pr).toBeCloseTo(1080 / 298, 12);
    expect(boxedLayout({ w: 343, h: 530 }, '16:9').pr).toBe(4);
    expect(boxedLayout({ w: 2000, h: 1400 }, '16:9').pr).toBeCloseTo(0.96, 12);
  });

  test('a stage at least a quarter of the output wide draws within three pixels of the output size', () => {
    for (let bw = 270; bw <= 1200; bw += 7) {
      for (const aspect of ['9:16', '1:1', '4:5'] as Aspect[]) {
        const { w, h } = overlaySize(boxedLayout({ w: bw, h: 5000 }, aspect));
        expect(w).toBe(1080);
        expect(Math.abs(h - { '9:16': 1920, '1:1': 1080, '4:5': 1350 }[aspect as '1:1'])).toBeLessThanOrEqual(
          3,
        );
      }
    }
  });
});

describe('plan mode and the fallback', () => {
  test.each([
    [3, 2],
    [1.5, 1.5],
    [1, 1],
    [0, 1],
    [undefined, 1],
  ])('device pixel ratio %s draws at %f', (dpr, pr) => expect(planRatio(dpr)).toBe(pr));

  test('plan mode fills the container whatever the box', () => {
    expect(stageLayout('plan', { w: 300, h: 300 }, '9:16', { w: 800, h: 600 }, 3)).toEqual({
      w: 800,
      h: 600,
      pr: 2,
      boxed: false,
    });
  });

  test('animation mode before a box is given fills the container too', () => {
    expect(stageLayout('anim', undefined, '1:1', { w: 640, h: 480 }, 1).boxed).toBe(false);
  });

  test('an aspect outside the output table is laid out as the default shape', () => {
    const layout = stageLayout('anim', { w: 343, h: 530 }, '3:2' as Aspect, { w: 0, h: 0 }, 1);
    expect([layout.w, layout.h]).toEqual([298, 530]);
  });
});
