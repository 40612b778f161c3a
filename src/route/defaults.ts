/** What a route holds before anyone chose otherwise: the default vehicle and a new leg's look. */
import { MODES, type ModeKey } from '../vehicles/modes.ts';
import type { Leg, Route } from './record.ts';

/** The vehicle of a leg nobody chose one for. */
export const DEFAULT_MODE: ModeKey = 'bike';

/** A leg of a mode with the mode's default path and colour, no track. */
export function newLeg(mode: ModeKey = DEFAULT_MODE): Leg {
  const m = MODES[mode];
  return { mode, path: m.path, color: m.color };
}

/** The route a new draft starts with: two empty points and one default leg. */
export function emptyRoute(): Route {
  return { points: [{ text: '' }, { text: '' }], legs: [newLeg()] };
}

/** What a leg's look is made of. */
export type LegLook = Pick<Leg, 'mode' | 'path' | 'color'>;

/**
 * `leg` with another look: the mode and colour always; the path only on a leg without a recorded track,
 * which keeps its path and track.
 */
export function withLook(leg: Leg, look: LegLook): Leg {
  return leg.track
    ? { ...leg, mode: look.mode, color: look.color }
    : { mode: look.mode, path: look.path, color: look.color };
}

/** `leg` with a vehicle: the mode's colour and, unless the leg is recorded, the mode's path. */
export function withMode(leg: Leg, mode: ModeKey): Leg {
  return withLook(leg, newLeg(mode));
}

/** Whether `leg`'s path kind was chosen for it: it differs from what its vehicle takes unasked. */
export function choseItsPath(leg: Pick<Leg, 'mode' | 'path'>): boolean {
  return leg.path !== MODES[leg.mode].path;
}

/**
 * `leg` as part of a trip that all takes vehicle `mode`: the mode's colour; a recorded leg keeps its
 * track; a path kind chosen for the leg stays where the mode may take it; any other leg takes the mode's
 * own path.
 */
export function withTripMode(leg: Leg, mode: ModeKey): Leg {
  if (leg.track) return withMode(leg, mode);
  const m = MODES[mode];
  const keep = choseItsPath(leg) && m.paths.includes(leg.path);
  return { mode, path: keep ? leg.path : m.path, color: m.color };
}
