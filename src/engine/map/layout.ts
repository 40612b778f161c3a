/** Stage layout rules: how big the stage is and at what pixel ratio map and overlay draw. */
import { type Aspect, type Box, type EngineMode, OUTPUT } from '../state.ts';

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

/** The video-shaped stage that fits the box, drawn at the export width. */
export function boxedLayout(box: Box, aspect: Aspect): StageLayout {
  const { w: ow, h: oh } = OUTPUT[aspect];
  let w = box.w;
  let h = (w * oh) / ow;
  if (h > box.h) {
    h = box.h;
    w = (h * ow) / oh;
  }
  w = Math.round(w);
  h = Math.round(h);
  return { w, h, pr: Math.min(MAX_ANIM_RATIO, ow / w), boxed: true };
}

export function planRatio(devicePixelRatio: number | undefined): number {
  return Math.min(MAX_PLAN_RATIO, devicePixelRatio || 1);
}

/**
 * Layout for the current mode. `container` is the stage's size when it fills its container, and
 * `devicePixelRatio` the screen's. An aspect outside the output table draws as the default shape.
 */
export function stageLayout(
  mode: EngineMode,
  box: Box | undefined,
  aspect: Aspect,
  container: { w: number; h: number },
  devicePixelRatio: number | undefined,
): StageLayout {
  if (mode === 'anim' && box) return boxedLayout(box, Object.hasOwn(OUTPUT, aspect) ? aspect : '9:16');
  return { w: container.w, h: container.h, pr: planRatio(devicePixelRatio), boxed: false };
}

/** Size of the overlay's drawing surface in device pixels. */
export function overlaySize(layout: StageLayout): { w: number; h: number } {
  return { w: Math.round(layout.w * layout.pr), h: Math.round(layout.h * layout.pr) };
}
