/**
 * Route links of other map apps, read into the same stops as the main service's links: Apple Maps
 * (`?saddr=…&daddr=…+to:…`, `?ll=…&q=…`, `/directions?source=…&destination=…&waypoint=…`),
 * OpenStreetMap (`/directions?route=lat,lng;lat,lng`, pins `?mlat=…&mlon=…` and `#map=zoom/lat/lng`) and
 * `geo:lat,lng?q=…` addresses. Each reader answers null for an address that is not its app's.
 */
import { parseLatLng } from '../geo/geodesy.ts';
import { asStop, type ModeHint, type Stop, spacedPluses } from './stop.ts';

const filled = (v: string | null | undefined): v is string => v != null && v.trim() !== '';

function toStops(entries: (string | null | undefined)[]): Stop[] {
  return entries.filter(filled).map((e) => asStop(spacedPluses(e.trim())));
}

/** The first leg takes the mode the link names, where it is one of ours. */
function withMode(stops: Stop[], mode: ModeHint | undefined): Stop[] {
  if (mode && stops.length > 1) stops[0].legMode = mode;
  return stops;
}

const APPLE_HOSTS = ['maps.apple.com', 'maps.apple'];
// `dirflg` letters and `mode` words of Apple Maps; transit names no one vehicle, so it gives no hint.
const APPLE_MODES: Record<string, ModeHint> = {
  d: 'car',
  w: 'walk',
  c: 'cycle',
  driving: 'car',
  walking: 'walk',
  cycling: 'cycle',
};
// "B to:C": Apple writes further destinations into `daddr` as the main service once did.
const TO_SPLIT = /\s*\+?to:\s*/i;

function appleStops(url: URL): Stop[] | null {
  const host = url.hostname.toLowerCase();
  if (!APPLE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) return null;
  const q = url.searchParams;
  const mode = APPLE_MODES[(q.get('dirflg') ?? q.get('mode') ?? '').toLowerCase()];
  if (url.pathname.replace(/\/+$/, '') === '/directions') {
    return withMode(toStops([q.get('source'), ...q.getAll('waypoint'), q.get('destination')]), mode);
  }
  const saddr = q.get('saddr');
  const daddr = q.get('daddr');
  if (filled(saddr) || filled(daddr)) {
    return withMode(toStops([saddr, ...(daddr?.split(TO_SPLIT) ?? [])]), mode);
  }
  // A place: `ll` is its position and `q` its name (or, alone, what to search for).
  const ll = q.get('ll') ?? q.get('coordinate');
  const name = q.get('q') ?? q.get('name') ?? q.get('address');
  const at = filled(ll) ? parseLatLng(ll) : null;
  if (at) {
    const stop = asStop(ll as string);
    if (filled(name) && !parseLatLng(name)) {
      stop.query = name.trim();
      stop.name = asStop(name.trim()).name;
    }
    return [stop];
  }
  return filled(name) ? toStops([name]) : [];
}

const OSM_HOSTS = ['openstreetmap.org', 'osm.org'];
// The routing engine's name ends in the profile: "fossgis_osrm_car", "fossgis_osrm_bike", "graphhopper_bicycle", "…_foot".
const OSM_MODES: Record<string, ModeHint> = { car: 'car', bicycle: 'cycle', bike: 'cycle', foot: 'walk' };

function osmStops(url: URL): Stop[] | null {
  const host = url.hostname.toLowerCase();
  if (!OSM_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) return null;
  const q = url.searchParams;
  if (url.pathname.replace(/\/+$/, '') === '/directions') {
    const mode = OSM_MODES[/_([a-z]+)$/i.exec(q.get('engine') ?? '')?.[1]?.toLowerCase() ?? ''];
    const route = (q.get('route') ?? '').split(';').filter(filled);
    const stops = toStops(route);
    // The names typed into the search boxes, when the route still has just those two ends.
    const ends = [q.get('from'), q.get('to')];
    if (stops.length === 0) return withMode(toStops(ends), mode);
    if (stops.length === 2) {
      ends.forEach((text, i) => {
        if (filled(text) && !parseLatLng(text)) {
          stops[i === 0 ? 0 : 1].query = text.trim();
          stops[i === 0 ? 0 : 1].name = asStop(text.trim()).name;
        }
      });
    }
    return withMode(stops, mode);
  }
  const mlat = q.get('mlat');
  const mlon = q.get('mlon');
  if (filled(mlat) && filled(mlon)) return toStops([`${mlat},${mlon}`]);
  // "#map=zoom/lat/lng": the map view's centre is the one place.
  const view = /(?:^#|&)map=\d+(?:\.\d+)?\/(-?\d+(?:\.\d+)?)\/(-?\d+(?:\.\d+)?)/.exec(url.hash);
  return view ? toStops([`${view[1]},${view[2]}`]) : [];
}

/** `geo:lat,lng;u=…?q=…` (RFC 5870 with the phones' `q`): the position, named by `q`'s label. */
function geoStops(url: URL): Stop[] | null {
  if (url.protocol !== 'geo:') return null;
  const [where, query = ''] = url.pathname.concat(url.search).split('?');
  const at = parseLatLng(decodeSafe(where.split(';')[0]));
  const q = new URLSearchParams(query).get('q')?.trim() ?? '';
  // "q=lat,lng(Label)": a position with its name; "q=Name": what to search for.
  const labelled = /^(.*?)\s*\((.*)\)$/.exec(q);
  const qText = labelled ? labelled[1] : q;
  const label = labelled ? labelled[2].trim() : '';
  const qAt = parseLatLng(qText);
  // "geo:0,0?q=…" is the phones' way to say "search for q".
  const position = qAt ?? (at && !(at[0] === 0 && at[1] === 0) ? at : null);
  if (position) {
    const stop = asStop(`${position[1]},${position[0]}`);
    const name = label || (qAt ? '' : qText);
    if (name) {
      stop.query = name;
      stop.name = asStop(name).name;
    }
    return [stop];
  }
  return filled(qText) ? toStops([qText]) : [];
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (err) {
    if (!(err instanceof URIError)) throw err;
    return text;
  }
}

/** The stops of another map app's address, or null when the address belongs to none of them. */
export function otherMapsStops(url: URL): Stop[] | null {
  return appleStops(url) ?? osmStops(url) ?? geoStops(url);
}
