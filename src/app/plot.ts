/** Plotting: locate the draft's points, build the trip, hand it to the engine, save it and show it. */
import type { StopPoint } from '../engine/types.ts';
import { Geo } from '../geo/geo.ts';
import { isCancel } from '../geo/service-errors.ts';
import type { RoutePoint } from '../route/index.ts';
import type { App } from './app.ts';
import { resolvePoints } from './draft.ts';
import { CANCEL_AFTER_MS } from './shell.ts';
import { sentenceOf } from './sentence.ts';
import { saveTrip, TRIP_TOO_LARGE } from './storage.ts';
import { homeInsets, updateTripBar } from './trip-bar.ts';

export const PLOT_FALLBACK = 'Could not build the route';

export interface PlotOptions {
  /** The silent restore at start-up: no toast on failure, no camera flight on success. */
  silent?: boolean;
}

/** Shows the home screen's trip bar for the draft and the engine's stops. */
export function refreshTripBar(app: App): void {
  updateTripBar(app, app.engine.state.points);
}

/** Puts every point back as it was before a cancelled plot located some of them. */
function putBack(points: RoutePoint[], before: RoutePoint[]): void {
  points.forEach((p, i) => {
    for (const k of Object.keys(p) as (keyof typeof p)[]) delete p[k];
    Object.assign(p, before[i]);
  });
}

/**
 * Turns the draft into a trip; completes with true on success and false on failure, never failing outward.
 * The wait offers Cancel after a few seconds (and the back button cancels at once): the requests are given
 * up and the draft stays as it was.
 */
export async function plot(app: App, o: PlotOptions = {}): Promise<boolean> {
  const { draft, engine, shell } = app;
  const busy = shell.busy.bind(shell);
  const ctl = new AbortController();
  const cancel = () => ctl.abort();
  const show = (msg: string, progress?: number) => busy(msg, progress, cancel, CANCEL_AFTER_MS);
  const before = structuredClone(draft.points);
  try {
    await resolvePoints(draft.points, {
      geocode: (text) => Geo.geocode(text, ctl.signal),
      isLatLng: (text) => Geo.parseLatLng(text) !== null,
      busy: (msg) => show(msg),
    });
    show('Finding the route…', 0);
    // The builder reports the index of the leg it starts (from 0) and the number of legs.
    const trip = await Geo.buildTrip(
      draft.points.map(forRouting),
      draft.legs,
      (k, n) => show(`Finding the route… ${k + 1}/${n}`, k / n),
      ctl.signal,
    );
    if (ctl.signal.aborted) throw ctl.signal.reason;
    const points: StopPoint[] = draft.points.map((p) => ({
      name: p.name || p.text,
      lngLat: p.lngLat as StopPoint['lngLat'],
    }));
    draft.trip = trip;
    engine.setTrip(
      points,
      draft.legs.map((l) => ({ ...l })),
      trip,
    );
    busy();
    shell.closeAllSheets();
    refreshTripBar(app);
    if (shell.pageMode() === 'home') {
      engine.setPlanInsets(homeInsets(app.el));
      engine.fitPlan(!o.silent);
    } else engine.seek(0);
    // Stored only once the map has taken the trip: a trip it refuses must not come back at every start.
    if (saveTrip(draft.points, draft.legs) === 'full' && !o.silent) shell.toast(TRIP_TOO_LARGE);
    return true;
  } catch (err) {
    busy();
    if (isCancel(err) || ctl.signal.aborted) {
      putBack(draft.points, before);
      return false;
    }
    if (!o.silent) shell.toast(sentenceOf(err, PLOT_FALLBACK));
    console.error(err);
    return false;
  }
}

/** What the trip builder reads of a point: its name for error texts and its position. */
function forRouting(p: RoutePoint): { name: string; lngLat?: StopPoint['lngLat'] } {
  return { name: p.name || p.text, lngLat: p.lngLat };
}
