/**
 * Writes the track-file fixtures of tests/fixtures/tracks from the ride in `korvalo_lake-ride.gpx`: the
 * same two tracks, points, times and heights as FIT (with Garmin's FIT SDK encoder), TCX, KML, KMZ and
 * GeoJSON, and the broken and hostile files the readers must refuse. Run with
 * `npx tsx scripts/make-track-fixtures.ts`; the output is committed, so tests need no tool.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { fitFile, geojson, kml, type Track, tcx } from './track-writers.ts';

const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'tests', 'fixtures', 'tracks');
const RIDE = 'Lake ride';

/** The tracks of the ride's GPX, as this script's own file writes them (one point a line). */
function readRide(): Track[] {
  const text = readFileSync(join(DIR, 'korvalo_lake-ride.gpx'), 'utf8');
  return text
    .split('<trk>')
    .slice(1)
    .map((part) => ({
      name: /<name>([^<]*)<\/name>/.exec(part)?.[1] ?? '',
      points: Array.from(
        part.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"><ele>([^<]+)<\/ele><time>([^<]+)<\/time>/g),
        (m) => ({ lat: Number(m[1]), lon: Number(m[2]), ele: Number(m[3]), time: m[4] }),
      ),
    }));
}

// A fixed date in the archives' entries: written again, the files stay byte for byte the same.
const MTIME = new Date('2026-06-14T12:00:00Z');

const tracks = readRide();
const fitBytes = fitFile(tracks, RIDE);
const kmlText = kml(tracks, RIDE);
const out: Record<string, Uint8Array | string> = {
  'korvalo_lake-ride.fit': fitBytes,
  'korvalo_lake-ride.tcx': tcx(tracks),
  'korvalo_lake-ride.kml': kmlText,
  'korvalo_lake-ride.kmz': zipSync({ 'doc.kml': new TextEncoder().encode(kmlText) }, { mtime: MTIME }),
  'korvalo_lake-ride.geojson': geojson(tracks, RIDE),
  // One byte of a record changed: the file's CRC no longer matches.
  'korvalo_bad-crc.fit': (() => {
    const b = fitBytes.slice();
    b[Math.floor(b.length / 2)] ^= 0xff;
    return b;
  })(),
  'korvalo_truncated.fit': fitBytes.slice(0, Math.floor(fitBytes.length * 0.6)),
  'korvalo_truncated.tcx': tcx(tracks).slice(0, 900),
  // An external entity that would read a local file, were it expanded.
  'korvalo_external-entity.kml': kmlText
    .replace('<kml ', '<!DOCTYPE kml [<!ENTITY secret SYSTEM "file:///etc/passwd">]>\n<kml ')
    .replace(`<name>${RIDE}</name>`, '<name>&secret;</name>'),
  // 200 MB of spaces inside the KML of a 200 KB archive.
  'korvalo_zip-bomb.kmz': zipSync(
    { 'doc.kml': new Uint8Array(200 * 1024 * 1024).fill(0x20) },
    { level: 9, mtime: MTIME },
  ),
};
for (const [name, data] of Object.entries(out)) writeFileSync(join(DIR, name), data);
console.log(`wrote ${Object.keys(out).length} files to tests/fixtures/tracks`);
