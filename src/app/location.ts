/** "Use current location as start": one device position, named by a reverse lookup. */
import { Geo } from '../geo/geo.ts';
import { currentLngLat, hasLocation, LocationError } from '../platform/geolocation.ts';
import { draft, takePlace } from './draft.ts';
import { renderPoints } from './route-sheet.ts';
import { busy, CANCEL_AFTER_MS, toast } from './shell.ts';

/** How long the device may take for one position. */
export const LOCATION_TIMEOUT_MS = 15000;

export async function useMyLocation(): Promise<void> {
  if (!hasLocation()) {
    toast('Location is not available on this device');
    return;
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
    if (ctl.signal.aborted) return;
    busy();
    toast(err instanceof LocationError ? err.message : 'Could not get your location');
    return;
  }
  if (ctl.signal.aborted) return;
  try {
    // `reverse` fails only on a cancel; anything else is unexpected and still must not leave busy up.
    const place = await Geo.reverse(at, undefined, ctl.signal);
    takePlace(draft.points[0], place);
    busy();
    renderPoints();
  } catch (err) {
    if (ctl.signal.aborted) return;
    busy();
    toast('Could not get your location');
    console.error(err);
  }
}
