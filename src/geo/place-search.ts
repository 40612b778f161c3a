/** Place search on a Photon server with a Nominatim fallback, and naming a position (reverse lookup). */
import { parseLatLng } from './geodesy.ts';
import { type FetchFn, isRecord, readLngLat, withQuery } from './http.ts';
import type { LngLat, PlaceResult } from './types.ts';

export interface PlaceSearchConfig {
  readonly photonUrl: string;
  readonly nominatimUrl: string;
}

/** Results asked of either server. */
const LIMIT = 6;
/** Weak bias: nearby places rank higher, but a famous place still beats a small namesake. */
const BIAS_SCALE = 0.1;
const BIAS_ZOOM = 6;
const MIN_QUERY_CHARS = 2;
const MY_LOCATION = 'My location';
const COORDINATES = 'Coordinates';

// Lone surrogates cannot be encoded as UTF-8 (encodeURIComponent throws on them).
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** UTF-8 percent-encoding; letters, digits and - _ . ! ~ * ' ( ) stay, a space becomes %20. */
export const encodeText = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

/** The shortest decimal that reads back as the same number, never in exponent form. */
export function decimal(x: number): string {
  const s = String(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, head, tail = '', expText] = m;
  const digits = head + tail;
  const exp = Number(expText);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, exp - tail.length));
}

/** "latitude, longitude" with four decimals each. */
const latLngText = (p: LngLat) => `${p[1].toFixed(4)}, ${p[0].toFixed(4)}`;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** "City, State, Country" without repeats and without the place's own name. */
export function photonLabel(props: Record<string, unknown>): string {
  const name = text(props.name);
  const parts: string[] = [];
  for (const part of [text(props.city) ?? text(props.county), text(props.state), text(props.country)]) {
    if (part !== undefined && part !== name && !parts.includes(part)) parts.push(part);
  }
  return parts.join(', ');
}

/** Photon's reverse endpoint: the search path with its final "api" or "api/" replaced by "reverse". */
export const reverseUrl = (photonUrl: string) => photonUrl.replace(/api\/?$/, 'reverse');

function searchQuery(query: string, bias?: LngLat): string {
  const q = `q=${encodeText(query)}&limit=${LIMIT}&lang=en`;
  if (!bias) return q;
  return `${q}&lon=${decimal(bias[0])}&lat=${decimal(bias[1])}&location_bias_scale=${BIAS_SCALE}&zoom=${BIAS_ZOOM}`;
}

/** The `features` list of a Photon reply, or undefined when the reply is not one. */
async function photonFeatures(res: Response): Promise<unknown[] | undefined> {
  try {
    const body: unknown = await res.json();
    return isRecord(body) && Array.isArray(body.features) ? body.features : undefined;
  } catch {
    // Unreadable JSON counts as a failed search, which the caller answers from the fallback.
    return undefined;
  }
}

const propsOf = (feature: unknown): Record<string, unknown> =>
  isRecord(feature) && isRecord(feature.properties) ? feature.properties : {};

const coordsOf = (feature: unknown): LngLat | undefined =>
  isRecord(feature) && isRecord(feature.geometry) ? readLngLat(feature.geometry.coordinates) : undefined;

/** Makes `suggest`, `geocode` and `reverse` on the configured endpoints (read once, here). */
export function createPlaceSearch(config: PlaceSearchConfig, fetchFn: FetchFn) {
  const photonUrl = config.photonUrl;
  const nominatimUrl = config.nominatimUrl;
  const reverseEndpoint = reverseUrl(photonUrl);

  /** The fallback search; a status other than 2xx gives no places, a transport or reading failure throws. */
  async function nominatim(query: string, limit: number): Promise<PlaceResult[]> {
    const url = withQuery(nominatimUrl, `format=jsonv2&limit=${limit}&q=${encodeText(query)}`);
    const res = await fetchFn(url, { headers: { Accept: 'application/json' } });
    if (!res.ok) return [];
    const rows: unknown = await res.json();
    if (!Array.isArray(rows)) throw new Error('The search server sent a reply that could not be read.');
    const out: PlaceResult[] = [];
    for (const row of rows) {
      if (!isRecord(row)) continue;
      // A row without a usable position cannot become a point of the route.
      const lngLat = readLngLat([row.lon, row.lat]);
      if (!lngLat) continue;
      const parts = (text(row.display_name) ?? '').split(',');
      out.push({ name: text(row.name) ?? parts[0], detail: parts.slice(1, 4).join(',').trim(), lngLat });
    }
    return out;
  }

  /** Suggestions for typed text, near `bias` when given; empty for under two characters. */
  async function suggest(query: string, bias?: LngLat): Promise<PlaceResult[]> {
    if ([...query.trim()].length < MIN_QUERY_CHARS) return [];
    let features: unknown[] | undefined;
    try {
      const res = await fetchFn(withQuery(photonUrl, searchQuery(query, bias)));
      features = res.ok ? await photonFeatures(res) : undefined;
    } catch {
      // The search server is unreachable: the fallback server answers instead.
      features = undefined;
    }
    if (!features) return nominatim(query, LIMIT);
    const out: PlaceResult[] = [];
    for (const f of features) {
      const lngLat = coordsOf(f);
      if (!lngLat) continue;
      const props = propsOf(f);
      out.push({ name: text(props.name) ?? query, detail: photonLabel(props), lngLat });
    }
    return out;
  }

  /** The place a point's text names: typed coordinates as they are, else the first suggestion. */
  async function geocode(query: string): Promise<PlaceResult> {
    const at = parseLatLng(query);
    if (at) return { name: latLngText(at), detail: COORDINATES, lngLat: at };
    const places = await suggest(query);
    if (places.length === 0) throw new Error(`Could not find "${query}"`);
    return places[0];
  }

  /**
   * Names a position; answers `unnamed` ("My location" unless told) with the coordinates when nothing is
   * found. Never fails.
   */
  async function reverse(lngLat: LngLat, unnamed = MY_LOCATION): Promise<PlaceResult> {
    const asked: LngLat = [lngLat[0], lngLat[1]];
    try {
      const res = await fetchFn(
        withQuery(reverseEndpoint, `lon=${decimal(lngLat[0])}&lat=${decimal(lngLat[1])}&lang=en`),
      );
      const features = await photonFeatures(res);
      if (features && features.length > 0) {
        const props = propsOf(features[0]);
        return {
          name: text(props.name) ?? text(props.city) ?? unnamed,
          detail: photonLabel(props),
          lngLat: asked,
        };
      }
    } catch {
      // Naming is optional: offline, the position is shown as coordinates.
    }
    return { name: unnamed, detail: latLngText(asked), lngLat: asked };
  }

  return { suggest, geocode, reverse };
}
