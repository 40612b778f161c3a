/**
 * The GPX reader that builds the platform's document tree first. The app reads files with the streaming
 * reader (gpx.ts) in a worker; this one is kept as the measure that reader is held to: the tests check
 * that both agree on every file, and the benchmark compares their time and memory.
 */
import type { LngLat } from '../../geo/types.ts';
import { type GpxTrack, POINT_KINDS, readPoint, trackOf } from '../gpx.ts';
import { GPX_ERRORS } from '../link-config.ts';
import { ReadError } from '../read-error.ts';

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

/** The recorded path of a GPX file through a document tree (names are not read). */
export function parseGpxDom(text: string): GpxTrack {
  const doc = parseXml(text);
  const els = pointElements(doc);
  const points: LngLat[] = [];
  if (els) {
    for (let i = 0, n = els.length; i < n; i++) {
      const p = readPoint(els[i].getAttribute('lon'), els[i].getAttribute('lat'));
      if (p) points.push(p);
    }
  }
  return trackOf(points);
}
