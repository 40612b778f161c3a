/** The photo cards' decoded pictures, at one overlay size at a time. */
import { decodePhoto, type Size } from '../../photos/photos.ts';
import type { EnginePhoto } from '../state.ts';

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
