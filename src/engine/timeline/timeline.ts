/** Turns a track into time: the timeline layout and the frame record at any instant. */
import { INTRO, OUTRO } from '../state.ts';
import type { Frame, LngLat, MovePart, PausePart, Timeline, Track } from '../types.ts';

/** The two track lookups every frame makes (provided by Geo). */
export interface TrackLookups {
  weightToDist(track: Track, w: number): number;
  pointAt(track: Track, d: number): { lngLat: LngLat; index: number };
}

/** Shortest part length used as a divisor, so a move of zero length stays finite. */
const MIN_PART_S = 1e-6;

function legCount(track: Track): number {
  return Math.max(0, track.stopIdx.length - 1);
}

/**
 * Lays out intro, one move per leg (with a pause at every intermediate stop) and outro. The moves share
 * `durationS` in proportion to the legs' time weights; when the whole trip carries no weight (every point
 * at one place) they share it evenly, so every part time stays finite.
 */
export function buildTimeline(
  track: Track,
  durationS: number,
  pauseS: number,
): Timeline & { parts: (MovePart | PausePart)[] } {
  const legs = legCount(track);
  const stopWeight = (j: number) => track.weight[track.stopIdx[j] ?? 0] ?? 0;
  const totalWeight = track.totalWeight;
  const weighted = Number.isFinite(totalWeight) && totalWeight > 0;
  const parts: (MovePart | PausePart)[] = [];
  let t = INTRO;
  for (let k = 0; k < legs; k++) {
    const w0 = stopWeight(k);
    const w1 = stopWeight(k + 1);
    const share = weighted ? (w1 - w0) / totalWeight : 1 / legs;
    const len = durationS * share;
    parts.push({ type: 'move', t0: t, t1: t + len, w0, w1, leg: k });
    t += len;
    if (k < legs - 1 && pauseS > 0) {
      parts.push({ type: 'pause', t0: t, t1: t + pauseS, w: w1, leg: k, stop: k + 1 });
      t += pauseS;
    }
  }
  return { parts, moveEnd: t, total: t + OUTRO };
}

/** Weight and shown leg at time `tSec`, before turning the weight into a place. */
export function weightAt(
  timeline: Timeline,
  track: Track,
  tSec: number,
): { w: number; leg: number; phase: Frame['phase'] } {
  const lastLeg = Math.max(0, legCount(track) - 1);
  if (tSec <= INTRO) return { w: 0, leg: 0, phase: 'intro' };
  if (tSec >= timeline.moveEnd) return { w: track.totalWeight, leg: lastLeg, phase: 'outro' };
  for (const p of timeline.parts) {
    if (p.t0 <= tSec && tSec <= p.t1) {
      if (p.type === 'move') {
        const k = (tSec - p.t0) / Math.max(MIN_PART_S, p.t1 - p.t0);
        return { w: p.w0 + (p.w1 - p.w0) * k, leg: p.leg, phase: 'move' };
      }
      // A photo's hold waits on the leg it arrives by.
      if (p.type === 'hold') return { w: p.w, leg: p.leg, phase: 'move' };
      // During a pause the vehicle of the leg that departs from this stop is already shown.
      return { w: p.w, leg: Math.min(p.leg + 1, lastLeg), phase: 'move' };
    }
  }
  return { w: 0, leg: 0, phase: 'move' };
}

/** The frame record for time `tSec`. */
export function frameAt(timeline: Timeline, track: Track, tSec: number, geo: TrackLookups): Frame {
  const { w, leg, phase } = weightAt(timeline, track, tSec);
  const d = geo.weightToDist(track, w);
  const p = geo.pointAt(track, d);
  return { t: tSec, d, lngLat: p.lngLat, index: p.index, phase, leg };
}
