/**
 * Writes the track-file fixtures of tests/fixtures/tracks from the ride in `korvalo_lake-ride.gpx`: the
 * same two tracks, points, times and heights as FIT (with Garmin's FIT SDK encoder), TCX, KML, KMZ and
 * GeoJSON, and the broken and hostile files the readers must refuse. Run with
 * `npx tsx scripts/make-track-fixtures.ts`; the output is committed, so tests need no tool.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Encoder, Profile } from '@garmin/fitsdk';
import { zipSync } from 'fflate';

const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'tests', 'fixtures', 'tracks');
const RIDE = 'Lake ride';

interface Point {
  lat: number;
  lon: number;
  ele: number;
  time: string;
}
interface Track {
  name: string;
  points: Point[];
}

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

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const SEMI = 2 ** 31 / 180;

function fitFile(tracks: Track[]): Uint8Array {
  const e = new Encoder();
  // The SDK's message type lists no fields; its encoder checks the names against its profile.
  const mesg = (num: number, fields: Record<string, unknown>) => e.onMesg(num, fields as never);
  const first = new Date(tracks[0].points[0].time);
  mesg(Profile.MesgNum.FILE_ID, {
    manufacturer: 'development',
    product: 1,
    timeCreated: first,
    type: 'activity',
  });
  mesg(Profile.MesgNum.SPORT, { sport: 'cycling', subSport: 'road', name: RIDE });
  for (const t of tracks) {
    const start = new Date(t.points[0].time);
    const end = new Date(t.points[t.points.length - 1].time);
    mesg(Profile.MesgNum.EVENT, { timestamp: start, event: 'timer', eventType: 'start' });
    for (const p of t.points) {
      mesg(Profile.MesgNum.RECORD, {
        timestamp: new Date(p.time),
        positionLat: Math.round(p.lat * SEMI),
        positionLong: Math.round(p.lon * SEMI),
        altitude: p.ele,
        enhancedAltitude: p.ele,
      });
    }
    mesg(Profile.MesgNum.EVENT, { timestamp: end, event: 'timer', eventType: 'stopAll' });
    const elapsed = (end.getTime() - start.getTime()) / 1000;
    mesg(Profile.MesgNum.LAP, { timestamp: end, startTime: start, totalElapsedTime: elapsed });
    mesg(Profile.MesgNum.SESSION, {
      timestamp: end,
      startTime: start,
      totalElapsedTime: elapsed,
      sport: 'cycling',
      subSport: 'road',
      numLaps: 1,
    });
  }
  const last = tracks[tracks.length - 1].points.at(-1) as Point;
  mesg(Profile.MesgNum.ACTIVITY, {
    timestamp: new Date(last.time),
    numSessions: tracks.length,
    type: 'manual',
  });
  return e.close();
}

function tcx(tracks: Track[]): string {
  const activities = tracks.map((t) => {
    const points = t.points
      .map(
        (p) =>
          `<Trackpoint><Time>${p.time}</Time><Position><LatitudeDegrees>${p.lat}</LatitudeDegrees><LongitudeDegrees>${p.lon}</LongitudeDegrees></Position><AltitudeMeters>${p.ele}</AltitudeMeters></Trackpoint>`,
      )
      .join('\n            ');
    return `    <Activity Sport="Biking">
      <Id>${t.points[0].time}</Id>
      <Lap StartTime="${t.points[0].time}">
        <TotalTimeSeconds>0</TotalTimeSeconds>
        <Track>
            ${points}
        </Track>
      </Lap>
      <Notes>${esc(t.name)}</Notes>
    </Activity>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">
  <Activities>
${activities.join('\n')}
  </Activities>
</TrainingCenterDatabase>
`;
}

function kml(tracks: Track[]): string {
  const marks = tracks.map((t) => {
    const when = t.points.map((p) => `<when>${p.time}</when>`).join('');
    const coords = t.points.map((p) => `<gx:coord>${p.lon} ${p.lat} ${p.ele}</gx:coord>`).join('');
    return `    <Placemark>
      <name>${esc(t.name)}</name>
      <gx:Track><altitudeMode>absolute</altitudeMode>${when}${coords}</gx:Track>
    </Placemark>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">
  <Document>
    <name>${RIDE}</name>
${marks.join('\n')}
  </Document>
</kml>
`;
}

function geojson(tracks: Track[]): string {
  return `${JSON.stringify(
    {
      type: 'FeatureCollection',
      name: RIDE,
      features: tracks.map((t) => ({
        type: 'Feature',
        properties: { name: t.name, coordinateProperties: { times: t.points.map((p) => p.time) } },
        geometry: { type: 'LineString', coordinates: t.points.map((p) => [p.lon, p.lat, p.ele]) },
      })),
    },
    null,
    1,
  )}\n`;
}

const tracks = readRide();
const fitBytes = fitFile(tracks);
const kmlText = kml(tracks);
const out: Record<string, Uint8Array | string> = {
  'korvalo_lake-ride.fit': fitBytes,
  'korvalo_lake-ride.tcx': tcx(tracks),
  'korvalo_lake-ride.kml': kmlText,
  'korvalo_lake-ride.kmz': zipSync({ 'doc.kml': new TextEncoder().encode(kmlText) }),
  'korvalo_lake-ride.geojson': geojson(tracks),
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
  'korvalo_zip-bomb.kmz': zipSync({ 'doc.kml': new Uint8Array(200 * 1024 * 1024).fill(0x20) }, { level: 9 }),
};
for (const [name, data] of Object.entries(out)) writeFileSync(join(DIR, name), data);
console.log(`wrote ${Object.keys(out).length} files to tests/fixtures/tracks`);
