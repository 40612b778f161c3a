/*
 * Draws trails, pills and rounded rectangles on a real canvas and measures the pixels that come
 * out, so it needs a browser. Each test paints on a fresh transparent surface, then reads it back
 * either as painted runs along one row or as the bounding box of everything painted. Because edges
 * are antialiased, sizes are compared with a tolerance: a precision of −0.5 in `toBeCloseTo`
 * accepts a difference of just under 1.6 pixels.
 */
import { describe, expect, test } from 'vitest';
import { font, pill, roundRect, softPill, stroke } from './shapes.ts';

function surface(w = 600, h = 200): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c.getContext('2d', { willReadFrequently: true })!;
}

/** Runs of painted pixels (opacity > 128) along the row y: [start, length] each. */
function runs(ctx: CanvasRenderingContext2D, y: number): [number, number][] {
  const row = ctx.getImageData(0, y, ctx.canvas.width, 1).data;
  const out: [number, number][] = [];
  let start = -1;
  // Goes one step past the last column, where `on` is false, so that a run touching the right edge
  // is still closed and recorded.
  for (let x = 0; x <= ctx.canvas.width; x++) {
    const on = x < ctx.canvas.width && row[x * 4 + 3] > 128;
    if (on && start < 0) start = x;
    if (!on && start >= 0) {
      out.push([start, x - start]);
      start = -1;
    }
  }
  return out;
}

/** Bounding box of the pixels with any opacity. */
function box(ctx: CanvasRenderingContext2D) {
  const { width, height } = ctx.canvas;
  const d = ctx.getImageData(0, 0, width, height).data;
  // The inverted start values make an empty surface recognisable: with nothing painted the width
  // comes out as minus the canvas width, never as a positive size.
  let [x0, y0, x1, y1] = [width, height, -1, -1];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (d[(y * width + x) * 4 + 3] > 0) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
  // The maxima are inclusive pixel indices, hence the + 1: columns 10 to 19 give a width of 10 and
  // a centre of 15.
  return { w: x1 - x0 + 1, h: y1 - y0 + 1, cx: (x0 + x1 + 1) / 2, cy: (y0 + y1 + 1) / 2 };
}

describe('trail', () => {
  const line = [
    { x: 20, y: 50 },
    { x: 580, y: 50 },
  ];
  // Width 10 × 1 × 0.45 = 4.5 pixels; round caps add half the width at both ends of every dash.
  test.each([
    ['dashed', 2.2 * 4.5 + 4.5, (2.2 + 1.6) * 4.5],
    ['dotted', 0.1 + 4.5, 0.1 + 1.9 * 4.5],
  ])('a %s trail has dashes %f pixels long every %f pixels', (pathStyle, dash, period) => {
    const ctx = surface();
    stroke(ctx, line, 1, {
      trailColor: '#0070ff',
      trailWidth: 10,
      pathStyle: pathStyle as 'dashed',
      highlight: false,
    });
    const r = runs(ctx, 50);
    expect(r.length).toBeGreaterThan(20);
    // The first and last dashes are left out because the ends of the line can cut them short.
    const inner = r.slice(1, -1);
    for (const [, len] of inner) expect(len).toBeCloseTo(dash, -0.5);
    // `inner.slice(1)` shifts the index by one, so `inner[i]` is the dash before the current one
    // and each step runs from start to start. Starts fall on whole pixels; the mean evens that
    // out, which allows the tighter tolerance of half a pixel on a period such as 17.1.
    const steps = inner.slice(1).map(([s], i) => s - inner[i][0]);
    const mean = steps.reduce((a, b) => a + b, 0) / steps.length;
    expect(mean).toBeCloseTo(period, 0);
    // The dash pattern must be cleared again, or later strokes on the same context would come out
    // dashed.
    expect(ctx.getLineDash()).toEqual([]);
  });

  test.each(['solid', 'wavy'])('a %s trail is one unbroken line', (pathStyle) => {
    const ctx = surface();
    stroke(ctx, line, 1, {
      trailColor: '#0070ff',
      trailWidth: 10,
      pathStyle: pathStyle as 'solid',
      highlight: false,
    });
    // The line and its round caps: 560 + 4.5 pixels.
    const r = runs(ctx, 50);
    expect(r).toHaveLength(1);
    expect(r[0][1]).toBeCloseTo(564.5, -0.5);
  });

  test('a single point draws no trail', () => {
    const ctx = surface();
    stroke(ctx, [line[0]], 1, { trailColor: '#0070ff', trailWidth: 10, pathStyle: 'solid', highlight: true });
    // An empty surface gives −600 here; a lone dot from the round caps would give a positive
    // width.
    expect(box(ctx).w).toBeLessThanOrEqual(0);
  });
});

describe('pills', () => {
  test.each([
    ['Lisbon', 20],
    ['A name far too long for any label on a map of the whole of Europe', 10],
  ])('the soft pill around %o at size %i is 1.4 sizes wider than its text, never squeezed', (text, size) => {
    const ctx = surface(1200, 100);
    softPill(ctx, text, 600, 50, size);
    // `measureText` uses the context's current font, so the font is set explicitly before the
    // expected width is taken.
    ctx.font = font(700, size);
    const b = box(ctx);
    expect(b.w).toBeCloseTo(ctx.measureText(text).width + 1.4 * size, -0.5);
    expect(b.h).toBeCloseTo(1.9 * size, -0.5);
    expect(b.cx).toBeCloseTo(600, -0.5);
    expect(b.cy).toBeCloseTo(50, -0.5);
    // The box's own grey, left of the text.
    const left = [...ctx.getImageData(Math.round(600 - b.w / 2 + 0.35 * size), 50, 1, 1).data];
    // The alpha of 153 is 60 % of 255. Each channel may be off by 2, as colours stored with
    // partial opacity do not read back exactly.
    expect(left.map((v, i) => Math.abs(v - [70, 70, 70, 153][i]) <= 2)).toEqual([true, true, true, true]);
  });

  test.each([
    ['Porto', 20, false],
    ['A name far too long for any label on a map of the whole of Europe', 10, true],
  ])(
    'the pill around %o at size %i has round ends; text squeezed to 22 sizes: %s',
    (text, size, squeezed) => {
      const ctx = surface(1200, 100);
      pill(ctx, text, 600, 50, size, '#dc2626');
      ctx.font = font(700, size);
      const tw = Math.min(ctx.measureText(text).width, 22 * size);
      // Confirms that the sample text really falls on the intended side of the limit with the
      // fonts at hand. At size 10 the limit is 220 pixels, so the squeezed pill is 234 wide.
      expect(ctx.measureText(text).width > 22 * size).toBe(squeezed);
      const b = box(ctx);
      expect(b.w).toBeCloseTo(tw + 1.4 * size, -0.5);
      expect(b.h).toBeCloseTo(1.75 * size, -0.5);
      // The ends are half circles: at the very end only the middle row is painted.
      const end = Math.round(600 - b.w / 2 + 1);
      expect(ctx.getImageData(end, 50, 1, 1).data[3]).toBeGreaterThan(0);
      // At size 20 this is row 34, 16 pixels above the centre and still within the half height of
      // 17.5, so square corners would have painted it.
      expect(ctx.getImageData(end, Math.round(50 - 0.8 * size), 1, 1).data[3]).toBe(0);
    },
  );

  test('a rounded rectangle starts on the top edge at x + r and runs clockwise', () => {
    const ctx = surface(200, 200);
    roundRect(ctx, 40, 40, 120, 80, 20);
    // Only the path's first 30 pixels are stroked.
    ctx.setLineDash([30, 10_000]);
    // The gap of 10,000 is longer than the whole outline, so the dash cannot repeat.
    ctx.lineWidth = 4;
    ctx.strokeStyle = '#000';
    ctx.stroke();
    // The run begins at 40 + 20 = 60 and extends to the right, which proves both the starting
    // point and the direction. Its 30 pixels stay on the straight top edge, so the painted box is
    // no taller than the stroke.
    expect(runs(ctx, 40)).toEqual([[60, 30]]);
    expect(box(ctx).h).toBeLessThanOrEqual(5);
  });
});
