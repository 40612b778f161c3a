/*
 * Draws vehicles on real canvases and judges the pixels that come back. A test gets its surface
 * from `canvas`, draws through `Vehicles.render`, often by way of `alone`, and then either
 * measures opacity with `boxOf` or compares two images with `diffPixels`. Measuring needs a
 * transparent canvas, because opacity is what tells the solid vehicle from its faint shadow;
 * comparisons paint an opaque ground first. The last group draws a second, slower shadow from the
 * same `spritePlan` and holds the fast one to it.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_TOLERANCE, diffPixels, expectGolden } from '../../tests/golden/golden.ts';
import { MODE_KEYS, MODES, SCALE } from './modes.ts';
import { spritePlan } from './render.ts';
import { Vehicles } from './vehicles.ts';

const GROUND = '#e8e4d8';
const ALT_COLOR = '#0d9488';
/**
 * Radians, clockwise from the top of the screen: 0 points up, 2.4 (about 137°) points to the lower
 * right, so a golden image also shows a rotated shadow.
 */
const ANGLES = [0, 2.4];
/**
 * Leaves room for the mode factor and the shadow: a train asked for at 120 px is drawn 192 px long
 * at its factor of 1.6.
 */
const CELL = 240;

function canvas(w: number, h: number, background?: string): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  // The tests read pixels back with `getImageData`; the hint lets the browser choose a canvas
  // suited to frequent reads.
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  // With no background the canvas stays fully transparent, which `boxOf` relies on.
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, w, h);
  }
  return [c, ctx];
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Bounding box of the pixels whose opacity exceeds `alpha` (0…255). */
function boxOf(img: ImageData, alpha: number): Box {
  // Starts inside out, so the first matching pixel sets all four edges. When no pixel matches, the
  // infinities remain and a size check on the box fails.
  const b = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // Four bytes per pixel, opacity last. The edges are inclusive pixel indices, so a height is
      // maxY - minY + 1.
      if (img.data[(y * img.width + x) * 4 + 3] > alpha) {
        b.minX = Math.min(b.minX, x);
        b.maxX = Math.max(b.maxX, x);
        b.minY = Math.min(b.minY, y);
        b.maxY = Math.max(b.maxY, y);
      }
    }
  }
  return b;
}

/** Draws one vehicle alone on a transparent canvas, centred, L = `lengthPx`. */
function alone(mode: string, color: string, angle: number, lengthPx: number, size = 600): ImageData {
  const [c, ctx] = canvas(size, size);
  // Dividing by the factor cancels the multiplication inside `render`, so the drawn length is
  // `lengthPx` itself: for a car, 300 / 1.05 × 1.05 = 300. A key without a model has factor 1.
  const factor = mode in SCALE ? SCALE[mode as keyof typeof SCALE] : 1;
  Vehicles.render(ctx, mode, color, size / 2, size / 2, angle, lengthPx / factor);
  return ctx.getImageData(0, 0, c.width, c.height);
}

describe('golden images', () => {
  test.each(MODE_KEYS)('%s in two colours at two angles matches its golden image', async (mode) => {
    const [c, ctx] = canvas(CELL * 2, CELL * 2, GROUND);
    // One row per colour and one column per angle, with the vehicles centred at 120 and 360 px.
    [MODES[mode].color, ALT_COLOR].forEach((color, row) => {
      ANGLES.forEach((angle, col) => {
        Vehicles.render(ctx, mode, color, CELL * (col + 0.5), CELL * (row + 0.5), angle, 120);
      });
    });
    await expectGolden(c, `tests/golden/vehicle-${mode}.png`);
  });
});

test.each([...MODE_KEYS, 'hovercraft'])('render of %s leaves the surface state as it found it', (mode) => {
  const [, ctx] = canvas(200, 200);
  // This and the settings below all differ from the canvas defaults, so a render that reset the
  // state instead of restoring it would be caught. The matrix includes skew and unequal scales for
  // the same reason.
  ctx.setTransform(1.5, 0.2, -0.1, 1.25, 7, 9);
  ctx.fillStyle = '#123456';
  ctx.strokeStyle = '#654321';
  ctx.lineWidth = 3.5;
  ctx.lineCap = 'square';
  ctx.lineJoin = 'bevel';
  ctx.filter = 'blur(2px)';
  ctx.globalAlpha = 0.7;
  ctx.shadowColor = 'rgba(0, 0, 255, 0.5)';
  ctx.shadowBlur = 3;
  ctx.shadowOffsetX = 2;
  ctx.shadowOffsetY = -1;
  // A function, so that the same properties are read before and after. The matrix is turned into
  // text to compare by value.
  const state = () => ({
    t: ctx.getTransform().toString(),
    fill: ctx.fillStyle,
    stroke: ctx.strokeStyle,
    width: ctx.lineWidth,
    cap: ctx.lineCap,
    join: ctx.lineJoin,
    filter: ctx.filter,
    alpha: ctx.globalAlpha,
    shadow: [ctx.shadowColor, ctx.shadowBlur, ctx.shadowOffsetX, ctx.shadowOffsetY],
  });
  const before = state();
  Vehicles.render(ctx, mode, '#ef4444', 60, 60, 1.1, 80);
  expect(state()).toEqual(before);
});

test.each([
  ['a filter', (ctx: CanvasRenderingContext2D) => (ctx.filter = 'blur(4px)')],
  ['an opacity', (ctx: CanvasRenderingContext2D) => (ctx.globalAlpha = 0.2)],
  [
    'a shadow',
    (ctx: CanvasRenderingContext2D) => {
      ctx.shadowColor = '#00f';
      ctx.shadowBlur = 10;
      ctx.shadowOffsetX = 25;
    },
  ],
])('%s set by the caller reaches neither the vehicle nor its shadow', (_, set) => {
  // The ground is painted before the caller's setting is applied, so both images start from
  // identical pixels and a difference can come only from the vehicle or its shadow.
  const draw = (before?: (ctx: CanvasRenderingContext2D) => void) => {
    const [c, ctx] = canvas(300, 300, GROUND);
    before?.(ctx);
    Vehicles.render(ctx, 'car', '#ef4444', 150, 150, 0.5, 200);
    return ctx.getImageData(0, 0, c.width, c.height);
  };
  expect(diffPixels(draw(set), draw(), 0).differing).toBe(0);
});

describe('length', () => {
  // Models whose parts run the full unit from front to rear.
  test.each(['bike', 'scooter', 'car', 'truck', 'bus', 'cycle', 'flight'])(
    '%s is drawn SCALE times the requested length',
    (mode) => {
      const [, ctx] = canvas(600, 600);
      Vehicles.render(ctx, mode, '#ef4444', 300, 300, 0, 200);
      // One layer of ground shadow has opacity 0.32, about 82 of 255, so a threshold of 200 passes
      // over it and keeps the solid vehicle.
      const b = boxOf(ctx.getImageData(0, 0, 600, 600), 200);
      // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 px, which leaves room for
      // softened edges. A car should measure 200 × 1.05 = 210 px.
      expect(b.maxY - b.minY + 1).toBeCloseTo(200 * SCALE[mode as keyof typeof SCALE], -0.5);
      // Pixel k covers k to k + 1, hence the added 1: rows 195 to 404 have their middle at 300.
      expect((b.maxY + b.minY + 1) / 2).toBeCloseTo(300, -0.5);
    },
  );

  test('a mode key without a model draws the car at factor 1', () => {
    const unknown = alone('hovercraft', '#ef4444', 0, 200);
    const car = alone('car', '#ef4444', 0, 200);
    expect(boxOf(unknown, 200)).toEqual(boxOf(car, 200));
    // `alone` works out the factor itself, so the length is measured once more on a direct call to
    // `render`.
    const [, ctx] = canvas(600, 600);
    Vehicles.render(ctx, 'hovercraft', '#ef4444', 300, 300, 0, 200);
    const b = boxOf(ctx.getImageData(0, 0, 600, 600), 200);
    expect(b.maxY - b.minY + 1).toBeCloseTo(200, -0.5);
  });
});

describe('shadow', () => {
  /** How far the faint shadow reaches past the solid vehicle on each side, as a share of L. */
  function reach(mode: string, angle: number) {
    const L = 300;
    const img = alone(mode, MODES[mode as keyof typeof MODES]?.color ?? '#ef4444', angle, L);
    const solid = boxOf(img, 200);
    // The low threshold takes in the shadow's blurred tail. This box contains the solid one, so a
    // reach is never negative.
    const all = boxOf(img, 8);
    return {
      right: (all.maxX - solid.maxX) / L,
      left: (solid.minX - all.minX) / L,
      below: (all.maxY - solid.maxY) / L,
      above: (solid.minY - all.minY) / L,
    };
  }

  // At angle 0 the offset is (0.06, 0.06) of L, right and down. A quarter turn clockwise maps (x,
  // y) to (-y, x), giving (-0.06, 0.06), left and down.
  test.each([
    [0, 'right', 'below'],
    [Math.PI / 2, 'left', 'below'],
    [Math.PI, 'left', 'above'],
    [-Math.PI / 2, 'right', 'above'],
  ] as const)('at angle %f a car casts its shadow to the %s and %s', (angle, side, vertical) => {
    const r = reach('car', angle);
    const opposite = { right: 'left', left: 'right', below: 'above', above: 'below' } as const;
    // Blur spreads equally to both sides, so comparing opposite sides singles out the offset.
    expect(r[side]).toBeGreaterThan(r[opposite[side]] + 0.03);
    expect(r[vertical]).toBeGreaterThan(r[opposite[vertical]] + 0.03);
  });

  test.each(MODE_KEYS)('%s: only the aeroplane casts the far, airborne shadow', (mode) => {
    // The rearward offset is 0.22 of L in the air and 0.06 on the ground, and blur adds to both;
    // the limits below lie between these two cases.
    const r = reach(mode, 0);
    if (mode === 'flight') expect(r.below).toBeGreaterThan(0.17);
    else expect(r.below).toBeLessThan(0.12);
    // Guards against a shadow that is missing altogether, which the upper limit alone would
    // accept.
    expect(r.below).toBeGreaterThan(0.04);
  });

  test.each(['car', 'flight'])(
    '%s: on a surface scaled for a pixel ratio of 3 the shadow keeps its softness',
    (mode) => {
      // The same vehicle, once drawn in stage pixels on a 3x surface and once directly in device pixels.
      const [a, actx] = canvas(600, 600, GROUND);
      // Both cars end up centred at 300 with the same device length. Their blur agrees only if the
      // scale is applied to it: 100 × 1.05 × 0.035 × 3 = 11.025 px, the same as 300 × 1.05 ×
      // 0.035.
      actx.setTransform(3, 0, 0, 3, 0, 0);
      Vehicles.render(actx, mode, '#ef4444', 100, 100, 0.7, 100);
      const [b, bctx] = canvas(600, 600, GROUND);
      Vehicles.render(bctx, mode, '#ef4444', 300, 300, 0.7, 300);
      const d = diffPixels(
        actx.getImageData(0, 0, a.width, a.height),
        bctx.getImageData(0, 0, b.width, b.height),
        DEFAULT_TOLERANCE.channel,
      );
      expect(d.share).toBeLessThanOrEqual(DEFAULT_TOLERANCE.share);
    },
  );

  test('the airborne shadow is fainter than the ground shadow', () => {
    const darkest = (img: ImageData, solid: Box) => {
      let a = 0;
      // Starts a few rows past the solid box, so the vehicle's softened edge is not taken for
      // shadow.
      for (let y = solid.maxY + 3; y < img.height; y++) {
        for (let x = 0; x < img.width; x++) a = Math.max(a, img.data[(y * img.width + x) * 4 + 3]);
      }
      return a / 255;
    };
    const plane = alone('flight', '#f8fafc', 0, 300);
    const car = alone('car', '#ef4444', 0, 300);
    const p = darkest(plane, boxOf(plane, 200));
    const c = darkest(car, boxOf(car, 200));
    expect(p).toBeGreaterThan(0.05);
    // The plan's opacities are 0.18 and 0.32, a ratio of about 0.56, so 0.75 leaves a margin. The
    // check before it makes sure there is a shadow to compare.
    expect(p).toBeLessThan(c * 0.75);
  });
});

describe('colours', () => {
  // A point in model units: the origin is the vehicle's centre, negative y is towards the front,
  // and 1 is the drawn length.
  type P = readonly [number, number];
  // Model points painted in fixed colours, and points painted from the leg colour.
  test.each<[string, P[], P[]]>([
    [
      'ship',
      [
        [0, -0.465],
        [0, 0.25],
        [0.07, 0.2],
      ],
      [
        [0, -0.2],
        [0.1, 0.4],
      ],
    ],
    [
      'bike',
      [
        [0, 0.29],
        [0, -0.2],
        [0, 0.455],
      ],
      [
        [-0.15, 0],
        [0.12, -0.05],
      ],
    ],
    [
      'car',
      [
        [-0.16, -0.48],
        [-0.16, 0.485],
      ],
      [
        [-0.2, 0.1],
        [0, 0.1],
      ],
    ],
    [
      'truck',
      [
        [0, 0.27],
        [-0.15, -0.49],
      ],
      [[0, -0.3]],
    ],
    [
      'scooter',
      [
        [0, 0.06],
        [0, -0.04],
        [0, 0.45],
      ],
      [[0, 0.35]],
    ],
    [
      'walk',
      [
        [0, 0.2],
        [0, -0.02],
      ],
      [[-0.17, 0.02]],
    ],
    [
      'flight',
      [
        [-0.27, 0.03],
        [0, 0.42],
      ],
      [
        [-0.4, 0.12],
        [0, 0.2],
      ],
    ],
  ])('a %s keeps its fixed colours in any leg colour', (mode, fixed, leg) => {
    const L = 400;
    const px = (img: ImageData, [mx, my]: P) => {
      // Works without rotation because the vehicles are drawn at angle 0. With L = 400, the ship's
      // (0, -0.465) is read at column 300, row 300 - 186 = 114.
      const i = (Math.round(300 + my * L) * img.width + Math.round(300 + mx * L)) * 4;
      return [...img.data.slice(i, i + 4)];
    };
    const red = alone(mode, '#ff0000', 0, L);
    const green = alone(mode, '#00ff00', 0, L);
    // Only the leg colour differs between the two images, so a fixed point must match exactly and
    // a leg point must not.
    for (const p of fixed) expect(px(red, p), `fixed at ${p}`).toEqual(px(green, p));
    for (const p of leg) expect(px(red, p), `leg at ${p}`).not.toEqual(px(green, p));
  });
});

describe('shadow drawing', () => {
  /** The vehicle drawn the plain way: every shape through a blacken-and-blur filter, then the model. */
  function filtered(
    ctx: CanvasRenderingContext2D,
    mode: string,
    x: number,
    y: number,
    angle: number,
    length: number,
  ) {
    const { model, lengthPx: L, shadow, blurPx } = spritePlan(mode, length);
    // The outer save keeps the position and rotation for both passes; the inner one drops the
    // filter, opacity and shadow offset before the model itself is drawn.
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.save();
    // A filter's blur ignores the transform: in device pixels, as the caller's pixels are scaled.
    const t = ctx.getTransform();
    // The root of the determinant is the surface's scale, and rotation does not change it. On the
    // 3x surface below, a car of 52.5 px has a blur of 1.8375 px, which becomes 5.5125 device
    // pixels.
    ctx.filter = `brightness(0) blur(${blurPx * Math.sqrt(Math.abs(t.a * t.d - t.b * t.c))}px)`;
    ctx.globalAlpha = shadow.alpha;
    ctx.translate(L * shadow.dx, L * shadow.dy);
    ctx.scale(L, L);
    model(ctx, '#ef4444');
    ctx.restore();
    ctx.scale(L, L);
    model(ctx, '#ef4444');
    ctx.restore();
  }

  test.each(MODE_KEYS)('%s: the fast shadow looks like the filtered one on a scaled surface', (mode) => {
    const size = 360;
    const [a, actx] = canvas(size, size, GROUND);
    const [b, bctx] = canvas(size, size, GROUND);
    // Position 60 lands on device pixel 180, the middle of the 360 px canvas.
    for (const ctx of [actx, bctx]) ctx.setTransform(3, 0, 0, 3, 0, 0);
    Vehicles.render(actx, mode, '#ef4444', 60, 60, 0.7, 50);
    filtered(bctx, mode, 60, 60, 0.7, 50);
    const d = diffPixels(
      actx.getImageData(0, 0, a.width, a.height),
      bctx.getImageData(0, 0, b.width, b.height),
      DEFAULT_TOLERANCE.channel,
    );
    // A tolerance rather than equality, since the two shadows are blurred by different canvas
    // features.
    expect(d.share).toBeLessThanOrEqual(DEFAULT_TOLERANCE.share);
  });
});
