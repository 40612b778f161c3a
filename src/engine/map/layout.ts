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

/** The video-shaped stage that fits the box, drawn at the output width (up to the ratio's cap). */
export function boxedLayout(box: Box, target: OutputTarget): StageLayout {
  const { w: ow, h: oh } = outputSize(target.aspect, target.shortSide);
  let w = box.w;
  let h = (w * oh) / ow;
  if (h > box.h) {
    h = box.h;
    w = (h * ow) / oh;
  }
  w = Math.round(w);
  h = Math.round(h);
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
