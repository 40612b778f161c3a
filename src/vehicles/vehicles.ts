/** The Vehicles module: the transport modes table and the top-down vehicle drawing. */
import { MODES } from './modes.ts';
import { render } from './render.ts';

export type { ModeKey, ModeRecord, PathKind } from './modes.ts';
export type { Surface } from './sprite-helpers.ts';

export const Vehicles = Object.freeze({
  MODES,
  render,
});
