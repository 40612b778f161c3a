/**
 * The photo cards over the video: each shown photo grows from its place into a framed card during its hold,
 * then stays pinned there as a small thumbnail. The pictures are decoded once per overlay size and kept by
 * the engine, so that preview and export draw the same cards from the same bitmaps.
 */
import { CARD, cardAt, drawCard, type Size, thumbRect } from '../../photos/photos.ts';
import type { LngLat } from '../types.ts';
import { type Box, placeStacks } from './labels.ts';
import type { EngineCore } from '../core.ts';
import type { EnginePhoto } from '../state.ts';
import type { OverlayScene } from './scene.ts';

export { type PhotoFiles, PhotoBitmaps } from './photo-bitmaps.ts';

/** The overlay's size in device pixels: what one card's picture is decoded for. */
export function overlayPixels(core: EngineCore): Size {
  const c = core.view.overlay;
  return { w: c?.width ?? 0, h: c?.height ?? 0 };
}

/** The trip's shown photos as the engine draws them, in the order the video reaches them. */
export function shownPhotos({ state }: EngineCore): EnginePhoto[] {
  const byId = new Map(state.photos.map((p) => [p.id, p]));
  return (state.photoPlan?.shown ?? []).map((s) => byId.get(s.id)).filter((p) => p !== undefined);
}

/**
 * Draws the cards at time `t`: pinned thumbnails first, the card being shown last and above everything.
 * The thumbnails of one place form a fanned stack beside its pin, clear of the names and markers in
 * `keep`; a thumbnail whose place is off the frame is not drawn. Returns the pinned thumbnails' boxes.
 */
export function drawPhotos(core: EngineCore, s: OverlayScene, t: number, keep: readonly Box[] = []): Box[] {
  const plan = core.state.photoPlan;
  if (!plan || plan.holds.length === 0) return [];
  const px = overlayPixels(core);
  const frame = { w: s.W, h: s.H };
  const photos = new Map(core.state.photos.map((p) => [p.id, p]));
  const places = new Map(plan.shown.map((p) => [p.id, p.lngLat]));
  const reached: { hold: (typeof plan.holds)[number]; bitmap: ImageBitmap; at: LngLat; stack: number }[] = [];
  const stacks: { pin: { x: number; y: number }; sizes: { w: number; h: number }[]; key: string }[] = [];
  for (const hold of plan.holds) {
    const photo = photos.get(hold.photo);
    const at = places.get(hold.photo);
    if (!photo || !at) continue;
    // The next card is decoded ahead, so that it is there when its hold begins.
    if (t < hold.t0) {
      core.photoBitmaps.get(photo, px);
      break;
    }
    const bitmap = core.photoBitmaps.get(photo, px);
    if (!bitmap) continue;
    const key = `${at[0]},${at[1]}`;
    let stack = stacks.findIndex((st) => st.key === key);
    if (stack < 0) {
      stack = stacks.push({ pin: s.project(at), sizes: [], key }) - 1;
    }
    const pin = stacks[stack].pin;
    const thumb = thumbRect({ w: bitmap.width, h: bitmap.height }, frame, pin).outer;
    stacks[stack].sizes.push({ w: thumb.w, h: thumb.h });
    reached.push({ hold, bitmap, at, stack });
  }
  const gap = CARD.pinGap * Math.min(s.W, s.H);
  const spots = placeStacks(stacks, frame, keep, gap);
  const seat = stacks.map(() => 0);
  const drawn: Box[] = [];
  let active: (() => void) | undefined;
  for (const { hold, bitmap, stack } of reached) {
    const box = spots[stack]?.[seat[stack]++];
    const pin = stacks[stack].pin;
    const card = cardAt(
      hold,
      t,
      frame,
      pin,
      { w: bitmap.width, h: bitmap.height },
      box && { x: box.x0, y: box.y0 },
    );
    if (!card) continue;
    if (card.stage === 'pinned') {
      if (!box) continue;
      drawCard(s.ctx, card, bitmap);
      drawn.push(box);
    } else active = () => drawCard(s.ctx, card, bitmap);
  }
  active?.();
  return drawn;
}
