/** Draws one top-down vehicle over its soft shadow. */
import { MODELS, type Model } from './models.ts';
import { isModeKey, SCALE } from './modes.ts';
import type { Surface } from './sprite-helpers.ts';

/** Shadow of a vehicle on the ground, and of the aeroplane in the air: farther, fainter and softer. */
export const SHADOWS = Object.freeze({
  ground: Object.freeze({ blur: 0.035, alpha: 0.32, dx: 0.06, dy: 0.06 }),
  airborne: Object.freeze({ blur: 0.06, alpha: 0.18, dx: 0.18, dy: 0.22 }),
});

/** The blur never goes below one pixel, so that tiny badges still get a soft edge. */
const MIN_BLUR_PX = 1;

export interface SpritePlan {
  model: Model;
  /** Drawn length in pixels: the requested one times the mode's factor. */
  lengthPx: number;
  shadow: (typeof SHADOWS)[keyof typeof SHADOWS];
  blurPx: number;
}

/** What `render` will draw for a mode and a requested length; a key without a model is a car at factor 1. */
export function spritePlan(mode: string, length: number): SpritePlan {
  const known = isModeKey(mode);
  const lengthPx = length * (known ? SCALE[mode] : 1);
  const shadow = mode === 'flight' ? SHADOWS.airborne : SHADOWS.ground;
  return {
    model: known ? MODELS[mode] : MODELS.car,
    lengthPx,
    shadow,
    blurPx: Math.max(MIN_BLUR_PX, lengthPx * shadow.blur),
  };
}

/**
 * The shadow: the model's own shapes, one after another, blackened and blurred at the shadow's opacity,
 * so that overlapping shapes cast a darker shadow. A blur filter costs as much as the surface it lands
 * on (a full 1080 × 1920 pass per shape on the video's overlay), so the shapes are drawn through the
 * surface's native shadow instead: each shape is moved out of sight and casts its black shadow, blurred
 * by the same Gaussian (a filter blur of radius r is a shadow blur of 2 r), back onto the vehicle's place.
 * Shadow blur ignores the transform, so the radius is taken to device pixels here: the shadow keeps its
 * softness on a surface scaled for the pixel ratio, as on the exported video.
 */
function drawShadow(ctx: Surface, plan: SpritePlan, color: string): void {
  const { model, lengthPx: L, shadow, blurPx } = plan;
  const t = ctx.getTransform();
  const blurDevice = blurPx * Math.sqrt(Math.abs(t.a * t.d - t.b * t.c));
  ctx.translate(L * shadow.dx, L * shadow.dy);
  ctx.scale(L, L);
  const m = ctx.getTransform();
  // Every model lies within the unit square about its centre; move it that far and a margin beyond.
  const reach = Math.abs(m.a) + Math.abs(m.c) + 6 * blurDevice + 2;
  const away = Math.ceil(Math.max(ctx.canvas.width, m.e) + reach);
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e - away, m.f);
  ctx.filter = 'none';
  ctx.globalAlpha = shadow.alpha;
  ctx.shadowColor = '#000';
  ctx.shadowBlur = 2 * blurDevice;
  ctx.shadowOffsetX = away;
  ctx.shadowOffsetY = 0;
  model(ctx, color);
}

/**
 * Draws the vehicle of `mode` in the leg colour, centred on (x, y), its front turned `angleRad` clockwise
 * from the top of the screen and `length` pixels long before the mode's factor. The surface state is
 * saved and restored; nothing the model sets reaches the caller.
 */
export function render(
  ctx: Surface,
  mode: string,
  color: string,
  x: number,
  y: number,
  angleRad: number,
  length: number,
): void {
  const plan = spritePlan(mode, length);
  const L = plan.lengthPx;
  ctx.save();
  try {
    ctx.translate(x, y);
    ctx.rotate(angleRad);
    ctx.save();
    try {
      // Along the vehicle's own axes, so the shadow turns with it: towards its right side and its rear.
      drawShadow(ctx, plan, color);
    } finally {
      ctx.restore();
    }
    ctx.filter = 'none';
    ctx.globalAlpha = 1;
    ctx.shadowColor = 'transparent';
    ctx.scale(L, L);
    plan.model(ctx, color);
  } finally {
    ctx.restore();
  }
}
