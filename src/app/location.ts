/** "Use current location as start": one device position, named by a reverse lookup. */
import { Geo } from '../geo/geo.ts';
import { currentLngLat, hasLocation, LocationError } from '../platform/geolocation.ts';
import { draft, takePlace } from './draft.ts';
import { renderPoints } from './route-sheet.ts';
import { busy, toast } from './shell.ts';

/** How long the device may take for one position. */
export const LOCATION_TIMEOUT_MS = 15000;

export async function useMyLocation(): Promise<void> {
  if (!hasLocation()) {
    toast('Location is not available on this device');
    return;
  }
  busy('Finding your location…');
  let at: [number, number];
  try {
    at = await currentLngLat(LOCATION_TIMEOUT_MS);
  } catch (err) {
    busy();
    toast(err instanceof LocationError ? err.message : 'Could not get your location');
    return;
  }
  try {
    // `reverse` never fails by contract; anything else is unexpected and still must not leave busy up.
    const place = await Geo.reverse(at);
    takePlace(draft.points[0], place);
    busy();
    renderPoints();
  } catch (err) {
    busy();
    toast('Could not get your location');
    console.error(err);
  }
}
