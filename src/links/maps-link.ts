/** Reads one full maps address: the six ways in which the main service's address carries its places, tried in order, or another map app's forms. */
import type { LngLat } from '../geo/types.ts';
import { LINK_ERRORS, LINK_HOSTS } from './link-config.ts';
import { type DataStop, directionsStops, onEarth } from './maps-data.ts';
import { otherMapsStops } from './other-maps.ts';
import { ReadError } from './read-error.ts';
import { asStop, cleanName, isDeviceName, type Stop, spacedPluses } from './stop.ts';

const NUM = String.raw`-?\d+\.\d+`;
// Without a readable directions group, the "!1d{lng}!2d{lat}" pairs anywhere in the address are the stops.
const DIR_PAIR = new RegExp(`!1d(${NUM})!2d(${NUM})`, 'g');
// Place links carry the pin as "!3d{lat}!4d{lng}" (the map centre after "@" may lie elsewhere).
const PLACE_PIN = new RegExp(`!3d(${NUM})!4d(${NUM})`, 'g');
const MAP_AT = new RegExp(`@(${NUM}),(${NUM})`);
// "B to: C+to:D": the "+" is a literal one (an escaped plus), the spaces were "+" before decoding.
const DADDR_SPLIT = /\s*\+?to:\s*/i;
// Directions path segments from here on describe the map view, not places.
const DIR_END = ['@', 'data=', 'am='] as const;

/** Whether the address belongs to the maps service: any country domain of it, or its short-link domain. */
export function isMapsHost(host: string): boolean {
  const h = host.toLowerCase();
  return h.includes(`${LINK_HOSTS.mainDomain}.`) || h.includes(LINK_HOSTS.shortDomain);
}

// Wrappers that carry a whole address in one parameter: the app's "?link=" short link and the
// service's click redirect "/url?q=" (mail and documents rewrite links through it).
const WRAPPER_KEYS = ['link'] as const;
const REDIRECT_PATH = '/url';
const REDIRECT_KEYS = ['q', 'url'] as const;
// A wrapper inside a wrapper is still read; deeper is no real link.
const MAX_WRAPPERS = 3;

/**
 * The maps address a wrapper link carries whole, read without opening it; null when the address is no
 * wrapper of a maps address (then it is read, or opened, as it is).
 */
export function unwrap(address: string): string | null {
  let inner: string | null = null;
  let current = address;
  for (let depth = 0; depth < MAX_WRAPPERS; depth++) {
    let url: URL;
    try {
      url = new URL(current);
    } catch (err) {
      if (!(err instanceof TypeError)) throw err;
      break;
    }
    if (!isMapsHost(url.hostname)) break;
    const keys = url.pathname === REDIRECT_PATH ? REDIRECT_KEYS : WRAPPER_KEYS;
    const carried = keys.map((k) => url.searchParams.get(k)).find((v) => v !== null && isMapsAddress(v));
    if (!carried) break;
    inner = carried;
    current = carried;
  }
  return inner;
}

function isMapsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && isMapsHost(url.hostname);
  } catch (err) {
    if (!(err instanceof TypeError)) throw err;
    return false;
  }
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

/**
 * Whether an address is a page of the maps service itself (`maps.google.…/…` or `…google.…/maps…`), not
 * another page of the company (a short link's service may stop on one of those on its way).
 */
export function isMapsPage(address: string): boolean {
  try {
    const url = new URL(address);
    const host = url.hostname.toLowerCase();
    return (
      host.includes(`${LINK_HOSTS.mainDomain}.`) &&
      (host.startsWith('maps.') || url.pathname.startsWith('/maps'))
    );
  } catch (err) {
    if (!(err instanceof TypeError)) throw err;
    return false;
  }
}

/** The stops of one full (not short) maps address, of the main service or another map app, in route order. */
export function parseFullUrl(written: string): Stop[] {
  const address = unwrap(written) ?? written;
  const url = parseAddress(address);
  const stops = otherMapsStops(url) ?? mainServiceStops(url, address);
  if (!stops) throw new ReadError(LINK_ERRORS.noPlaces);
  for (const s of stops) if (!s.lngLat && isDeviceName(s.query)) s.device = true;
  return stops;
}

/** The six ways in which an address of the main service carries its places, tried in order. */
function mainServiceStops(url: URL, address: string): Stop[] | null {
  if (!isMapsHost(url.hostname)) throw new ReadError(LINK_ERRORS.notMaps);
  return (
    directionKeys(url.searchParams) ??
    startDestinationKeys(url.searchParams) ??
    directionsPath(url.pathname, address) ??
    placePath(url.pathname, address) ??
    queryKeys(url.searchParams) ??
    mapPosition(url.pathname)
  );
}

const filled = (v: string | null): v is string => v !== null && v !== '';

function toStops(entries: (string | null | undefined)[]): Stop[] {
  return entries
    .filter((e): e is string => e != null && e.trim() !== '')
    .map((e) => asStop(spacedPluses(e.trim())));
}

/** `?api=1&origin=…&waypoints=a|b&destination=…` */
function directionKeys(q: URLSearchParams): Stop[] | null {
  const origin = q.get('origin');
  const destination = q.get('destination');
  if (!filled(origin) && !filled(destination)) return null;
  return toStops([origin, ...(q.get('waypoints')?.split('|') ?? []), destination]);
}

/** The older `?saddr=…&waypoints=a|b&daddr=C+to:D` form: the waypoints lie between start and destination. */
function startDestinationKeys(q: URLSearchParams): Stop[] | null {
  const saddr = q.get('saddr');
  const daddr = q.get('daddr');
  if (!filled(saddr) && !filled(daddr)) return null;
  return toStops([saddr, ...(q.get('waypoints')?.split('|') ?? []), ...(daddr?.split(DADDR_SPLIT) ?? [])]);
}

/** `/maps/dir/A/B/@lat,lng,zoom/data=…`; named stops take the positions the data block holds for them. */
function directionsPath(path: string, address: string): Stop[] | null {
  const at = path.indexOf('/dir/');
  if (at < 0) return null;
  const segments = path.slice(at + '/dir/'.length).split('/');
  const end = segments.findIndex((s) => DIR_END.some((p) => s.startsWith(p)));
  const block = segments.find((s) => s.startsWith('data='));
  const slots = (end < 0 ? segments : segments.slice(0, end)).map((s) => {
    const text = cleanName(s);
    return text === '' ? null : asStop(text);
  });
  const stops = slots.filter((s): s is Stop => s !== null);
  const groups = block === undefined ? null : directionsStops(block.slice('data='.length));
  if (groups && groups.length > 0) placeGroups(slots, stops, groups);
  else placePairs(stops, address);
  return stops.length > 0 ? stops : null;
}

/**
 * The data block's stop groups onto the path's stops. One group per path segment (an empty origin has
 * its own group) pairs them by place; otherwise the groups' positions go to the unlocated stops only
 * when the counts agree, as nobody knows which stop a position belongs to with a count mismatch.
 * A stop the path gives as coordinates keeps them.
 */
function placeGroups(slots: (Stop | null)[], stops: Stop[], groups: DataStop[]): void {
  let targets: (Stop | null)[];
  let positions: (LngLat | null)[];
  if (groups.length === slots.length || groups.length === stops.length) {
    targets = groups.length === slots.length ? slots : stops;
    positions = groups.map((g) => g.lngLat);
  } else {
    targets = stops.filter((s) => !s.lngLat);
    positions = groups.flatMap((g) => (g.lngLat ? [g.lngLat] : []));
    if (positions.length !== targets.length) return;
  }
  targets.forEach((s, i) => {
    const ll = positions[i];
    if (s && ll && !s.lngLat) s.lngLat = ll;
  });
}

/** Address without a directions group: its bare "!1d!2d" pairs go to the unlocated stops one to one. */
function placePairs(stops: Stop[], address: string): void {
  const pairs = Array.from(address.matchAll(DIR_PAIR), (m): LngLat => [Number(m[1]), Number(m[2])]).filter(
    onEarth,
  );
  const named = stops.filter((s) => !s.lngLat);
  if (pairs.length > 0 && pairs.length === named.length) {
    named.forEach((s, i) => {
      s.lngLat = pairs[i];
    });
  }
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
  return [asStop(spacedPluses(value.startsWith('loc:') ? value.slice('loc:'.length) : value))];
}

/** Only a map view, `/@lat,lng,zoom`: its centre is the one place. */
function mapPosition(path: string): Stop[] | null {
  const m = MAP_AT.exec(path);
  return m ? [asStop(`${m[1]},${m[2]}`)] : null;
}
