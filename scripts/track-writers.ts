/**
 * Writers of one ride (tracks of points with heights and times) as FIT (Garmin's FIT SDK encoder), TCX,
 * KML and GeoJSON text: the track-file fixtures and the track-file benchmark are made with them.
 */
import { Encoder, Profile } from '@garmin/fitsdk';

/**
 * One place on the ride: `lat` and `lon` in degrees, `ele` in metres. `time` is a date text that
 * `fitFile` parses with `Date`; the other writers copy it unchanged.
 */
export interface Point {
  lat: number;
  lon: number;
  ele: number;
  time: string;
}
export interface Track {
  name: string;
  points: Point[];
}

/**
 * The ampersand goes first, or the one in `&lt;` would be escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Quotes stay as they are, so the result suits element text, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
/**
 * FIT positions are whole numbers in which 180 degrees is 2^31, so a latitude of 90 becomes
 * 1073741824.
 */
const SEMI = 2 ** 31 / 180;

/**
 * Writes one lap and one session per track, each after that track's records, and one activity
 * message at the end that counts the sessions. It needs at least one track and a point in each,
 * since it reads first and last points unchecked. Track names are not written, only `ride`.
 */
export function fitFile(tracks: Track[], ride: string): Uint8Array {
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
  mesg(Profile.MesgNum.SPORT, { sport: 'cycling', subSport: 'road', name: ride });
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
    // Milliseconds to seconds: 10:00:00 to 10:01:30 gives 90000 / 1000 = 90.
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
  // The cast holds because the loop has already read a last point from every track and would have
  // thrown on an empty one.
  const last = tracks[tracks.length - 1].points.at(-1) as Point;
  mesg(Profile.MesgNum.ACTIVITY, {
    timestamp: new Date(last.time),
    numSessions: tracks.length,
    type: 'manual',
  });
  return e.close();
}

/**
 * The first point's time serves as both activity id and lap start, so a track without points
 * throws.
 */
export function tcx(tracks: Track[]): string {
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

export function kml(tracks: Track[], ride: string): string {
  const marks = tracks.map((t) => {
    // Times and positions are matched by their order, so both lists must come from the same points
    // in the same sequence.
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
    <name>${esc(ride)}</name>
${marks.join('\n')}
  </Document>
</kml>
`;
}

export function geojson(tracks: Track[], ride: string): string {
  return `${JSON.stringify(
    {
      type: 'FeatureCollection',
      name: ride,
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
