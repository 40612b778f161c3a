/** One position from the device's location service. */

export type LocationFailure = 'denied' | 'other';

/** A failed position request; `kind` tells a refused permission from a time-out or missing fix. */
export class LocationError extends Error {
  constructor(readonly kind: LocationFailure) {
    super(kind === 'denied' ? 'Location permission denied' : 'Could not get your location');
    this.name = 'LocationError';
  }
}

export function hasLocation(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.geolocation;
}

/** Asks once for a high-accuracy position; resolves to [longitude, latitude]. */
export function currentLngLat(timeoutMs: number): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve([p.coords.longitude, p.coords.latitude]),
      (e) => reject(new LocationError(e.code === e.PERMISSION_DENIED ? 'denied' : 'other')),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}
