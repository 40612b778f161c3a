/** Browser only: turns a photo file into a bitmap the right way up, at the size it is drawn. */
import { cardPictureSize } from './card.ts';
import { checkKind, PhotoReadError } from './exif.ts';
import { PHOTO_LIMITS, PHOTO_TEXT } from './photo-config.ts';
import { storedSize } from './sniff.ts';
import type { Size } from './types.ts';

/** Orientations 5…8 turn the picture a quarter: its shown width is its stored height. */
export const swapsSides = (orientation: number) => orientation >= 5 && orientation <= 8;

/**
 * Decodes `file` upright (EXIF orientation), scaled to fit the largest card a `frame`-sized video shows, so
 * a 12 MP photo costs no more than one card's pixels. Throws a `PhotoReadError` with our sentence.
 */
export async function decodePhoto(
  file: Blob,
  name: string,
  orientation: number,
  frame: Size,
): Promise<ImageBitmap> {
  const head = new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer());
  checkKind(head, name);
  const stored = storedSize(head);
  try {
    if (stored) {
      const shown = swapsSides(orientation) ? { w: stored.h, h: stored.w } : stored;
      const fit = cardPictureSize(shown, frame);
      // Chromium applies the resize to the upright picture.
      return await createImageBitmap(file, {
        imageOrientation: 'from-image',
        resizeWidth: fit.w,
        resizeHeight: fit.h,
        resizeQuality: 'high',
      });
    }
    // Without a readable header the size is known only after a full decode, which is dropped at once.
    const full = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const fit = cardPictureSize({ w: full.width, h: full.height }, frame);
      return await createImageBitmap(full, {
        resizeWidth: fit.w,
        resizeHeight: fit.h,
        resizeQuality: 'high',
      });
    } finally {
      full.close();
    }
  } catch (err) {
    if (err instanceof PhotoReadError) throw err;
    throw new PhotoReadError(PHOTO_TEXT.undecodable(name));
  }
}

/** The side of the trial decode's picture: small, since only whether the file decodes is asked. */
const TRIAL_PX = 16;

/**
 * Decodes `file` once, small, when it is added, so that a photo that cannot be shown (cut short, no
 * picture data, too many pixels to decode) is refused with its sentence then, not found out as a missing
 * card in the video. Throws a `PhotoReadError`.
 */
export async function trialDecode(file: Blob, name: string): Promise<void> {
  if (file.size > PHOTO_LIMITS.maxBytes)
    throw new PhotoReadError(PHOTO_TEXT.tooLarge(name, file.size / 1048576));
  const head = new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer());
  checkKind(head, name);
  const stored = storedSize(head);
  if (stored && stored.w * stored.h > PHOTO_LIMITS.maxPixels)
    throw new PhotoReadError(PHOTO_TEXT.tooManyPixels(name, stored.w, stored.h));
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      resizeWidth: TRIAL_PX,
      resizeHeight: TRIAL_PX,
      resizeQuality: 'low',
    });
  } catch {
    throw new PhotoReadError(PHOTO_TEXT.undecodable(name));
  }
  const fits = bitmap.width * bitmap.height > 0;
  bitmap.close();
  if (!fits) throw new PhotoReadError(PHOTO_TEXT.undecodable(name));
}
