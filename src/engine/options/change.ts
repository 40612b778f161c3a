/** Changing options: merge a partial record into the options and react to each key in a fixed order. */
import { applyRelief, applyStyle, relayout, showTrail, updateAhead } from '../map/view.ts';
import type { EngineCore } from '../core.ts';
import type { Options } from '../state.ts';
import { readHeights } from '../timeline/heights.ts';
import { atSameShare, retime, retrack } from '../timeline/trip.ts';
import { assertOptions } from './check.ts';

/**
 * Merges `partial` into the options and applies each change; the app shell persists the options after. A
 * known key with a value its option cannot take throws an `OptionError` before anything changes.
 */
export function set(core: EngineCore, partial: Partial<Options>): void {
  const { opts, state, view, director } = core;
  assertOptions(partial, Object.keys(core.config.mapStyles));
  const previous = { ...opts };
  const has = (key: keyof Options) => Object.hasOwn(partial, key);
  for (const [key, value] of Object.entries(partial)) {
    if (key !== '__proto__') opts[key] = value;
  }

  if (has('mapStyle') && opts.mapStyle && opts.mapStyle !== previous.mapStyle)
    applyStyle(core, opts.mapStyle);
  if (has('showAhead')) updateAhead(core);
  if (has('terrain') || has('terrainExaggeration')) applyRelief(core);
  if (has('trailColor') || has('trailWidth') || has('highlight') || has('pathStyle')) showTrail(core);
  // A new duration, pause or photo hold keeps the clock at the same share of the timeline, also when the same call
  // rebuilds the whole track.
  const retimed = (has('duration') || has('pause') || has('photoHold')) && state.track !== undefined;
  const retrackNow = (has('slowCurves') || (has('pace') && opts.pace !== previous.pace)) && state.trip;
  const rebuild = () => (retrackNow ? retrack(core) : retimed && retime(core));
  if (retimed) state.t = atSameShare(state, rebuild);
  else rebuild();
  const resized = has('aspect') || has('resolution');
  if (resized) relayout(core);
  if (has('elevationProfile') || has('showHeight') || has('showAscent') || has('summaryCard'))
    readHeights(core.heights, state, opts, () => view.map?.triggerRepaint());
  if (state.mode === 'anim' && state.track && !state.playing) director.apply(state.t, true);
  // While paused no clock step reports the new length; the player's time label hears it here.
  if (retimed && !state.playing && state.timeline) state.onTick?.(state.t, state.timeline.total, false);
  view.map?.triggerRepaint();
}
