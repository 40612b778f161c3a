/** Plotting: locate a route's points, build the trip, hand it to the engine, save it and show it. */
import type { StopPoint } from '../engine/types.ts';
import { Geo } from '../geo/geo.ts';
import { haversine } from '../geo/geodesy.ts';
import { isCancel } from '../geo/service-errors.ts';
import type { Route, RoutePoint } from '../route/index.ts';
import type { App } from './app.ts';
import { resolvePoints } from './draft.ts';
import { CANCEL_AFTER_MS } from './shell.ts';
import { sentenceOf } from './sentence.ts';
import { readSavedRoute, saveTrip, TRIP_TOO_LARGE } from './storage.ts';
import { homeInsets, updateTripBar } from './trip-bar.ts';

export const PLOT_FALLBACK = 'Could not build the route';

/** Metres within which two ends are the same place: an edit that keeps one end edits the same trip. */
const SAME_END_M = 100;

export interface PlotOptions {
  /** The silent restore at start-up: no toast on failure, no camera flight on success. */
  silent?: boolean;
  /** Leaves the open sheets open: a pick in a tool sheet never closes it. */
  keepSheets?: boolean;
  /**
   * A route to plot instead of the draft (an import): it becomes the draft only once it is plotted, so a
   * failed or cancelled import leaves the draft, the map and the saved trip as they were.
   */
  route?: Route;
  /**
   * Whether the plotted route is a new trip, which starts without the photos of the one before (an
   * import). By default a plot of the draft edits the trip before it when it keeps its start or its
   * destination, and is a new trip otherwise.
   */
  newTrip?: boolean;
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

/** Whether `next` edits the trip `prior` (it keeps the start or the destination). */
function sameTrip(prior: Route | undefined, next: Route): boolean {
  const near = (a?: RoutePoint, b?: RoutePoint) =>
    !!a?.lngLat && !!b?.lngLat && haversine(a.lngLat, b.lngLat) <= SAME_END_M;
  return !!prior && (near(prior.points[0], next.points[0]) || near(prior.points.at(-1), next.points.at(-1)));
}

/**
 * Turns the draft (or `o.route`) into a trip; completes with true on success and false on failure, never
 * failing outward. The wait offers Cancel after a few seconds (and the back button cancels at once): the
 * requests are given up and the draft stays as it was.
 */
export async function plot(app: App, o: PlotOptions = {}): Promise<boolean> {
  const { draft, engine, shell } = app;
  const busy = shell.busy.bind(shell);
  const ctl = new AbortController();
  const cancel = () => ctl.abort();
  const show = (msg: string, progress?: number) => busy(msg, progress, cancel, CANCEL_AFTER_MS);
  const target: Route = o.route ?? draft;
  const before = structuredClone(target.points);
  try {
    await resolvePoints(target.points, {
      geocode: (text) => Geo.geocode(text, ctl.signal),
      isLatLng: (text) => Geo.parseLatLng(text) !== null,
      busy: (msg) => show(msg),
    });
    show('Finding the route…', 0);
    // The builder reports the index of the leg it starts (from 0) and the number of legs.
    const trip = await Geo.buildTrip(
      target.points.map(forRouting),
      target.legs,
      (k, n) => show(`Finding the route… ${k + 1}/${n}`, k / n),
      ctl.signal,
    );
    if (ctl.signal.aborted) throw ctl.signal.reason;
    const points: StopPoint[] = target.points.map((p) => ({
      name: p.name || p.text,
      lngLat: p.lngLat as StopPoint['lngLat'],
    }));
    const fresh = o.newTrip ?? !sameTrip(app.plotted ?? readSavedRoute(), target);
    if (o.route) draft.points = o.route.points;
    if (o.route) draft.legs = o.route.legs;
    draft.trip = trip;
    app.plotted = { points: structuredClone(draft.points), legs: draft.legs.map((l) => ({ ...l })) };
    // Photos belong to their trip: a new one starts without them, an edit keeps them and the tool says so.
    if (fresh) void app.photos.clear();
    else if (!o.silent) app.photos.keptAcrossEdit();
    engine.setTrip(
      points,
      draft.legs.map((l) => ({ ...l })),
      trip,
    );
    busy();
    if (!o.keepSheets) shell.closeAllSheets();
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
      putBack(target.points, before);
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
