/** Road legs from a routing server speaking the OSRM route API (driving profile, already in the endpoint). */
import { simplify } from './geodesy.ts';
import { type FetchFn, isRecord, readJson, readLngLat, withDeadline } from './http.ts';
import { asServiceError, SERVICE_SENTENCES, ServiceError, TimeoutError } from './service-errors.ts';
import type { LngLat } from './types.ts';

/** About 3.3 m of latitude: fine enough to keep every hairpin of a mountain road. */
export const ROAD_TOLERANCE_DEG = 0.00003;

export const NO_ROAD = 'No road found between these places.';
export const UNREADABLE_ROUTE = SERVICE_SENTENCES.routing.unreadable;
const unreadable = (cause?: unknown) => new ServiceError('routing', 'unreadable', { cause });

const QUERY = 'overview=full&geometries=geojson&steps=false';

/** The request address: endpoint, "lng,lat;lng,lat" with six decimals each, and the fixed query. */
export function routeUrl(osrmUrl: string, a: LngLat, b: LngLat): string {
  const p = (c: LngLat) => `${c[0].toFixed(6)},${c[1].toFixed(6)}`;
  return `${osrmUrl}${p(a)};${p(b)}?${QUERY}`;
}

/** The server's refusal as a sentence: its own message when it gave one. */
function refusal(body: Record<string, unknown>): Error {
  const m = body.message;
  return new Error(typeof m === 'string' && m.trim() !== '' ? m : NO_ROAD);
}

/** A JSON object with a `code` other than "Ok", or undefined for any other body. */
async function refusalBody(res: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await readJson(res);
    return isRecord(body) && typeof body.code === 'string' && body.code !== 'Ok' ? body : undefined;
  } catch {
    // An unreadable error body leaves the status to speak for itself.
    return undefined;
  }
}

/** Makes `roadLeg`(a, b): the simplified road geometry from where the server snapped a to where it snapped b. */
export function createRouter(osrmUrl: string, fetchFn: FetchFn, limitMs: number) {
  async function ask(a: LngLat, b: LngLat, signal: AbortSignal): Promise<LngLat[]> {
    let res: Response;
    try {
      res = await fetchFn(routeUrl(osrmUrl, a, b), { signal });
    } catch (err) {
      throw asServiceError('routing', err);
    }
    if (!res.ok) {
      // OSRM answers "no route" and similar refusals with an error status and a JSON code: that is a
      // refusal to report, not a busy server. Only replies without such a body mean "busy".
      const body = await refusalBody(res);
      if (body) throw refusal(body);
      throw new ServiceError('routing', 'http', { status: res.status });
    }
    let body: unknown;
    try {
      body = await readJson(res);
    } catch (err) {
      throw unreadable(err);
    }
    if (!isRecord(body)) throw unreadable();
    if (body.code !== 'Ok' || !Array.isArray(body.routes) || body.routes.length === 0) throw refusal(body);
    const route: unknown = body.routes[0];
    const geometry = isRecord(route) ? route.geometry : undefined;
    const raw = isRecord(geometry) ? geometry.coordinates : undefined;
    if (!Array.isArray(raw) || raw.length < 2) throw unreadable();
    const coords: LngLat[] = new Array(raw.length);
    for (let i = 0; i < raw.length; i++) {
      // A hole in the geometry would put NaN into every distance after it; a point off the earth breaks the map.
      const c = readLngLat(raw[i]);
      if (!c || typeof raw[i][0] !== 'number' || typeof raw[i][1] !== 'number') throw unreadable();
      coords[i] = c;
    }
    return simplify(coords, ROAD_TOLERANCE_DEG);
  }

  return function roadLeg(a: LngLat, b: LngLat, cancel?: AbortSignal): Promise<LngLat[]> {
    return withDeadline(limitMs, cancel, (signal) => ask(a, b, signal)).catch((err: unknown) => {
      // Everything `ask` throws is already worded; only the time limit arrives bare.
      throw err instanceof TimeoutError ? new ServiceError('routing', 'timeout', { cause: err }) : err;
    });
  };
}
