/** Place search on a Photon server with a Nominatim fallback, and naming a position (reverse lookup). */
import { parseLatLng } from './geodesy.ts';
import { type FetchFn, isRecord, readJson, readLngLat, withDeadline, withQuery } from './http.ts';
import { asServiceError, isCancel, type Service, ServiceError } from './service-errors.ts';
import type { LngLat, PlaceResult } from './types.ts';

export interface PlaceSearchConfig {
  readonly photonUrl: string;
  readonly nominatimUrl: string;
  readonly serviceTimeoutMs: number;
}

/** Results asked of either server, and the most kept of a reply (a server may send more). */
export const LIMIT = 6;
/** Share of the overall time limit the first server gets, so the fallback still has time to answer. */
const FIRST_SHARE = 0.6;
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

/** The `features` list of a Photon reply; anything else (an HTML page, cut JSON) fails as unreadable. */
async function photonFeatures(res: Response, service: Service): Promise<unknown[]> {
  let body: unknown;
  try {
    body = await readJson(res);
  } catch (err) {
    throw new ServiceError(service, 'unreadable', { cause: err });
  }
  if (!isRecord(body) || !Array.isArray(body.features)) throw new ServiceError(service, 'unreadable');
  return body.features;
}

const propsOf = (feature: unknown): Record<string, unknown> =>
  isRecord(feature) && isRecord(feature.properties) ? feature.properties : {};

const coordsOf = (feature: unknown): LngLat | undefined =>
  isRecord(feature) && isRecord(feature.geometry) ? readLngLat(feature.geometry.coordinates) : undefined;

/** A search failed on an error status: both 429 and 5xx mean the service, not the place. */
function statusFailure(service: Service, res: Response): ServiceError {
  return new ServiceError(service, 'http', { status: res.status });
}

/** Makes `suggest`, `geocode` and `reverse` on the configured endpoints (read once, here). */
export function createPlaceSearch(config: PlaceSearchConfig, fetchFn: FetchFn) {
  const photonUrl = config.photonUrl;
  const nominatimUrl = config.nominatimUrl;
  const limitMs = config.serviceTimeoutMs;
  const reverseEndpoint = reverseUrl(photonUrl);

  /** Asks the search server; every failure (status, transport, reply) is a ServiceError of "search". */
  async function photon(
    query: string,
    bias: LngLat | undefined,
    signal: AbortSignal,
  ): Promise<PlaceResult[]> {
    let res: Response;
    try {
      res = await fetchFn(withQuery(photonUrl, searchQuery(query, bias)), { signal });
    } catch (err) {
      throw asServiceError('search', err);
    }
    if (!res.ok) throw statusFailure('search', res);
    const features = await photonFeatures(res, 'search');
    const out: PlaceResult[] = [];
    for (const f of features.slice(0, LIMIT)) {
      // A feature without a position on the earth cannot become a point of the route.
      const lngLat = coordsOf(f);
      if (!lngLat) continue;
      const props = propsOf(f);
      out.push({ name: text(props.name) ?? query, detail: photonLabel(props), lngLat });
    }
    if (out.length === 0 && features.length > 0) throw new ServiceError('search', 'unreadable');
    return out;
  }

  /** The fallback search, with the same failures as the first. */
  async function nominatim(query: string, signal: AbortSignal): Promise<PlaceResult[]> {
    const url = withQuery(nominatimUrl, `format=jsonv2&limit=${LIMIT}&q=${encodeText(query)}`);
    let res: Response;
    try {
      res = await fetchFn(url, { headers: { Accept: 'application/json' }, signal });
    } catch (err) {
      throw asServiceError('search', err);
    }
    if (!res.ok) throw statusFailure('search', res);
    let rows: unknown;
    try {
      rows = await readJson(res);
    } catch (err) {
      throw new ServiceError('search', 'unreadable', { cause: err });
    }
    if (!Array.isArray(rows)) throw new ServiceError('search', 'unreadable');
    const out: PlaceResult[] = [];
    for (const row of rows.slice(0, LIMIT)) {
      if (!isRecord(row)) continue;
      // A row without a usable position cannot become a point of the route.
      const lngLat = readLngLat([row.lon, row.lat]);
      if (!lngLat) continue;
      const parts = (text(row.display_name) ?? '').split(',');
      out.push({ name: text(row.name) ?? parts[0], detail: parts.slice(1, 4).join(',').trim(), lngLat });
    }
    if (out.length === 0 && rows.length > 0) throw new ServiceError('search', 'unreadable');
    return out;
  }

  /**
   * Suggestions for typed text, near `bias` when given; empty for under two characters. The search server
   * gets part of the time limit; when it fails in any way the fallback answers in what is left. A failure
   * of both is the fallback's; an answer with no places is an empty list.
   */
  async function suggest(query: string, bias?: LngLat, cancel?: AbortSignal): Promise<PlaceResult[]> {
    if ([...query.trim()].length < MIN_QUERY_CHARS) return [];
    return withDeadline(limitMs, cancel, async (overall) => {
      try {
        return await withDeadline(Math.round(limitMs * FIRST_SHARE), overall, (s) => photon(query, bias, s));
      } catch (err) {
        if (overall.aborted) throw err;
        console.warn('The search server failed; asking the fallback', err);
      }
      try {
        return await nominatim(query, overall);
      } catch (err) {
        // The overall limit aborted the request: that is a time-out, whatever the fetch said.
        if (overall.aborted && !isCancel(overall.reason)) throw new ServiceError('search', 'timeout');
        throw err;
      }
    }).catch((err: unknown) => {
      throw asServiceError('search', err);
    });
  }

  /** The place a point's text names: typed coordinates as they are, else the first suggestion. */
  async function geocode(query: string, cancel?: AbortSignal): Promise<PlaceResult> {
    const at = parseLatLng(query);
    if (at) return { name: latLngText(at), detail: COORDINATES, lngLat: at };
    const places = await suggest(query, undefined, cancel);
    if (places.length === 0) throw new Error(`Could not find "${query}"`);
    return places[0];
  }

  /**
   * Names a position; answers `unnamed` ("My location" unless told) with the coordinates when nothing is
   * found or the lookup fails (the failure goes to the console). Fails only when cancelled.
   */
  async function reverse(lngLat: LngLat, unnamed = MY_LOCATION, cancel?: AbortSignal): Promise<PlaceResult> {
    const asked: LngLat = [lngLat[0], lngLat[1]];
    try {
      const features = await withDeadline(limitMs, cancel, async (signal) => {
        const url = withQuery(reverseEndpoint, `lon=${decimal(lngLat[0])}&lat=${decimal(lngLat[1])}&lang=en`);
        // Any status will do when the reply still names the place.
        return photonFeatures(await fetchFn(url, { signal }), 'reverse');
      });
      // A feature placed off the earth is a reply that cannot be trusted for its name either.
      if (
        features.length > 0 &&
        isRecord(features[0]) &&
        isRecord(features[0].geometry) &&
        !coordsOf(features[0])
      )
        throw new ServiceError('reverse', 'unreadable');
      if (features.length > 0) {
        const props = propsOf(features[0]);
        const name = text(props.name) ?? text(props.city) ?? unnamed;
        const area = text(props.district) ?? text(props.locality);
        return {
          name,
          detail: photonLabel(props),
          lngLat: asked,
          ...(area !== undefined && area !== name ? { area } : {}),
        };
      }
    } catch (err) {
      if (isCancel(err)) throw err;
      // Naming is optional: offline, the position is shown as coordinates.
      console.warn(asServiceError('reverse', err).message, err);
    }
    return { name: unnamed, detail: latLngText(asked), lngLat: asked };
  }

  return { suggest, geocode, reverse };
}
