/**
 * The photo card at any instant, as a rectangle in frame pixels: it grows from the photo's place into a
 * framed card filling most of the frame, stays, then shrinks to a small framed thumbnail pinned at its place
 * for the rest of the video. Pure, so the preview and the export draw the same card on the same frame.
 */
import { CARD } from './photo-config.ts';
import type { HoldPart, Pixel, Rect, Size } from './types.ts';

export type CardStage = 'grow' | 'show' | 'shrink' | 'pinned';

export interface CardDraw {
  stage: CardStage;
  /** The white frame; the picture is this rectangle inset by `border`. */
  outer: Rect;
  picture: Rect;
  border: number;
  shadowBlur: number;
  shadowAlpha: number;
  /** 0…1: the card fades in over the first part of its growth. */
  opacity: number;
  /** The place on the map the thumbnail is pinned to. */
  pin: Pixel;
}

/** Smooth start and end (cubic). */
export const easeInOut = (k: number) => (k < 0.5 ? 4 * k * k * k : 1 - (-2 * k + 2) ** 3 / 2);

const lerp = (a: number, b: number, k: number) => a + (b - a) * k;
const lerpRect = (a: Rect, b: Rect, k: number): Rect => ({
  x: lerp(a.x, b.x, k),
  y: lerp(a.y, b.y, k),
  w: lerp(a.w, b.w, k),
  h: lerp(a.h, b.h, k),
});

/** A picture of `photo`'s shape fitted into w × h, never larger than it is. */
export function fitInside(photo: Size, box: Size): Size {
  if (!(photo.w > 0 && photo.h > 0)) return { w: 0, h: 0 };
  const k = Math.min(1, box.w / photo.w, box.h / photo.h);
  return { w: Math.max(1, Math.round(photo.w * k)), h: Math.max(1, Math.round(photo.h * k)) };
}

/** The largest picture the card ever shows in a frame: the size to decode a photo at. */
export function cardPictureSize(photo: Size, frame: Size): Size {
  return fitInside(photo, { w: frame.w * CARD.maxW, h: frame.h * CARD.maxH });
}

function framed(picture: Rect, border: number): Rect {
  return {
    x: picture.x - border,
    y: picture.y - border,
    w: picture.w + 2 * border,
    h: picture.h + 2 * border,
  };
}

/** The big card, centred in the frame. */
export function cardRect(photo: Size, frame: Size): { outer: Rect; border: number } {
  const s = Math.min(frame.w, frame.h);
  const border = CARD.border * s;
  const k = Math.min((frame.w * CARD.maxW) / photo.w, (frame.h * CARD.maxH) / photo.h);
  const w = photo.w * k;
  const h = photo.h * k;
  return { outer: framed({ x: (frame.w - w) / 2, y: (frame.h - h) / 2, w, h }, border), border };
}

/** The pinned thumbnail: centred over its place, lower edge just above it, kept inside the frame. */
export function thumbRect(photo: Size, frame: Size, anchor: Pixel): { outer: Rect; border: number } {
  const s = Math.min(frame.w, frame.h);
  const border = Math.max(2, CARD.thumbBorder * s);
  const k = (CARD.thumb * s) / Math.max(photo.w, photo.h);
  const w = photo.w * k + 2 * border;
  const h = photo.h * k + 2 * border;
  const x = Math.min(Math.max(anchor.x - w / 2, 0), Math.max(0, frame.w - w));
  const y = Math.min(Math.max(anchor.y - CARD.pinGap * s - h, 0), Math.max(0, frame.h - h));
  return { outer: { x, y, w, h }, border };
}

/**
 * The card of one photo at time `t`: null before its hold; growing, shown and shrinking during it; pinned
 * after it. `anchor` is the photo's place projected into the frame on this frame; `pinnedAt`, where the
 * thumbnail's top left corner was placed (beside names and other thumbnails), when it was.
 */
export function cardAt(
  hold: Pick<HoldPart, 't0' | 't1'>,
  t: number,
  frame: Size,
  anchor: Pixel,
  photo: Size,
  pinnedAt?: Pixel,
): CardDraw | null {
  if (t < hold.t0 || !(photo.w > 0 && photo.h > 0)) return null;
  const s = Math.min(frame.w, frame.h);
  const big = cardRect(photo, frame);
  const small = thumbRect(photo, frame, anchor);
  if (pinnedAt) small.outer = { ...small.outer, x: pinnedAt.x, y: pinnedAt.y };
  const len = hold.t1 - hold.t0;
  const move = Math.min(CARD.moveS, CARD.moveShare * len);
  const u = t - hold.t0;
  let stage: CardStage;
  let k: number;
  let opacity = 1;
  if (t >= hold.t1 || len <= 0) {
    stage = 'pinned';
    k = 0;
  } else if (u < move) {
    stage = 'grow';
    k = easeInOut(u / move);
    opacity = Math.min(1, (3 * u) / move);
  } else if (u <= len - move) {
    stage = 'show';
    k = 1;
  } else {
    stage = 'shrink';
    k = easeInOut((len - u) / move);
  }
  const outer = lerpRect(small.outer, big.outer, k);
  const border = lerp(small.border, big.border, k);
  const picture = {
    x: outer.x + border,
    y: outer.y + border,
    w: outer.w - 2 * border,
    h: outer.h - 2 * border,
  };
  return {
    stage,
    outer,
    picture,
    border,
    shadowBlur: lerp(CARD.shadowBlur * s * 0.3, CARD.shadowBlur * s, k),
    shadowAlpha: CARD.shadowAlpha,
    opacity,
    pin: anchor,
  };
}
