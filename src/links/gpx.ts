/** Turns the text of a GPX file into one recorded path, thinned out without losing its visible shape. */
import { simplify } from '../geo/geodesy.ts';
import type { LngLat } from '../geo/types.ts';
import { GPX_ERRORS, GPX_TOLERANCE_DEG } from './link-config.ts';
import { ReadError } from './read-error.ts';

export interface GpxTrack {
  /** At least two positions, in file order; the file's first and last usable points are kept. */
  track: LngLat[];
}

/** Track points win over route points, and those over waypoints; only one kind is ever read. */
const POINT_KINDS = ['trkpt', 'rtept', 'wpt'] as const;

// A plain decimal number, as GPX writers emit them (some write tiny values with an exponent, "1.0E-5").
// Hexadecimal, "Infinity" and empty text, which Number() would also take, are not coordinates.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const MAX_LAT = 90;
const MAX_LNG = 180;

function readCoord(value: string | null, limit: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  // Beyond the poles is no place on the map (the map refuses such a position outright).
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * The namespace in which this platform's parser reports an error inside the document it returns.
 * Browsers differ (Chromium nests an XHTML `parsererror` into the partial document, others replace the
 * document by their own element), so the platform is asked with a text that is surely malformed.
 * Undefined for parsers that throw instead: their documents carry no error report to look for.
 */
function errorNamespace(parser: DOMParser): string | null | undefined {
  let probe: Document;
  try {
    probe = parser.parseFromString('<', 'application/xml');
  } catch {
    // This parser throws on malformed text; that is caught where the real text is parsed.
    return undefined;
  }
  const report = probe.getElementsByTagName('parsererror')[0];
  return report ? report.namespaceURI : undefined;
}

function parseXml(text: string): Document {
  const parser = new DOMParser();
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'application/xml');
  } catch (err) {
    // Some XML parsers (xmldom) throw on malformed text instead of returning an error document.
    if (err instanceof Error && err.name !== 'SyntaxError' && err.name !== 'ParseError') throw err;
    throw new ReadError(GPX_ERRORS.invalid);
  }
  const ns = errorNamespace(parser);
  if (ns !== undefined && doc.getElementsByTagNameNS(ns, 'parsererror').length > 0) {
    throw new ReadError(GPX_ERRORS.invalid);
  }
  return doc;
}

function pointElements(doc: Document): HTMLCollectionOf<Element> | null {
  for (const kind of POINT_KINDS) {
    const els = doc.getElementsByTagName(kind);
    if (els.length > 0) return els;
  }
  return null;
}

/** The recorded path of a GPX file (elevation, times, names and extensions are not read). */
export function parseGpx(text: string): GpxTrack {
  const doc = parseXml(text);
  const els = pointElements(doc);
  const points: LngLat[] = [];
  if (els) {
    for (let i = 0, n = els.length; i < n; i++) {
      const el = els[i];
      const lng = readCoord(el.getAttribute('lon'), MAX_LNG);
      const lat = readCoord(el.getAttribute('lat'), MAX_LAT);
      if (lng !== null && lat !== null) points.push([lng, lat]);
    }
  }
  if (points.length < 2) throw new ReadError(GPX_ERRORS.noRoute);
  return { track: simplify(points, GPX_TOLERANCE_DEG) };
}
