/** The photo rules' numbers and sentences, one table each. */

export const PHOTO_LIMITS = Object.freeze({
  /** A photo within this many metres of the track sits on it. */
  nearM: 2000,
  /** Beyond this from every point of the trip a photo is not placed by itself. */
  offTripM: 100_000,
  /** Seconds each photo holds the animation (the setting's default). */
  holdS: 2,
  /** Most photos one video shows (memory: each decoded card is up to one frame). */
  maxShown: 40,
  /** And no more than one for every this many seconds of travel. */
  travelSPerPhoto: 2,
  /** Most photos one trip keeps in its list. */
  maxKept: 300,
  /** Largest photo file read, in bytes: well above a 100 MP camera's JPEG, far below what memory holds. */
  maxBytes: 100 * 1024 * 1024,
  /** Most pixels a photo may have: a 108 MP sensor's, not a picture whose decode would take gigabytes. */
  maxPixels: 120_000_000,
});

/** The card: fractions of the frame (short side `s`, width `W`, height `H`). */
export const CARD = Object.freeze({
  /** The card's picture fits in this share of the frame's width and height. */
  maxW: 0.84,
  maxH: 0.76,
  /** White border, share of s. */
  border: 0.022,
  /** The pinned thumbnail's longer picture side, share of s. */
  thumb: 0.11,
  thumbBorder: 0.008,
  /** Gap between the thumbnail's lower edge and its place, share of s. */
  pinGap: 0.012,
  /** Shadow blur, share of s, and its opacity. */
  shadowBlur: 0.03,
  shadowAlpha: 0.35,
  /** Seconds to grow and to shrink, each at most this share of the hold. */
  moveS: 0.45,
  moveShare: 0.25,
});

const PHOTO_MAX_MB = PHOTO_LIMITS.maxBytes / 1048576;
/** How the app asks for a stop for a photo taken far from the trip (the render command says it its way). */
export const PICK_STOP = 'Pick a stop for it to show it.';

export const PHOTO_TEXT = Object.freeze({
  far: 'far from the route',
  noTrip: 'Plot the route first: photos are placed on it.',
  offTrip: (km: number) =>
    `Taken ${km.toLocaleString('en')} km from this trip, so it is not in the video. ${PICK_STOP}`,
  notImage: (name: string) => `"${name}" is not a photo Korvalo can read (JPEG, PNG, WebP, AVIF or GIF).`,
  heic: (name: string) =>
    `"${name}" is a HEIC photo, which this browser cannot show. Add it as JPEG (on an iPhone: Settings › Camera › Formats › Most Compatible).`,
  tooLarge: (name: string, mb: number) =>
    `"${name}" is ${mb.toFixed(1)} MB; a photo may be up to ${PHOTO_MAX_MB} MB.`,
  tooManyPixels: (name: string, w: number, h: number) =>
    `"${name}" is ${w.toLocaleString('en')} × ${h.toLocaleString('en')} pixels; a photo may have up to ${PHOTO_LIMITS.maxPixels / 1e6} million.`,
  gone: (name: string) =>
    `The stored file of "${name}" is gone, so it is not in the video; remove it or add it again.`,
  undecodable: (name: string) => `"${name}" could not be opened; the file may be damaged.`,
  tooMany: (added: number, max: number) =>
    `A trip keeps up to ${max} photos; ${added === 1 ? '1 photo was' : `${added} photos were`} not added.`,
  thinned: (shown: number, all: number, max: number, perS: number) =>
    `A video shows at most ${max} photos and one for every ${perS} seconds of travel, so ${shown} of these ${all} are shown: those spread most evenly along the route. The others stay in the list.`,
});
