/*
 * Checks the track readers end to end: fixture files or inline text are wrapped in a File, passed
 * to readTrackStream, and the resulting legs or the rejection's sentence are compared with what is
 * expected. One ride stored in several formats is measured against its GPX reading, which is
 * loaded once before those tests and shared by them. Kind detection is also tested directly
 * through trackKind, on bytes alone. The last group cuts each format's fixture at evenly spaced
 * places and accepts legs or a ReadError, but no other error.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { beforeAll, describe, expect, test } from 'vitest';
import { FIXTURES_DIR } from '../../tests/fixtures-server/services/fixtures.ts';
import type { GpxTrack } from './gpx.ts';
import { readTrackStream } from './gpx-stream.ts';
import { ReadError } from './read-error.ts';
import { trackKind } from './track-file.ts';

const bytes = (name: string) => new Uint8Array(readFileSync(join(FIXTURES_DIR, 'tracks', name)));
/**
 * Leaving data out, or passing undefined, reads the fixture of that name, because a default
 * parameter applies to undefined too. A made-up name such as x.kml therefore needs its data, or
 * readFileSync throws before the reader runs.
 */
const fileOf = (name: string, data: Uint8Array | string = bytes(name)) => new File([data as BlobPart], name);
const read = (name: string, data?: Uint8Array | string) => readTrackStream(fileOf(name, data));

/** Two readings of the same ride agree: positions to 1e-6° (FIT stores 2^-31 half-turns), times to the ms, heights to 1 cm. */
function expectSameRide(got: GpxTrack[], want: GpxTrack[]): void {
  // The count comes first because the loop runs over got alone: a missing leg would otherwise go
  // unnoticed, and an extra one would fail on an undefined w.
  expect(got).toHaveLength(want.length);
  got.forEach((t, i) => {
    const w = want[i];
    expect(t.track).toHaveLength(w.track.length);
    t.track.forEach(([lng, lat], j) => {
      // Six digits lets values differ by less than 0.0000005°. One FIT step is 180 / 2^31, about
      // 0.00000008°, so its rounding passes.
      expect(lng).toBeCloseTo(w.track[j][0], 6);
      expect(lat).toBeCloseTo(w.track[j][1], 6);
    });
    expect(t.times).toEqual(w.times);
    // This also fails when heights are absent, so the optional chaining below cannot skip the
    // comparison silently.
    expect(t.heights).toHaveLength(w.track.length);
    t.heights?.forEach((h, j) => {
      expect(h).toBeCloseTo(w.heights?.[j] as number, 2);
    });
  });
}

describe('the same ride in every kind of track file', () => {
  // Filled in beforeAll, which runs after the test.each tables are built. Test bodies may use it;
  // a table row would see only the empty array.
  let gpx: GpxTrack[] = [];
  beforeAll(async () => {
    gpx = (await read('korvalo_lake-ride.gpx')).tracks;
  });

  test('the GPX gives one leg per track, with its own name, times and heights', () => {
    expect(gpx.map((t) => [t.name, t.track.length, t.times?.length, t.heights?.length])).toEqual([
      ['Morning: along the lake', 5, 5, 5],
      ['Afternoon: up the hill', 4, 4, 4],
    ]);
    // Absolute values pin the reference itself. The other formats are only compared with this
    // reading, so a mistake shared by all the readers would otherwise pass.
    expect(gpx[1].heights?.[3]).toBe(438.8);
    // Times are milliseconds since the epoch; the Z keeps the expected value the same in whatever
    // time zone the tests run.
    expect(gpx[0].times?.[0]).toBe(Date.parse('2026-06-14T07:02:11Z'));
  });

  test.each([
    // The FIT file names its ride once (the sport's name), and its sport is the transport.
    ['korvalo_lake-ride.fit', ['Lake ride', 'Lake ride'], 'cycle'],
    // TCX names each activity by its notes; its sport ("Biking") is the transport.
    ['korvalo_lake-ride.tcx', ['Morning: along the lake', 'Afternoon: up the hill'], 'cycle'],
    ['korvalo_lake-ride.kml', ['Morning: along the lake', 'Afternoon: up the hill'], undefined],
    ['korvalo_lake-ride.kmz', ['Morning: along the lake', 'Afternoon: up the hill'], undefined],
    ['korvalo_lake-ride.geojson', ['Morning: along the lake', 'Afternoon: up the hill'], undefined],
  ])('%s gives the GPX’s legs', async (name, names, mode) => {
    const got = await read(name);
    expectSameRide(got.tracks, gpx);
    // Names are checked apart from expectSameRide, since the FIT fixture gives both legs one name
    // while the positions still agree.
    expect(got.tracks.map((t) => t.name)).toEqual(names);
    expect(got.mode).toBe(mode);
  });

  test('a file under the wrong name is read by its content', async () => {
    // The name "export" has no ending to fall back on, so only the ".FIT" at bytes 8 to 11 can
    // tell the kind.
    const got = await read('export', bytes('korvalo_lake-ride.fit'));
    expectSameRide(got.tracks, gpx);
  });
});

describe('broken and hostile track files end with a sentence', () => {
  // The Document gets no name of its own, and the body is inserted as raw XML.
  const kmlOf = (body: string) =>
    `<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${body}</Document></kml>`;
  // 70 MB of spaces lies above the 64 MB limit. Blank content tells no kind, so the .geojson
  // ending decides it, and the expected sentence is about size rather than invalid JSON.
  const big = new Uint8Array(70 * 1024 * 1024).fill(0x20);
  // Columns are title, file name, data and sentence; undefined data means the fixture on disk. The
  // cut KMZ keeps its first 300 bytes, so its zip signature still marks it as a KMZ. The picture
  // matches no signature and jpg is no known ending, hence the sentence that lists the kinds.
  test.each<[string, string, Uint8Array | string | undefined, string]>([
    ['a FIT file with a bad CRC', 'korvalo_bad-crc.fit', undefined, 'That file is not a valid FIT file.'],
    ['a cut FIT file', 'korvalo_truncated.fit', undefined, 'That file is not a valid FIT file.'],
    ['a cut TCX file', 'korvalo_truncated.tcx', undefined, 'That file is not a valid TCX file.'],
    [
      'a KML with an external entity',
      'korvalo_external-entity.kml',
      undefined,
      'That file is not a valid KML file.',
    ],
    [
      'a KMZ that unpacks to 200 MB',
      'korvalo_zip-bomb.kmz',
      undefined,
      'That KMZ file is too large to read (more than 16 MB of track data).',
    ],
    [
      'a KMZ without a KML inside',
      'x.kmz',
      zipSync({ 'a.txt': new Uint8Array([65]) }),
      'That file is not a valid KMZ file.',
    ],
    [
      'a cut KMZ',
      'x.kmz',
      bytes('korvalo_lake-ride.kmz').subarray(0, 300),
      'That file is not a valid KMZ file.',
    ],
    [
      'a KML of one-point lines',
      'x.kml',
      kmlOf('<Placemark><LineString><coordinates>8,47</coordinates></LineString></Placemark>'),
      'The KML file has no route in it.',
    ],
    [
      'a KML of polygons only',
      'x.kml',
      kmlOf(
        '<Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>8,47 8.1,47 8,47.1 8,47</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>',
      ),
      'The KML file has no route in it.',
    ],
    [
      'a GeoJSON file that is no JSON',
      'x.geojson',
      '{"type": "FeatureCollection", ',
      'That file is not a valid GeoJSON file.',
    ],
    ['JSON that is no GeoJSON', 'x.json', '{"points": []}', 'That file is not a valid GeoJSON file.'],
    [
      'GeoJSON positions off the earth',
      'x.geojson',
      '{"type":"LineString","coordinates":[[200,100],[300,95]]}',
      'The GeoJSON file has no route in it.',
    ],
    [
      'a picture',
      'photo.jpg',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      'That file is not a GPX, FIT, TCX, KML, KMZ or GeoJSON track file.',
    ],
    [
      'a GeoJSON file of 70 MB',
      'x.geojson',
      big,
      'That GeoJSON file is too large to read (more than 64 MB of track data).',
    ],
  ])('%s', async (_, name, data, sentence) => {
    // The rejection must carry the exact sentence; a read that succeeds fails the test as well.
    await expect(read(name, data)).rejects.toEqual(new ReadError(sentence));
  });
});

describe('several tracks in one file', () => {
  test.each([
    [
      'GPX tracks, one a single point (passed over), one unnamed (named by the file)',
      'x.gpx',
      `<gpx><metadata><name>Tour</name></metadata><trk><name>A</name><trkseg><trkpt lat="1" lon="1"/><trkpt lat="1.1" lon="1.2"/></trkseg></trk>
       <trk><name>B</name><trkseg><trkpt lat="2" lon="2"/></trkseg></trk>
       <trk><trkseg><trkpt lat="3" lon="3"/></trkseg><trkseg><trkpt lat="3.1" lon="3.2"/></trkseg></trk></gpx>`,
      [
        ['A', 2],
        ['Tour', 2],
      ],
    ],
    [
      'GPX routes when there is no track',
      'x.gpx',
      '<gpx><rte><name>R1</name><rtept lat="1" lon="1"/><rtept lat="1.1" lon="1.2"/></rte><rte><name>R2</name><rtept lat="2" lon="2"/><rtept lat="2.1" lon="2.2"/></rte></gpx>',
      [
        ['R1', 2],
        ['R2', 2],
      ],
    ],
    [
      'GeoJSON: a MultiLineString is one leg, its parts joined',
      'x.geojson',
      '{"type":"Feature","properties":{"name":"M"},"geometry":{"type":"MultiLineString","coordinates":[[[1,1],[1.2,1.1]],[[1.3,1.3],[1.5,1.2]]]}}',
      [['M', 4]],
    ],
  ])('%s', async (_, name, text, want) => {
    const got = await read(name, text);
    // Order counts, as do the joined lengths: the unnamed GPX track has two segments of one point
    // each, giving 2, and the MultiLineString gives 2 + 2 = 4.
    expect(got.tracks.map((t) => [t.name, t.track.length])).toEqual(want);
  });
});

describe('telling the kind of a file', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // An XML root that is not recognised leaves the choice to the ending: ride.kml stays kml, while
  // "data" has none and falls back to gpx because its text starts with "<".
  test.each<[string, Uint8Array, string | null]>([
    ['ride.fit', bytes('korvalo_lake-ride.fit'), 'fit'],
    ['ride.kmz', bytes('korvalo_lake-ride.kmz'), 'kmz'],
    ['document', enc('\uFEFF<?xml version="1.0"?>\n<TrainingCenterDatabase xmlns="x">'), 'tcx'],
    ['ride.xml', enc('<?xml version="1.0"?><kml:kml xmlns:kml="x">'), 'kml'],
    ['ride.txt', enc('<gpx version="1.1">'), 'gpx'],
    ['ride.kml', enc('<?xml version="1.0"?><!-- a comment --><other/>'), 'kml'],
    ['data', enc('<?xml version="1.0"?><other/>'), 'gpx'],
    ['x.geojson', enc('  {"type":"Feature"}'), 'geojson'],
    ['notes.txt', enc('hello'), null],
  ])('%s', (name, head, kind) => {
    expect(trackKind(name, head)).toBe(kind);
  });
});

describe('a track file cut anywhere', () => {
  // Files end early when a download or a copy broke off: every cut gives legs or one of our sentences.
  test.each(['fit', 'tcx', 'kml', 'kmz', 'geojson', 'gpx'])('.%s', async (ext) => {
    const name = `korvalo_lake-ride.${ext}`;
    const whole = bytes(name);
    // The cuts start at 0, an empty file, and stop short of the whole: 2400 bytes would give 0,
    // 100, 200 and so on up to 2300.
    const cuts = Array.from({ length: 24 }, (_, i) => Math.floor((whole.length * i) / 24));
    for (const cut of cuts) {
      // Both handlers return a value, so a rejection does not end the loop: legs become their
      // count, a ReadError its sentence, and other errors a text starting with "crash".
      const outcome = await read(name, whole.subarray(0, cut)).then(
        (f) => f.tracks.length,
        (err: unknown) => (err instanceof ReadError ? err.message : `crash: ${String(err)}`),
      );
      // The outcome may be a number, and toMatch needs a string. The second argument names the
      // failing cut.
      expect(String(outcome), `cut at ${cut}`).not.toMatch(/^crash/);
    }
  });
});
