/** Reads one full maps address: the six ways in which such an address carries its places, tried in order. */
import type { LngLat } from '../geo/types.ts';
import { LINK_ERRORS, LINK_HOSTS } from './link-config.ts';
import { ReadError } from './read-error.ts';
import { asStop, cleanName, type Stop } from './stop.ts';

const NUM = String.raw`-?\d+\.\d+`;
// Directions data blocks carry each named stop as "!1d{lng}!2d{lat}".
const DIR_PAIR = new RegExp(`!1d(${NUM})!2d(${NUM})`, 'g');
// Place links carry the pin as "!3d{lat}!4d{lng}" (the map centre after "@" may lie elsewhere).
const PLACE_PIN = new RegExp(`!3d(${NUM})!4d(${NUM})`, 'g');
const MAP_AT = new RegExp(`@(${NUM}),(${NUM})`);
// "B to: C+to:D": the "+" is a literal one (an escaped plus), the spaces were "+" before decoding.
const DADDR_SPLIT = /\s*\+?to:\s*/i;
// Directions path segments from here on describe the map view, not places.
const DIR_END = ['@', 'data=', 'am='] as const;

// Marker numbers beyond the poles or the date line are no place (the map refuses such a position).
const onEarth = ([lng, lat]: LngLat): boolean => Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** Whether the address belongs to the maps service: any country domain of it, or its short-link domain. */
export function isMapsHost(host: string): boolean {
  const h = host.toLowerCase();
  return h.includes(`${LINK_HOSTS.mainDomain}.`) || h.includes(LINK_HOSTS.shortDomain);
}

/** The address as a URL; a text that is no address fails with the invalid-link sentence. */
export function parseAddress(address: string): URL {
  try {
    return new URL(address);
  } catch (err) {
    if (!(err instanceof TypeError)) throw err;
    throw new ReadError(LINK_ERRORS.invalid);
  }
}

/** The stops of one full (not short) maps address, in the order of the route. */
export function parseFullUrl(address: string): Stop[] {
  const url = parseAddress(address);
  if (!isMapsHost(url.hostname)) throw new ReadError(LINK_ERRORS.notMaps);
  const stops =
    directionKeys(url.searchParams) ??
    startDestinationKeys(url.searchParams) ??
    directionsPath(url.pathname, address) ??
    placePath(url.pathname, address) ??
    queryKeys(url.searchParams) ??
    mapPosition(url.pathname);
  if (!stops) throw new ReadError(LINK_ERRORS.noPlaces);
  return stops;
}

const filled = (v: string | null): v is string => v !== null && v !== '';

function toStops(entries: (string | null | undefined)[]): Stop[] {
  return entries.filter((e): e is string => e != null && e.trim() !== '').map((e) => asStop(e.trim()));
}

/** `?api=1&origin=…&waypoints=a|b&destination=…` */
function directionKeys(q: URLSearchParams): Stop[] | null {
  const origin = q.get('origin');
  const destination = q.get('destination');
  if (!filled(origin) && !filled(destination)) return null;
  return toStops([origin, ...(q.get('waypoints')?.split('|') ?? []), destination]);
}

/** The older `?saddr=…&daddr=B+to:C` form. */
function startDestinationKeys(q: URLSearchParams): Stop[] | null {
  const saddr = q.get('saddr');
  const daddr = q.get('daddr');
  if (!filled(saddr) && !filled(daddr)) return null;
  return toStops([saddr, ...(daddr?.split(DADDR_SPLIT) ?? [])]);
}

/** `/maps/dir/A/B/@lat,lng,zoom/data=…`; named stops take the data block's positions when they pair up. */
function directionsPath(path: string, address: string): Stop[] | null {
  const at = path.indexOf('/dir/');
  if (at < 0) return null;
  const segments = path.slice(at + '/dir/'.length).split('/');
  const end = segments.findIndex((s) => DIR_END.some((p) => s.startsWith(p)));
  const stops = (end < 0 ? segments : segments.slice(0, end))
    .map(cleanName)
    .filter((s) => s !== '')
    .map(asStop);
  const pairs = Array.from(address.matchAll(DIR_PAIR), (m): LngLat => [Number(m[1]), Number(m[2])]).filter(
    onEarth,
  );
  const named = stops.filter((s) => !s.lngLat);
  // Only a one-to-one match is trusted: with a count mismatch nobody knows which stop a pair belongs to.
  if (pairs.length > 0 && pairs.length === named.length) {
    named.forEach((s, i) => {
      s.lngLat = pairs[i];
    });
  }
  return stops.length > 0 ? stops : null;
}

/** `/maps/place/Name/@centre/data=…!3d{lat}!4d{lng}`: the pin, not the map centre, is the place. */
function placePath(path: string, address: string): Stop[] | null {
  const at = path.indexOf('/place/');
  if (at < 0) return null;
  const stop = asStop(cleanName(path.slice(at + '/place/'.length).split('/')[0]));
  const pin = Array.from(address.matchAll(PLACE_PIN), (m): LngLat => [Number(m[2]), Number(m[1])]).find(
    onEarth,
  );
  if (pin) stop.lngLat = pin;
  return [stop];
}

/** `?q=…`, `?query=…` or `?ll=…`, with an optional "loc:" in front of coordinates. */
function queryKeys(q: URLSearchParams): Stop[] | null {
  const value = [q.get('q'), q.get('query'), q.get('ll')].find(filled);
  if (value === undefined) return null;
  return [asStop(value.startsWith('loc:') ? value.slice('loc:'.length) : value)];
}

/** Only a map view, `/@lat,lng,zoom`: its centre is the one place. */
function mapPosition(path: string): Stop[] | null {
  const m = MAP_AT.exec(path);
  return m ? [asStop(`${m[1]},${m[2]}`)] : null;
}
