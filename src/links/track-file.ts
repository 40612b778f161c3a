/**
 * Track files besides GPX: their kind, told by name and by their first bytes, and the record every reader
 * gives: one recorded leg per track of the file, in file order, and the transport the file names.
 */
import type { GpxTrack } from './gpx.ts';
import { textEncoding } from './text-encoding.ts';
import type { ModeHint } from './stop.ts';

export type TrackKind = 'gpx' | 'fit' | 'tcx' | 'kml' | 'kmz' | 'geojson';

/** The kinds as the sentences name them. */
export const KIND_NAMES: Readonly<Record<TrackKind, string>> = {
  gpx: 'GPX',
  fit: 'FIT',
  tcx: 'TCX',
  kml: 'KML',
  kmz: 'KMZ',
  geojson: 'GeoJSON',
};

export interface TrackFile {
  /** At least one; each has at least two positions. */
  tracks: GpxTrack[];
  /** The transport the file names for its ride (a FIT session's or TCX activity's sport), where it is one of ours. */
  mode?: ModeHint;
}

const EXTENSIONS: Record<string, TrackKind> = {
  gpx: 'gpx',
  fit: 'fit',
  tcx: 'tcx',
  kml: 'kml',
  kmz: 'kmz',
  geojson: 'geojson',
  json: 'geojson',
};

// The root element's name in the first bytes of an XML file.
const ROOTS: [RegExp, TrackKind][] = [
  [/<(?:[\w-]+:)?gpx[\s>]/, 'gpx'],
  [/<(?:[\w-]+:)?TrainingCenterDatabase[\s>]/, 'tcx'],
  [/<(?:[\w-]+:)?kml[\s>]/, 'kml'],
];

/**
 * The kind of a chosen file: by its content where that tells (a FIT header, a zip archive, an XML root,
 * a JSON object), else by its name's ending; null for none of ours. Content first, as phones hand over
 * files under names like "document" or with the wrong ending.
 */
export function trackKind(fileName: string, head: Uint8Array): TrackKind | null {
  if (head.length >= 12 && String.fromCharCode(...head.subarray(8, 12)) === '.FIT') return 'fit';
  if (head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04) return 'kmz';
  // In the head's own encoding, so that a UTF-16 file shows its first "<".
  const text = new TextDecoder(textEncoding(head)).decode(head);
  const start = text.trimStart();
  if (start.startsWith('<')) {
    for (const [root, kind] of ROOTS) if (root.test(text)) return kind;
  }
  if (start.startsWith('{')) return 'geojson';
  const ext = /\.([a-z]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  return (ext && EXTENSIONS[ext]) || (start.startsWith('<') ? 'gpx' : null);
}

/** How many first bytes `trackKind` looks at. */
export const KIND_HEAD_BYTES = 4096;
