/**
 * The photo cards over the video: each shown photo grows from its place into a framed card during its hold,
 * then stays pinned there as a small thumbnail. The pictures are decoded once per overlay size and kept by
 * the engine, so that preview and export draw the same cards from the same bitmaps.
 */
import { CARD, cardAt, decodePhoto, drawCard, type Size, thumbRect } from '../../photos/photos.ts';
import type { LngLat } from '../types.ts';
import { type Box, placeStacks } from './labels.ts';
import type { EngineCore } from '../core.ts';
import type { EnginePhoto } from '../state.ts';
import type { OverlayScene } from './scene.ts';

/** Reads a photo's file; undefined when it has gone. */
export type PhotoFiles = (id: string) => Promise<Blob | undefined>;

const sizeKey = (s: Size) => `${Math.round(s.w)}x${Math.round(s.h)}`;

/**
 * The decoded pictures at one overlay size. A new size, a photo no longer in the trip, or `clear` closes
 * the bitmaps it no longer needs, so the decoded pictures never outgrow one set of cards.
 */
export class PhotoBitmaps {
  private key = '';
  private readonly bitmaps = new Map<string, ImageBitmap>();
  private readonly pending = new Map<string, Promise<void>>();
  /** Photos whose file could not be decoded at this size: not tried again until the size changes. */
  private readonly failed = new Set<string>();
  private files: PhotoFiles = async () => undefined;
  /** Bumped by every reset, so a decode finishing after one is closed at once. */
  private generation = 0;
  /**
   * The last decode queued: each waits for the one before, so that a seek past many photos never has
   * several 12 MP files decoding at once.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly repaint: () => void,
    private readonly decodeFile: typeof decodePhoto = decodePhoto,
  ) {}

  /** Takes the trip's photo files; bitmaps of photos no longer listed are closed. */
  setFiles(files: PhotoFiles, keep: readonly EnginePhoto[]): void {
    this.files = files;
    const ids = new Set(keep.map((p) => p.id));
    for (const [id, b] of this.bitmaps) {
      if (!ids.has(id)) {
        b.close();
        this.bitmaps.delete(id);
      }
    }
    this.failed.clear();
  }

  private atSize(size: Size): void {
    const key = sizeKey(size);
    if (key === this.key) return;
    this.clear();
    this.key = key;
  }

  /** Closes every bitmap; decodes still running are closed when they finish. */
  clear(): void {
    for (const b of this.bitmaps.values()) b.close();
    this.bitmaps.clear();
    this.pending.clear();
    this.failed.clear();
    this.key = '';
    this.generation++;
  }

  private decode(photo: EnginePhoto, size: Size): Promise<void> {
    const running = this.pending.get(photo.id);
    if (running) return running;
    const generation = this.generation;
    const job = this.queue.then(async () => {
      // Reset while it waited: its size is gone, and the next `get` asks again.
      if (generation !== this.generation) return;
      let bitmap: ImageBitmap | undefined;
      try {
        const file = await this.files(photo.id);
        if (file) bitmap = await this.decodeFile(file, photo.name, photo.meta.orientation, size);
      } catch {
        // The Photos tool said why when the photo was added; the video goes on without its picture.
      }
      if (generation !== this.generation) {
        bitmap?.close();
        return;
      }
      this.pending.delete(photo.id);
      if (bitmap) this.bitmaps.set(photo.id, bitmap);
      else this.failed.add(photo.id);
    });
    this.queue = job;
    this.pending.set(photo.id, job);
    return job;
  }

  /** The picture of `photo` at `size`, or undefined while it is decoded (the overlay is redrawn after). */
  get(photo: EnginePhoto, size: Size): ImageBitmap | undefined {
    this.atSize(size);
    const b = this.bitmaps.get(photo.id);
    if (b || this.failed.has(photo.id)) return b;
    void this.decode(photo, size).then(() => this.repaint());
    return undefined;
  }

  /** Decodes every one of `photos` at `size` before a video is made of them. */
  async ready(photos: readonly EnginePhoto[], size: Size): Promise<void> {
    this.atSize(size);
    for (const p of photos) if (!this.bitmaps.has(p.id) && !this.failed.has(p.id)) await this.decode(p, size);
  }

  /** How many bitmaps are open (for tests of their lifetime). */
  get open(): number {
    return this.bitmaps.size;
  }
}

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
