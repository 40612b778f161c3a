/**
 * Small offline vector styles at `/styles/{name}`: sea as background, real coastlines and country borders
 * from Natural Earth (world-atlas) as a land fill and lines, and made-up roads as lines. No glyphs or
 * sprites are needed.
 */
import { createRequire } from 'node:module';
import type { FeatureCollection, LineString } from 'geojson';
import { feature, mesh } from 'topojson-client';

/**
 * Taken from the first parameter of feature, so the casts below stay in step with what
 * topojson-client accepts.
 */
type Topology = Parameters<typeof feature>[0];
import type { Handler } from '../reply.ts';
import { json } from '../reply.ts';
import { PLACES } from './gazetteer.ts';

/** Each style's own colours; `background` is what a pixel over open sea shows. */
export const FIXTURE_STYLES: Record<string, { background: string; land: string; road: string }> = {
  liberty: { background: '#8fc1e3', land: '#f2efe9', road: '#ffffff' },
  bright: { background: '#6fb7e0', land: '#e8f1d8', road: '#fbe3a1' },
  positron: { background: '#d4dadc', land: '#f4f4f2', road: '#e6e6e6' },
  dark: { background: '#0b1220', land: '#1f2430', road: '#3b4252' },
};

/**
 * An ES module has no require of its own; this one loads the JSON files of the world-atlas package
 * synchronously, on first use.
 */
const require = createRequire(import.meta.url);
/**
 * The three caches hold finished JSON text, not objects, so parsing, converting and serialising
 * happen once per process and later requests send the same string.
 */
let landCache: string | undefined;
let roadsCache: string | undefined;
let bordersCache: string | undefined;

/** The borders between countries (each shared edge once, coastlines left out). */
function borders(): string {
  if (!bordersCache) {
    const topo = require('world-atlas/countries-50m.json') as Topology;
    const countries = topo.objects.countries as Parameters<typeof mesh>[1];
    // The filter gets the two countries on either side of an arc. An arc that belongs to one
    // country only comes with that country as both a and b, so a !== b drops coastlines and keeps
    // shared borders.
    bordersCache = JSON.stringify(mesh(topo, countries, (a, b) => a !== b));
  }
  return bordersCache;
}

function land(): string {
  if (!landCache) {
    const topo = require('world-atlas/land-50m.json') as Topology;
    landCache = JSON.stringify(feature(topo, topo.objects.land));
  }
  return landCache;
}

/** A street grid around every gazetteer city and highways to its two nearest neighbours. */
function roads(): string {
  if (roadsCache) return roadsCache;
  const fc: FeatureCollection<LineString> = { type: 'FeatureCollection', features: [] };
  const line = (coordinates: [number, number][]) =>
    fc.features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
  for (const p of PLACES) {
    const [x, y] = p.lngLat;
    // Nine streets run each way, 0.01 degrees apart, and the outermost close the grid into a
    // square. For a city at [13.4, 52.5], k = -4 draws the row at latitude 52.46 from 13.36 to
    // 13.44 and the column at longitude 13.36.
    for (let k = -4; k <= 4; k++) {
      line([
        [x - 0.04, y + k * 0.01],
        [x + 0.04, y + k * 0.01],
      ]);
      line([
        [x + k * 0.01, y - 0.04],
        [x + k * 0.01, y + 0.04],
      ]);
    }
    // Distances are in plain degrees, not kilometres, and serve only to rank the neighbours. The
    // city itself must be filtered out first, or it would come first with distance 0. Two cities
    // that are each other's neighbours get the same highway from both sides.
    const near = PLACES.filter((q) => q !== p)
      .map((q) => ({ q, d: Math.hypot(q.lngLat[0] - x, q.lngLat[1] - y) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 2);
    for (const { q } of near) line([p.lngLat, q.lngLat]);
  }
  roadsCache = JSON.stringify(fc);
  return roadsCache;
}

/**
 * The name must be a key of FIXTURE_STYLES, since its colours are read without a check; the
 * handler below tests that first. Source addresses are built on the request's origin, so the map
 * fetches its data from the server that gave it the style. Layers paint in list order: land covers
 * the background, and borders and roads lie on top.
 */
export function styleDocument(name: string, origin: string) {
  const c = FIXTURE_STYLES[name];
  return {
    version: 8,
    name: `fixture-${name}`,
    sources: {
      land: { type: 'geojson', data: `${origin}/data/land.geojson` },
      roads: { type: 'geojson', data: `${origin}/data/roads.geojson` },
      borders: { type: 'geojson', data: `${origin}/data/borders.geojson` },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': c.background } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': c.land } },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        paint: { 'line-color': '#8a7f96', 'line-width': 1, 'line-dasharray': [3, 2] },
      },
      {
        id: 'roads',
        type: 'line',
        source: 'roads',
        paint: { 'line-color': c.road, 'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.5, 14, 6] },
      },
    ],
  };
}

export const styles: Handler = (req) => {
  const m = /^\/styles\/([a-z]+)$/.exec(req.path);
  // A well-formed name without colours, such as "neon", passes the pattern but not this test and
  // ends at the final undefined.
  if (m && FIXTURE_STYLES[m[1]]) return json(styleDocument(m[1], req.origin));
  // All the styles share these three data paths; only the colours in the style document differ.
  if (req.path === '/data/land.geojson')
    return { status: 200, body: land(), headers: { 'content-type': 'application/geo+json' } };
  if (req.path === '/data/borders.geojson')
    return { status: 200, body: borders(), headers: { 'content-type': 'application/geo+json' } };
  if (req.path === '/data/roads.geojson')
    return { status: 200, body: roads(), headers: { 'content-type': 'application/geo+json' } };
  return undefined;
};
