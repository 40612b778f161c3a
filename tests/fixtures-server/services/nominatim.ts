/** Nominatim `/search` (format=jsonv2): the recorded Italy reply, else the gazetteer. */
import type { Handler } from '../reply.ts';
import { json } from '../reply.ts';
import { fixtureJson } from './fixtures.ts';
import { lookup, type Place } from './gazetteer.ts';

/** Places as the rows of Nominatim's jsonv2 reply. */
export const nominatimRows = (places: readonly Place[]) =>
  places.map((p, i) => ({
    place_id: 1000 + i,
    lat: String(p.lngLat[1]),
    lon: String(p.lngLat[0]),
    category: p.osm_key,
    type: p.osm_value,
    name: p.name,
    display_name: [p.name, p.state, p.country].filter(Boolean).join(', '),
  }));

export const nominatim: Handler = (req) => {
  if (req.path !== '/search') return undefined;
  const q = req.query.get('q') ?? '';
  if (/italia/i.test(q)) return json(fixtureJson('services/nominatim_search_jsonv2_italia-5-results.json'));
  const limit = Number(req.query.get('limit') ?? 1) || 1;
  return json(nominatimRows(lookup(q, limit)));
};
