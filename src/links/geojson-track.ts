/**
 * GeoJSON lines as recorded legs: every LineString or MultiLineString feature (or a collection of lines
 * in one feature) is one leg, its parts joined, in file order; a file of points only gives them in order
 * as one leg, as GPX waypoints do. Positions may carry a height as their third number; times come from
 * the converters' `coordinateProperties.times` (or the older `coordTimes`), ISO text or milliseconds.
 * KML and TCX files arrive here after conversion.
 */
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import type { LngLat } from '../geo/types.ts';
import { cleanName, type RawTrack, readPoint, readTime, tracksOf } from './gpx.ts';
import { TRACK_ERRORS } from './link-config.ts';
import { ReadError } from './read-error.ts';
import type { TrackFile } from './track-file.ts';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function pointOf(p: unknown): LngLat | null {
  if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') return null;
  return readPoint(String(p[0]), String(p[1]));
}

function timeOf(t: unknown): number {
  if (typeof t === 'number') return Number.isFinite(t) ? t : Number.NaN;
  return typeof t === 'string' ? readTime(t) : Number.NaN;
}

/** The parts of a geometry that are lines, each a list of positions. */
function lineParts(g: Geometry | null | undefined): Position[][] {
  if (!g || !isRecord(g)) return [];
  if (g.type === 'LineString' && Array.isArray(g.coordinates)) return [g.coordinates];
  if (g.type === 'MultiLineString' && Array.isArray(g.coordinates))
    return g.coordinates.filter(Array.isArray);
  if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) return g.geometries.flatMap(lineParts);
  return [];
}

/** The times of each part, as the converters write them: one list for one line, a list per part for several. */
function partTimes(props: Record<string, unknown>, parts: number): unknown[][] {
  const cp = isRecord(props.coordinateProperties) ? props.coordinateProperties : {};
  const raw = Array.isArray(cp.times) ? cp.times : Array.isArray(props.coordTimes) ? props.coordTimes : [];
  if (raw.length > 0 && raw.every(Array.isArray)) return raw as unknown[][];
  return parts === 1 ? [raw] : [];
}

function rawOf(feature: Feature): RawTrack | null {
  const parts = lineParts(feature.geometry);
  if (parts.length === 0) return null;
  const props = isRecord(feature.properties) ? feature.properties : {};
  const times = partTimes(props, parts.length);
  const raw: RawTrack = { points: [], times: [], heights: [] };
  parts.forEach((part, i) => {
    // A converter that leaves out the points without a time gives a shorter list: then it says nothing
    // about which point has which time.
    const own = times[i]?.length === part.length ? times[i] : [];
    part.forEach((pos, j) => {
      const p = pointOf(pos);
      if (!p) return;
      raw.points.push(p);
      raw.times.push(timeOf(own[j]));
      const h = (pos as unknown[])[2];
      raw.heights.push(typeof h === 'number' && Number.isFinite(h) ? h : Number.NaN);
    });
  });
  if (typeof props.name === 'string') raw.name = cleanName(props.name);
  return raw;
}

function featuresOf(value: unknown): Feature[] {
  if (!isRecord(value)) return [];
  if (value.type === 'FeatureCollection' && Array.isArray(value.features))
    return (value as unknown as FeatureCollection).features.filter(isRecord);
  if (value.type === 'Feature') return [value as unknown as Feature];
  // A bare geometry is a feature without properties.
  if (typeof value.type === 'string')
    return [{ type: 'Feature', properties: {}, geometry: value as unknown as Geometry }];
  return [];
}

/** The legs of converted or GeoJSON features; `kind` names the file in the sentences. */
export function tracksOfFeatures(value: unknown, kind: string, fileName?: string): TrackFile {
  const features = featuresOf(value);
  const lines = features.map(rawOf).filter((r): r is RawTrack => r !== null);
  if (lines.length > 0) return { tracks: tracksOf(lines, fileName, TRACK_ERRORS.noRoute(kind)) };
  const points: RawTrack = { points: [], times: [], heights: [] };
  for (const f of features) {
    if (f.geometry?.type !== 'Point') continue;
    const p = pointOf(f.geometry.coordinates);
    if (!p) continue;
    points.points.push(p);
    points.times.push(timeOf(isRecord(f.properties) ? f.properties.time : undefined));
    const h = f.geometry.coordinates[2];
    points.heights.push(typeof h === 'number' && Number.isFinite(h) ? h : Number.NaN);
  }
  return { tracks: tracksOf([points], fileName, TRACK_ERRORS.noRoute(kind)) };
}

/** A GeoJSON file's text; text that is no JSON fails with the invalid-file sentence. */
export function readGeoJson(text: string): TrackFile {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new ReadError(TRACK_ERRORS.invalid('GeoJSON'));
  }
  if (!isRecord(value) || typeof value.type !== 'string')
    throw new ReadError(TRACK_ERRORS.invalid('GeoJSON'));
  const name = typeof value.name === 'string' ? cleanName(value.name) : undefined;
  return tracksOfFeatures(value, 'GeoJSON', name);
}
