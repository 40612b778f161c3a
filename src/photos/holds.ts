/**
 * Adds the photo holds to a timeline: the vehicle waits at each photo's place while its card is shown. The
 * moves are split at those places and everything after a hold starts later by its length, so the video's
 * length is the old length plus one hold per photo, exactly.
 */
import type { HoldPart, PlacedPhoto } from './types.ts';

/** The parts of the engine's timeline that the holds read (structurally the same records). */
export interface MoveLike {
  type: 'move';
  t0: number;
  t1: number;
  w0: number;
  w1: number;
  leg: number;
}
export interface PauseLike {
  type: 'pause';
  t0: number;
  t1: number;
  w: number;
  leg: number;
  stop: number;
}
export interface TimelineLike<P extends MoveLike | PauseLike = MoveLike | PauseLike> {
  parts: P[];
  moveEnd: number;
  total: number;
}

export interface HeldTimeline<P extends MoveLike | PauseLike> {
  parts: (P | HoldPart)[];
  moveEnd: number;
  total: number;
  /** The holds alone, in time order (the overlay's card schedule). */
  holds: HoldPart[];
}

const shifted = <P extends MoveLike | PauseLike>(p: P, by: number): P => ({
  ...p,
  t0: p.t0 + by,
  t1: p.t1 + by,
});

/**
 * A photo belongs to the first move whose weight span holds it (w0 < w ≤ w1; the first move also takes
 * what lies at or before its start): a photo at a stop is held on arrival, before the stop's pause.
 * `placed` must be in track order (as `placePhotos` returns it); photos at one place follow one another.
 */
export function addPhotoHolds<P extends MoveLike | PauseLike>(
  timeline: TimelineLike<P>,
  placed: readonly Pick<PlacedPhoto, 'id' | 'w'>[],
  holdS: number,
): HeldTimeline<P> {
  const len = Number.isFinite(holdS) && holdS > 0 ? holdS : 0;
  const moves = timeline.parts.filter((p): p is P & MoveLike => p.type === 'move');
  if (len === 0 || placed.length === 0 || moves.length === 0) {
    return { parts: [...timeline.parts], moveEnd: timeline.moveEnd, total: timeline.total, holds: [] };
  }
  const lastMove = moves[moves.length - 1];
  const parts: (P | HoldPart)[] = [];
  const holds: HoldPart[] = [];
  let next = 0;
  let shift = 0;
  for (const p of timeline.parts) {
    if (p.type !== 'move') {
      parts.push(shifted(p, shift));
      continue;
    }
    const m = p as P & MoveLike;
    const last = m === lastMove;
    const span = m.w1 - m.w0;
    let t = m.t0;
    let w = m.w0;
    while (next < placed.length && (last || placed[next].w <= m.w1)) {
      const pw = Math.min(Math.max(placed[next].w, m.w0), m.w1);
      const tw = span > 0 ? m.t0 + ((pw - m.w0) / span) * (m.t1 - m.t0) : m.t0;
      if (tw > t) parts.push({ ...m, t0: t + shift, t1: tw + shift, w0: w, w1: pw });
      t = tw;
      w = pw;
      const hold: HoldPart = {
        type: 'hold',
        t0: t + shift,
        t1: t + shift + len,
        w: pw,
        leg: m.leg,
        photo: placed[next].id,
      };
      parts.push(hold);
      holds.push(hold);
      shift += len;
      next++;
    }
    if (m.t1 > t || t === m.t0) parts.push({ ...m, t0: t + shift, t1: m.t1 + shift, w0: w, w1: m.w1 });
  }
  return { parts, moveEnd: timeline.moveEnd + shift, total: timeline.total + shift, holds };
}
