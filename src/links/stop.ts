/** Stop records of the link reader: making one from link text, and telling whether two are one place. */
import { haversine, parseLatLng } from '../geo/geodesy.ts';
import type { LngLat } from '../geo/types.ts';
import { parseDms } from './dms.ts';
import { DEVICE_STOP_NAMES, SAME_STOP_M } from './link-config.ts';
import { plusCodeOf } from './plus-code.ts';

export type { LngLat };

/** One place read from a link; `lngLat` only when the link itself carries the coordinates. */
export interface Stop {
  /** The place as the link spells it (decoded). */
  query: string;
  /** The display name: "{lat}, {lng}" for coordinates, else the text before its first comma. */
  name: string;
  lngLat?: LngLat;
  /** The link's words for the device's own position ("My location"): the device must supply it. */
  device?: true;
  /**
   * A short plus code ("HVHW+96") that names this stop near `locality`: the reader recovers the position
   * once the locality is found, and drops both fields then.
   */
  shortCode?: string;
  locality?: string;
  /** The transport the link asks for on the leg that starts here (a key of the vehicle modes). */
  legMode?: ModeHint;
}

/** Transport modes a link can name; each is a key of the vehicle modes. */
export type ModeHint = 'car' | 'walk' | 'cycle' | 'bus' | 'train';

const NAME_DECIMALS = 4;

const firstPart = (text: string) => {
  const comma = text.indexOf(',');
  return (comma < 0 ? text : text.slice(0, comma)).trim();
};

/**
 * A stop from link text: located when the text reads as "lat,lng", as degrees, minutes and seconds or as
 * a full plus code; a short plus code keeps its locality to be found; named by its first part otherwise.
 */
export function asStop(text: string): Stop {
  const ll = parseLatLng(text) ?? parseDms(text);
  if (ll) {
    const [lng, lat] = ll;
    return {
      query: text,
      name: `${lat.toFixed(NAME_DECIMALS)}, ${lng.toFixed(NAME_DECIMALS)}`,
      lngLat: [lng, lat],
    };
  }
  const code = plusCodeOf(text);
  if (code?.lngLat) return { query: text, name: code.code, lngLat: code.lngLat };
  if (code) return { query: text, name: firstPart(text), shortCode: code.code, locality: code.locality };
  return { query: text, name: firstPart(text) };
}

/** A named place of a recorded ride, as the reverse lookup answers it. */
interface NamedPlace {
  name: string;
  lngLat: LngLat;
  /** A finer name of where it lies (a town's quarter). */
  area?: string;
}

/**
 * The stops of a recorded ride with names of their own: a stop named like an earlier one yet lying elsewhere
 * (two ends of tracks in one town) takes its finer area name, when the lookup gave one no earlier stop has.
 * A stop back where an earlier one was (a round trip) keeps the shared name: it is the same place.
 */
export function ownNames<P extends NamedPlace>(places: readonly P[]): P[] {
  const out: P[] = [];
  for (const p of places) {
    const clash = out.some((q) => q.name === p.name && haversine(q.lngLat, p.lngLat) >= SAME_STOP_M);
    const free = p.area !== undefined && !out.some((q) => q.name === p.area);
    out.push(clash && free ? { ...p, name: p.area } : p);
  }
  return out;
}

/** Whether a stop's text is the maps service's name for the device's own position. */
export function isDeviceName(text: string): boolean {
  const plain = text.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLowerCase();
  return DEVICE_STOP_NAMES.includes(plain);
}

// A "+" between two words of a text without any space: the text was encoded twice ("Le%2BMans"), so the
// "+" stood for a space. A text with real spaces keeps its pluses ("A+B Lane").
const TWICE_ENCODED_PLUS = /(?<=[^\s+])\+(?=[^\s+])/g;

/** Link text with the pluses of a twice-encoded text read as spaces. */
export function spacedPluses(text: string): string {
  if (/\s/.test(text.trim())) return text;
  // A plus code's own "+" is no space: "8FJ3HVHW+96", "HVHW+96+Font-Romeu".
  const code = plusCodeOf(text);
  if (!code) return text.replace(TWICE_ENCODED_PLUS, ' ');
  const town = code.locality.replace(TWICE_ENCODED_PLUS, ' ');
  return town === '' ? code.code : `${code.code} ${town}`;
}

/**
 * A path segment as readable text: "+" is a space, percent escapes are UTF-8. A malformed escape
 * ("100%", "%E0%A4") leaves the escapes as they are rather than losing the segment.
 */
export function cleanName(segment: string): string {
  const spaced = segment.replace(/\+/g, ' ');
  try {
    return spacedPluses(decodeURIComponent(spaced).trim());
  } catch (err) {
    if (!(err instanceof URIError)) throw err;
    return spaced.trim();
  }
}

/** Whether a link starts where the previous one ended: close together when both are located, else the same text. */
export function same(a: Stop, b: Stop): boolean {
  if (a.lngLat && b.lngLat) return haversine(a.lngLat, b.lngLat) < SAME_STOP_M;
  return a.query.toLowerCase() === b.query.toLowerCase();
}
