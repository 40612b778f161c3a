/*
 * Checks the camera fit by projecting its result back to the screen. Boxes go through `fitBoxes`,
 * and `rects` puts the returned camera through `projectFlat` to get each box's edges in frame
 * pixels, so the first group tests both functions against each other. The later tests compare the
 * camera's own fields with values worked out by hand, or expect no camera at all.
 */
import { describe, expect, test } from 'vitest';
import { type FitBox, fitBoxes, projectFlat } from './fit.ts';

/** Every box's screen rectangle under the camera, for a frame of w × h. */
function rects(
  boxes: readonly FitBox[],
  cam: NonNullable<ReturnType<typeof fitBoxes>>,
  w: number,
  h: number,
) {
  return boxes.map((b) => {
    const p = projectFlat(cam, w, h, b.mx, b.my);
    return { x0: p.x + b.x0, y0: p.y + b.y0, x1: p.x + b.x1, y1: p.y + b.y1 };
  });
}

const pad = (mx: number, my: number, p: number): FitBox => ({ mx, my, x0: -p, y0: -p, x1: p, y1: p });

describe('fitBoxes', () => {
  test.each([
    ['a wide route in a tall frame', 400, 800],
    ['a wide route in a wide frame', 900, 400],
    ['a square frame', 500, 500],
  ])('%s: every box inside, the tightest axis touching both edges', (_, w, h) => {
    // Width decides in all three frames: the boxes span 0.0002 × scale + 270 px across, so a 400
    // px frame gives a scale of 650,000, about zoom 10.3.
    const boxes: FitBox[] = [
      pad(0.5, 0.3, 40),
      pad(0.5002, 0.30005, 40),
      // A long pill sticking out 230 px to the left of the western point.
      { mx: 0.5, my: 0.3, x0: -230, y0: -60, x1: 20, y1: -20 },
    ];
    const cam = fitBoxes(boxes, w, h, 22)!;
    const r = rects(boxes, cam, w, h);
    const minX = Math.min(...r.map((b) => b.x0));
    const maxX = Math.max(...r.map((b) => b.x1));
    const minY = Math.min(...r.map((b) => b.y0));
    const maxY = Math.max(...r.map((b) => b.y1));
    expect(minX).toBeGreaterThanOrEqual(-1e-6);
    expect(minY).toBeGreaterThanOrEqual(-1e-6);
    expect(maxX).toBeLessThanOrEqual(w + 1e-6);
    expect(maxY).toBeLessThanOrEqual(h + 1e-6);
    // Centred, and as close as the frame allows on at least one axis.
    expect(minX + maxX).toBeCloseTo(w, 4);
    expect(minY + maxY).toBeCloseTo(h, 4);
    expect(Math.min(w - (maxX - minX), h - (maxY - minY))).toBeCloseTo(0, 2);
  });

  test('with padding boxes only, the fit is the padded bounding box', () => {
    const [w, h, p] = [600, 400, 50];
    // Height is 100 px at any zoom here, so only width limits the fit: 0.0001 × scale + 100 = 600
    // gives a scale of 5,000,000.
    const cam = fitBoxes([pad(0.25, 0.4, p), pad(0.2501, 0.4, p)], w, h, 22)!;
    // 0.0001 of the world spans the frame less both paddings.
    expect(512 * 2 ** cam.zoom * 0.0001).toBeCloseTo(w - 2 * p, 6);
    expect(cam.mx).toBeCloseTo(0.25005, 12);
    expect(cam.my).toBeCloseTo(0.4, 12);
  });

  test('the zoom stops at the cap: a single point is centred at the closest zoom', () => {
    // One point spans 60 px at every zoom, so the cap is returned without a search and can be
    // compared exactly.
    const cam = fitBoxes([pad(0.7, 0.2, 30)], 400, 400, 15)!;
    expect(cam).toEqual({ mx: 0.7, my: 0.2, zoom: 15 });
  });

  // The first case spans 600 px even at zoom 0; the other two are turned away before any zoom is
  // tried.
  test.each([
    ['boxes wider than the frame', [{ mx: 0.5, my: 0.5, x0: -300, y0: -10, x1: 300, y1: 10 }], 500, 500],
    ['no boxes', [], 500, 500],
    ['a frame without width', [pad(0.5, 0.5, 1)], 0, 500],
  ] as const)('%s: no fit', (_, boxes, w, h) => {
    expect(fitBoxes(boxes, w, h, 15)).toBeUndefined();
  });
});
