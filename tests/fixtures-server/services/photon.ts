/** Photon search `/api/` and reverse `/reverse`. The real recorded replies answer their own queries. */
import type { Handler } from '../reply.ts';
import { json } from '../reply.ts';
import { fixtureJson } from './fixtures.ts';
import { lookup, type Place } from './gazetteer.ts';

/** One place as a feature of Photon's reply. */
export const feature = (p: Place) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: p.lngLat },
  properties: {
    name: p.name,
    country: p.country,
    countrycode: p.countrycode,
    ...(p.state ? { state: p.state } : {}),
    ...(p.city ? { city: p.city } : {}),
    ...(p.district ? { district: p.district } : {}),
    osm_key: p.osm_key,
    osm_value: p.osm_value,
    type: p.type,
  },
});

/**
 * The recorded replies and the gazetteer share one reply shape, so a client cannot tell which
 * answered. An unknown path gives undefined.
 */
export const photon: Handler = (req) => {
  if (req.path === '/api/' || req.path === '/api') {
    const q = req.query.get('q') ?? '';
    // This test comes before the gazetteer lookup, so a query holding the word in any letter case
    // gets the whole recorded reply, whatever its limit says.
    if (/sherlock/i.test(q))
      return json(fixtureJson('services/photon_api_search_sherlock-holmes-museum.json'));
    // A missing, zero or non-numeric limit becomes 5: Number('abc') is NaN, and NaN || 5 is 5.
    const limit = Number(req.query.get('limit') ?? 5) || 5;
    return json({ type: 'FeatureCollection', features: lookup(q, limit).map(feature) });
  }
  // The position in the query is not read: each reverse lookup gets the same recorded reply.
  if (req.path === '/reverse' || req.path === '/reverse/') {
    return json(fixtureJson('services/photon_reverse_pharmacies-berlin.json'));
  }
  return undefined;
};
