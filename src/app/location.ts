/** The device's own position, named by a reverse lookup: "Use current location as start" and link stops. */
import { Geo } from '../geo/geo.ts';
import { currentLngLat, hasLocation, LocationError } from '../platform/geolocation.ts';
import { draft, type Place, takePlace } from './draft.ts';
import { renderPoints } from './route-sheet.ts';
import { busy, toast } from './shell.ts';

/** How long the device may take for one position. */
export const LOCATION_TIMEOUT_MS = 15000;

/**
 * The device's position as a place; null once the user has been told why there is none (no location
 * service, permission refused, no fix in time). Leaves the busy veil down either way.
 */
export async function findMyPlace(): Promise<Place | null> {
  if (!hasLocation()) {
    busy();
    toast('Location is not available on this device');
    return null;
  }
  busy('Finding your location…');
  let at: [number, number];
  try {
    at = await currentLngLat(LOCATION_TIMEOUT_MS);
  } catch (err) {
    busy();
    toast(err instanceof LocationError ? err.message : 'Could not get your location');
    return null;
  }
  try {
    // `reverse` never fails by contract; anything else is unexpected and still must not leave busy up.
    const place = await Geo.reverse(at);
    busy();
    return place;
  } catch (err) {
    busy();
    toast('Could not get your location');
    console.error(err);
    return null;
  }
}

export async function useMyLocation(): Promise<void> {
  const place = await findMyPlace();
  if (!place) return;
  takePlace(draft.points[0], place);
  renderPoints();
}
