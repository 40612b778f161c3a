/** Plotting: locate the draft's points, build the trip, hand it to the engine, save it and show it. */
import { Engine } from '../engine/engine.ts';
import type { StopPoint } from '../engine/types.ts';
import { Geo } from '../geo/geo.ts';
import { draft, resolvePoints } from './draft.ts';
import { busy, closeAllSheets, pageMode, sentenceOf, toast } from './shell.ts';
import { saveTrip } from './storage.ts';
import { updateTripBar } from './trip-bar.ts';

export const PLOT_FALLBACK = 'Could not build the route';

export interface PlotOptions {
  /** The silent restore at start-up: no toast on failure, no camera flight on success. */
  silent?: boolean;
}

/** Shows the home screen's trip bar for the draft and the engine's stops. */
export function refreshTripBar(): void {
  updateTripBar(draft, Engine.state.points);
}

/** Turns the draft into a trip; completes with true on success and false on failure, never failing outward. */
export async function plot(o: PlotOptions = {}): Promise<boolean> {
  try {
    await resolvePoints(draft.points, {
      geocode: (text) => Geo.geocode(text),
      isLatLng: (text) => Geo.parseLatLng(text) !== null,
      busy: (msg) => busy(msg),
    });
    busy('Finding the route…', 0);
    // The builder reports the index of the leg it starts (from 0) and the number of legs.
    const trip = await Geo.buildTrip(draft.points.map(forRouting), draft.legs, (k, n) =>
      busy(`Finding the route… ${k + 1}/${n}`, k / n),
    );
    const points: StopPoint[] = draft.points.map((p) => ({
      name: p.name || p.text,
      lngLat: p.lngLat as StopPoint['lngLat'],
    }));
    draft.trip = trip;
    Engine.setTrip(
      points,
      draft.legs.map((l) => ({ ...l })),
      trip,
    );
    saveTrip(draft.points, draft.legs);
    busy();
    closeAllSheets();
    refreshTripBar();
    if (pageMode() === 'home') Engine.fitPlan(!o.silent);
    else Engine.seek(0);
    return true;
  } catch (err) {
    busy();
    if (!o.silent) toast(sentenceOf(err, PLOT_FALLBACK));
    console.error(err);
    return false;
  }
}

/** What the trip builder reads of a point: its name for error texts and its position. */
function forRouting(p: (typeof draft.points)[number]): { name: string; lngLat?: StopPoint['lngLat'] } {
  return { name: p.name || p.text, lngLat: p.lngLat };
}
