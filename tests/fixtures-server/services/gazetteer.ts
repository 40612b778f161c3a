/** A small offline gazetteer so that any typed place gets a stable, plausible answer. */

export interface Place {
  name: string;
  city?: string;
  /** The quarter of the town a position lies in (reverse lookups only). */
  district?: string;
  state?: string;
  country: string;
  countrycode: string;
  lngLat: [number, number];
  osm_key: string;
  osm_value: string;
  type: string;
}

const city = (
  name: string,
  country: string,
  cc: string,
  lng: number,
  lat: number,
  state?: string,
): Place => ({
  name,
  state,
  country,
  countrycode: cc,
  lngLat: [lng, lat],
  osm_key: 'place',
  osm_value: 'city',
  type: 'city',
});

export const PLACES: Place[] = [
  city('Berlin', 'Germany', 'DE', 13.3888599, 52.5170365, 'Berlin'),
  city('Bern', 'Switzerland', 'CH', 7.4474, 46.948),
  city('Munich', 'Germany', 'DE', 11.5753822, 48.1371079, 'Bavaria'),
  city('Hamburg', 'Germany', 'DE', 9.9936818, 53.5510846, 'Hamburg'),
  city('Paris', 'France', 'FR', 2.3483915, 48.8534951, 'Ile-de-France'),
  city('Lyon', 'France', 'FR', 4.8320114, 45.7578137, 'Auvergne-Rhone-Alpes'),
  city('London', 'United Kingdom', 'GB', -0.1277653, 51.5074456, 'England'),
  city('Rome', 'Italy', 'IT', 12.4829321, 41.8933203, 'Lazio'),
  city('Milan', 'Italy', 'IT', 9.1896346, 45.4641943, 'Lombardy'),
  city('Vienna', 'Austria', 'AT', 16.3725042, 48.2083537, 'Vienna'),
  city('Prague', 'Czechia', 'CZ', 14.4212535, 50.0874654, 'Prague'),
  city('Madrid', 'Spain', 'ES', -3.7035825, 40.4167047, 'Community of Madrid'),
  city('Lisbon', 'Portugal', 'PT', -9.1365919, 38.7077507),
  city('Amsterdam', 'Netherlands', 'NL', 4.8924534, 52.3730796, 'North Holland'),
  city('New York', 'United States', 'US', -74.006015, 40.7127281, 'New York'),
  city('Tokyo', 'Japan', 'JP', 139.7594549, 35.6828387),
  city('Sydney', 'Australia', 'AU', 151.2082848, -33.8698439, 'New South Wales'),
  // Out in the ocean, where the routing fixture fails: NoRoute with a message, without one, and 429.
  city('Atlantis', 'Atlantic Ocean', 'XX', -30, 0),
  city('Sargasso', 'Atlantic Ocean', 'XX', -45, 0),
  city('Doldrums', 'Atlantic Ocean', 'XX', -30, 15),
];

/** Places whose name starts with the query (case-insensitive), or one made up from the query's hash. */
export function lookup(query: string, limit: number): Place[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const hits = PLACES.filter((p) => p.name.toLowerCase().startsWith(q));
  if (hits.length > 0) return hits.slice(0, limit);
  if (q.includes('nowhere')) return [];
  let h = 2166136261;
  for (const ch of q) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  const lng = 2 + (h % 2000) / 100; // 2°E .. 22°E
  const lat = 44 + ((h >>> 11) % 1000) / 100; // 44°N .. 54°N
  return [
    {
      name: query.trim(),
      country: 'Germany',
      countrycode: 'DE',
      lngLat: [lng, lat],
      osm_key: 'place',
      osm_value: 'town',
      type: 'city',
    },
  ];
}
