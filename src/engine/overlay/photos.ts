/**
 * The photo cards over the video: each shown photo grows from its place into a framed card during its hold,
 * then stays pinned there as a small thumbnail. The pictures are decoded once per overlay size and kept by
 * the engine, so that preview and export draw the same cards from the same bitmaps.
 */
import { cardAt, drawCard, type Size } from '../../photos/photos.ts';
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

/** Draws the cards at time `t`: pinned thumbnails first, the card being shown last and above everything. */
export function drawPhotos(core: EngineCore, s: OverlayScene, t: number): void {
  const plan = core.state.photoPlan;
  if (!plan || plan.holds.length === 0) return;
  const px = overlayPixels(core);
  const photos = new Map(core.state.photos.map((p) => [p.id, p]));
  const places = new Map(plan.shown.map((p) => [p.id, p.lngLat]));
  let active: (() => void) | undefined;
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
    const card = cardAt(hold, t, { w: s.W, h: s.H }, s.project(at), { w: bitmap.width, h: bitmap.height });
    if (!card) continue;
    if (card.stage === 'pinned') drawCard(s.ctx, card, bitmap);
    else active = () => drawCard(s.ctx, card, bitmap);
  }
  active?.();
}
