/** Stage layout rules: how big the stage is and at what pixel ratio map and overlay draw. */
import { type Aspect, type Box, type EngineMode, outputSize } from '../state.ts';

/** Highest drawing ratio in animation mode: a narrow stage draws at four times its size at most. */
export const MAX_ANIM_RATIO = 4;
/** Highest drawing ratio on the home screen, to bound the cost on dense screens. */
export const MAX_PLAN_RATIO = 2;

export interface StageLayout {
  /** Stage size in stage pixels. */
  w: number;
  h: number;
  /** Device pixels per stage pixel. */
  pr: number;
  /** Whether the stage gets an explicit size (animation mode with a box); otherwise it fills its container. */
  boxed: boolean;
}

/** What the stage draws for: the video's shape and short side, and the highest drawing ratio allowed. */
export interface OutputTarget {
  aspect: Aspect;
  /** Pixels of the output's short side. */
  shortSide: number;
  /** MAX_ANIM_RATIO for the preview; an export lifts it, so that its frames are drawn at the output size. */
  maxRatio: number;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * The video-shaped stage that fits the box, drawn at the output width (up to the ratio's cap). Its width is a
 * whole number of the shape's smallest whole steps (9 × 16 for 9:16), so that its height is exact and the
 * frame drawn at the output width is also exactly the output height, not a pixel more, scaled to fit.
 */
export function boxedLayout(box: Box, target: OutputTarget): StageLayout {
  const { w: ow, h: oh } = outputSize(target.aspect, target.shortSide);
  const g = gcd(ow, oh);
  const [sw, sh] = [ow / g, oh / g];
  const steps = Math.floor(Math.min(box.w / sw, box.h / sh));
  let w: number;
  let h: number;
  if (steps >= 1) {
    w = steps * sw;
    h = steps * sh;
  } else {
    // A box smaller than one step (a shape of large whole numbers): the nearest fit.
    w = box.w;
    h = (w * oh) / ow;
    if (h > box.h) {
      h = box.h;
      w = (h * ow) / oh;
    }
    w = Math.max(1, Math.round(w));
    h = Math.max(1, Math.round(h));
  }
  return { w, h, pr: Math.min(target.maxRatio, ow / w), boxed: true };
}

export function planRatio(devicePixelRatio: number | undefined): number {
  return Math.min(MAX_PLAN_RATIO, devicePixelRatio || 1);
}

/**
 * Layout for the current mode. `container` is the stage's size when it fills its container, and
 * `devicePixelRatio` the screen's.
 */
export function stageLayout(
  mode: EngineMode,
  box: Box | undefined,
  target: OutputTarget,
  container: { w: number; h: number },
  devicePixelRatio: number | undefined,
): StageLayout {
  if (mode === 'anim' && box) return boxedLayout(box, target);
  return { w: container.w, h: container.h, pr: planRatio(devicePixelRatio), boxed: false };
}

/** Size of the overlay's drawing surface in device pixels. */
export function overlaySize(layout: StageLayout): { w: number; h: number } {
  return { w: Math.round(layout.w * layout.pr), h: Math.round(layout.h * layout.pr) };
}
