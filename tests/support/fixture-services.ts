/** Test support: a Geo on the fixture server's origin, and that server's request log and scripted replies. */
import { inject } from 'vitest';
import type { LoggedRequest, ScriptRule } from '../fixtures-server/server.ts';
import { makeConfig } from '../../src/config/config.ts';
import { createGeo, type GeoApi } from '../../src/geo/geo.ts';

/** One request as the fixture server saw it (the raw query string in `search`). */
export type SeenRequest = Omit<LoggedRequest, 'url'>;
export type ScriptedReply = ScriptRule;

/** A loopback port nothing listens on: connections are refused at once. */
export const CLOSED_ORIGIN = 'http://127.0.0.1:9';

export const servicesOrigin = (): string => inject('services');

/** A Geo whose three services live at the given origins (the fixture server by default). */
export function fixtureGeo(origins: { osrm?: string; photon?: string; nominatim?: string } = {}): GeoApi {
  const o = servicesOrigin();
  return createGeo(
    makeConfig({
      KVL_OSRM_ORIGIN: origins.osrm ?? o,
      KVL_PHOTON_ORIGIN: origins.photon ?? o,
      KVL_NOMINATIM_ORIGIN: origins.nominatim ?? o,
    }),
  );
}

/** Puts a reply ahead of the services; narrow it by a query or path no other test uses. */
export async function script(rule: ScriptedReply): Promise<void> {
  const post = () => fetch(`${servicesOrigin()}/__script`, { method: 'POST', body: JSON.stringify(rule) });
  let res: Response;
  try {
    res = await post();
  } catch {
    // A kept-alive connection the server dropped (a scripted "close" reply) fails before it is sent: once more.
    res = await post();
  }
  if (!res.ok) throw new Error(`scripting the fixture server failed: ${res.status}`);
}

/** Requests the server saw on paths starting with `pathPrefix` whose raw query contains `querySub`. */
export async function seen(pathPrefix: string, querySub = ''): Promise<SeenRequest[]> {
  const log = (await (await fetch(`${servicesOrigin()}/__log`)).json()) as SeenRequest[];
  return log.filter((r) => r.path.startsWith(pathPrefix) && r.search.includes(querySub));
}

/** A text no other test sends, for narrowing scripted replies and log lookups. */
let counter = 0;
export const unique = (label: string) => `${label}${Date.now().toString(36)}${(counter++).toString(36)}`;
