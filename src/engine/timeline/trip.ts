/** The trip being shown: handing it over, and rebuilding its track and timeline. */
import type { GeoJSONSource } from 'maplibre-gl';
import { schedulePhotos, type TimedLeg } from '../../photos/photos.ts';
import { paceTrack } from '../../stats/pace.ts';
import { tripStats } from '../../stats/trip-stats.ts';
import type { EngineState, Options, ViewRecord } from '../state.ts';
import { readHeights, type TripHeights } from './heights.ts';
import { buildTimeline } from './timeline.ts';
import type { EngineGeo, LegRecord, StopPoint, Trip } from '../types.ts';

/** What laying out the timeline reads and writes. */
export interface TimelineParts {
  readonly state: EngineState;
  readonly opts: Options;
}

/** What rebuilding the track touches besides: the geometry and the map to redraw. */
export interface TrackParts extends TimelineParts {
  readonly geo: Pick<EngineGeo, 'buildTrack'>;
  readonly view: Pick<ViewRecord, 'map'>;
  /** Terrain heights of the legs that recorded none. */
  readonly heights: TripHeights;
}

export const ROUTE_SOURCE = 'route';

/** The trip's line as the map's route source holds it. */
export function routeFeature({ state }: Pick<TimelineParts, 'state'>): GeoJSON.Feature<GeoJSON.LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: state.trip?.coords ?? [] },
  };
}

/** The recorded legs whose points carry times, for placing photos by the moment they were taken. */
function timedLegs(legs: readonly LegRecord[]): TimedLeg[] {
  const out: TimedLeg[] = [];
  legs.forEach((l, leg) => {
    if (l.times && l.track && l.times.length === l.track.length) out.push({ leg, times: l.times });
  });
  return out;
}

/** Lays out the timeline from the track, the duration and pause options and the photos' holds. */
export function retime({ state, opts }: TimelineParts): void {
  if (!state.track) {
    state.photoPlan = undefined;
    return;
  }
  const base = buildTimeline(state.track, opts.duration, opts.pause);
  if (state.photos.length === 0) {
    state.timeline = base;
    state.photoPlan = undefined;
    return;
  }
  const { parts, moveEnd, total, holds, ...plan } = schedulePhotos(state.track, base, state.photos, {
    holdS: opts.photoHold,
    timedLegs: timedLegs(state.legs),
  });
  state.timeline = { parts, moveEnd, total, holds };
  state.photoPlan = { ...plan, holds };
}

/** Rebuilds track and timeline from the current trip (the director refits its cameras to it); the clock keeps its time. */
export function retrack(core: TrackParts): void {
  const { state, opts, view } = core;
  if (!state.trip) {
    state.track = undefined;
    state.timeline = undefined;
    state.stats = undefined;
    // A frame of the previous trip would otherwise still be drawn.
    state.frame = undefined;
    view.map?.triggerRepaint();
    return;
  }
  state.track = core.geo.buildTrack(state.trip, state.legs, opts);
  // Terrain heights read for another trip do not fit this one's points.
  if (core.heights.readFor !== state.trip) state.sampledHeights = undefined;
  state.stats = tripStats(state.track, state.legs, state.sampledHeights);
  if (opts.pace === 'recorded') paceTrack(state.track, state.stats);
  retime(core);
  readHeights(core.heights, state, opts, () => core.view.map?.triggerRepaint());
}

/** Takes a new trip; the caller fits the plan view or seeks afterwards. */
export function setTrip(
  core: TrackParts,
  points: StopPoint[],
  legs: LegRecord[],
  trip: Trip | undefined,
): void {
  const { state, view } = core;
  state.points = points;
  state.legs = legs;
  state.trip = trip;
  const source = view.map?.getSource(ROUTE_SOURCE) as GeoJSONSource | undefined;
  source?.setData(routeFeature(core));
  retrack(core);
}

/**
 * Runs `rebuild` (which lays out the timeline anew) and gives the time at which the clock keeps the same
 * share of the video as before: a longer or shorter video goes on from the same place of the trip.
 */
export function atSameShare(state: EngineState, rebuild: () => void): number {
  const share = state.timeline ? state.t / state.timeline.total : 0;
  rebuild();
  return share * (state.timeline?.total ?? 0);
}
