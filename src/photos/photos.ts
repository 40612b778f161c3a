/**
 * Photo moments: a trip's photos read, placed on its track, held in its timeline and drawn as cards.
 * The pure parts run anywhere; `decodePhoto` and `idbPhotoBlobs` need a browser, `phonePhotoBlobs` a phone.
 */
export {
  type CardDraw,
  type CardStage,
  cardAt,
  cardPictureSize,
  cardRect,
  easeInOut,
  thumbRect,
} from './card.ts';
export { drawCard } from './card-draw.ts';
export { decodePhoto, swapsSides, trialDecode } from './decode.ts';
export { PhotoReadError, readPhotoMeta } from './exif.ts';
export {
  addPhotoHolds,
  type HeldTimeline,
  type MoveLike,
  type PauseLike,
  type TimelineLike,
} from './holds.ts';
export { CARD, PHOTO_LIMITS, PHOTO_TEXT } from './photo-config.ts';
export { distAtTime, distToWeight, nearestOnTrack, type PlaceOptions, placePhotos } from './place.ts';
export {
  type ListRecord,
  localList,
  type NewPhoto,
  type PhotoBlobs,
  type PhotoEntry,
  PHOTOS_KEY,
  PhotoStore,
} from './store.ts';
export { PHOTOS_DIR, phonePhotoBlobs, photoPath } from './store-files.ts';
export { idbPhotoBlobs } from './store-idb.ts';
export { type PhotoSchedule, schedulePhotos } from './schedule.ts';
export { photoLimit, thinPhotos } from './thin.ts';
export type * from './types.ts';
