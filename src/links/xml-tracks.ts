/**
 * KML, KMZ and TCX files, converted to GeoJSON features by a maintained converter and read as those.
 * The XML is parsed by xmldom, which runs in a worker (the platform's parser does not) and expands no
 * entity but the five of XML itself: an external entity is never fetched, a nested one never grows.
 */
import { kml, tcx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { Unzip, UnzipInflate } from 'fflate';
import { cleanName } from './gpx.ts';
import { TRACK_ERRORS, TRACK_LIMITS } from './link-config.ts';
import { ReadError } from './read-error.ts';
import { tracksOfFeatures } from './geojson-track.ts';
import type { ModeHint } from './stop.ts';
import type { TrackFile } from './track-file.ts';

function parseXml(text: string, kind: string): Document {
  const invalid = new ReadError(TRACK_ERRORS.invalid(kind));
  // Entity declarations have no use in a track file; refusing them keeps every parser's entity rules out.
  if (/<!ENTITY/i.test(text)) throw invalid;
  let failed = false;
  const parser = new DOMParser({
    onError: (level) => {
      if (level !== 'warning') failed = true;
    },
  });
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'text/xml') as unknown as Document;
  } catch {
    throw invalid;
  }
  if (failed || !doc?.documentElement) throw invalid;
  return doc;
}

/** The text of the first element of a name directly in `parent`. */
function childText(parent: Element, name: string): string | undefined {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).localName === name) return n.textContent ?? undefined;
  }
  return undefined;
}

/** A KML file's text: each line placemark one leg, named by its placemark or else by the document. */
export function readKml(text: string, kind = 'KML'): TrackFile {
  const doc = parseXml(text, kind);
  const root = doc.documentElement;
  if (root.localName !== 'kml') throw new ReadError(TRACK_ERRORS.invalid(kind));
  const document = Array.from(root.childNodes).find((n) => n.nodeType === 1) as Element | undefined;
  const docName = document ? childText(document, 'name') : undefined;
  return tracksOfFeatures(kml(doc), kind, docName === undefined ? undefined : cleanName(docName));
}

/** The sports of a TCX activity that are one of our transports ("Other" is none). */
const TCX_SPORTS: Record<string, ModeHint> = { Biking: 'cycle', Running: 'walk' };

/**
 * A TCX file's text: the laps of each activity joined into one leg (devices close a lap every few
 * kilometres), named by the activity's notes; each course one leg. The first activity's sport is the mode.
 */
export function readTcx(text: string): TrackFile {
  const doc = parseXml(text, 'TCX');
  if (doc.documentElement.localName !== 'TrainingCenterDatabase')
    throw new ReadError(TRACK_ERRORS.invalid('TCX'));
  const activities = Array.from(doc.getElementsByTagName('Activity'));
  const features = activities.flatMap((a) => {
    const laps = tcx(a as unknown as Document).features;
    const coords = laps.flatMap((f) =>
      f.geometry?.type === 'LineString'
        ? [f.geometry.coordinates]
        : f.geometry?.type === 'MultiLineString'
          ? f.geometry.coordinates
          : [],
    );
    const times = laps.flatMap((f) => {
      const t = (f.properties?.coordinateProperties as { times?: unknown[] } | undefined)?.times ?? [];
      return f.geometry?.type === 'MultiLineString' ? (t as unknown[][]) : [t];
    });
    if (coords.length === 0) return [];
    return [
      {
        type: 'Feature' as const,
        properties: { name: childText(a, 'Notes'), coordinateProperties: { times } },
        geometry: { type: 'MultiLineString' as const, coordinates: coords },
      },
    ];
  });
  const courses = Array.from(doc.getElementsByTagName('Course')).flatMap((c) => {
    const f = tcx(c as unknown as Document).features;
    const name = childText(c, 'Name');
    return f.map((x) => ({ ...x, properties: { ...x.properties, name } }));
  });
  const read = tracksOfFeatures({ type: 'FeatureCollection', features: [...features, ...courses] }, 'TCX');
  const mode = TCX_SPORTS[activities[0]?.getAttribute('Sport') ?? ''];
  return mode ? { ...read, mode } : read;
}

/**
 * A KMZ archive's bytes: its first KML file (by the archive's order, "doc.kml" by convention), unpacked
 * as a stream and given up past the size limit, so an archive built to unpack without end stops early.
 */
export function readKmz(bytes: Uint8Array): TrackFile {
  const limit = TRACK_LIMITS.unpackedKmlBytes;
  const parts: Uint8Array[] = [];
  let size = 0;
  let found = false;
  let tooLarge = false;
  let broken = false;
  let complete = false;
  const unzip = new Unzip((file) => {
    if (found || !/\.kml$/i.test(file.name)) return;
    found = true;
    file.ondata = (err, chunk, final) => {
      if (final) complete = true;
      if (err) {
        broken = true;
        return;
      }
      size += chunk.byteLength;
      if (size > limit) {
        tooLarge = true;
        file.terminate();
        return;
      }
      parts.push(chunk);
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    // Fed in pieces: each piece's output is counted before the next is unpacked.
    const STEP = 16 * 1024;
    for (let at = 0; at < bytes.length && !tooLarge; at += STEP) {
      unzip.push(bytes.subarray(at, at + STEP), at + STEP >= bytes.length);
    }
  } catch {
    broken = true;
  }
  if (tooLarge) throw new ReadError(TRACK_ERRORS.tooLarge('KMZ', limit / (1024 * 1024)));
  if (broken || !found || !complete) throw new ReadError(TRACK_ERRORS.invalid('KMZ'));
  const text = new TextDecoder('utf-8').decode(concat(parts, size));
  return readKml(text, 'KMZ');
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
