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
  const { model, lengthPx: L, shadow, blurPx } = spritePlan(mode, length);
  ctx.save();
  try {
    ctx.translate(x, y);
    ctx.rotate(angleRad);
    ctx.save();
    try {
      ctx.filter = `brightness(0) blur(${blurPx}px)`;
      ctx.globalAlpha = shadow.alpha;
      // Along the vehicle's own axes, so the shadow turns with it: towards its right side and its rear.
      ctx.translate(L * shadow.dx, L * shadow.dy);
      ctx.scale(L, L);
      model(ctx, color);
    } finally {
      ctx.restore();
    }
    ctx.filter = 'none';
    ctx.globalAlpha = 1;
    ctx.scale(L, L);
    model(ctx, color);
  } finally {
    ctx.restore();
  }
}
