/** The device's own position, named by a reverse lookup: "Use current location as start" and link stops. */
import { Geo } from '../geo/geo.ts';
import { currentLngLat, hasLocation, LocationError } from '../platform/geolocation.ts';
import type { Place } from '../route/index.ts';
import type { App } from './app.ts';
import { takePlace } from './draft.ts';
import { renderPoints } from './route-sheet.ts';
import { CANCEL_AFTER_MS } from './shell.ts';

/** How long the device may take for one position. */
export const LOCATION_TIMEOUT_MS = 15000;

/**
 * The device's position as a place; null once the user has been told why there is none (no location
 * service, permission refused, no fix in time) or once they cancelled the wait. Leaves the busy veil down
 * either way.
 */
export async function findMyPlace(app: App): Promise<Place | null> {
  const busy = app.shell.busy.bind(app.shell);
  const toast = app.shell.toast.bind(app.shell);
  if (!hasLocation()) {
    busy();
    toast('Location is not available on this device');
    return null;
  }
  const ctl = new AbortController();
  // The device's wait cannot be aborted: a cancel closes the overlay and its answer is then ignored.
  const cancel = () => {
    ctl.abort();
    busy();
  };
  busy('Finding your location…', undefined, cancel, CANCEL_AFTER_MS);
  let at: [number, number];
  try {
    at = await currentLngLat(LOCATION_TIMEOUT_MS);
  } catch (err) {
    if (ctl.signal.aborted) return null;
    busy();
    toast(err instanceof LocationError ? err.message : 'Could not get your location');
    return null;
  }
  if (ctl.signal.aborted) return null;
  try {
    // `reverse` fails only on a cancel; anything else is unexpected and still must not leave busy up.
    const place = await Geo.reverse(at, undefined, ctl.signal);
    busy();
    return place;
  } catch (err) {
    if (ctl.signal.aborted) return null;
    busy();
    toast('Could not get your location');
    console.error(err);
    return null;
  }
}

export async function useMyLocation(app: App): Promise<void> {
  const place = await findMyPlace(app);
  if (!place) return;
  takePlace(app.draft.points[0], place);
  renderPoints(app);
}
