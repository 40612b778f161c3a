/*
 * Checks the GPX reader outside a browser, on fixture files and on small documents put together by
 * the helpers below. Cases go through parseGpx with a whole text; others feed GpxReader in slices
 * or give readGpxStream a Blob, and must reach the same result. Together they fix which points
 * form the path, which numbers count as coordinates, how the path is thinned, where its name comes
 * from, and how times and encodings are read. Each test parses its own text, so no reader state
 * passes from one to the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { FIXTURES_DIR, fixtureText } from '../../tests/fixtures-server/services/fixtures.ts';
import { GpxReader, parseGpx } from './gpx.ts';
import { readGpxStream } from './gpx-stream.ts';
import { ReadError } from './read-error.ts';
import { textEncoding } from './text-encoding.ts';
import { GPX_SAYS } from './testing/sentences.ts';

const SAYS = GPX_SAYS;

/**
 * The body goes in unescaped, so a case can place broken markup or undefined entities in it.
 */
const gpx = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/**
 * Takes latitude first, as the attributes are written, while pts and trk take [lon, lat] pairs
 * like the reader's result. Strings are allowed so that unreadable values can be written as they
 * are.
 */
const pt = (kind: string, lat: number | string, lon: number | string) =>
  `<${kind} lat="${lat}" lon="${lon}"/>`;
const pts = (kind: string, list: [lon: number, lat: number][]) =>
  list.map(([lon, lat]) => pt(kind, lat, lon)).join('');
/**
 * Each argument becomes one segment of a single track; a second track needs a second call.
 */
const trk = (...segs: [number, number][][]) =>
  `<trk>${segs.map((s) => `<trkseg>${pts('trkpt', s)}</trkseg>`).join('')}</trk>`;

/** Every kept point is one of the file's, in file order. */
function isSubsequence(kept: number[][], all: number[][]): boolean {
  // j only moves forward through the file's points, which is what makes order count; an empty kept
  // list passes.
  let j = 0;
  for (const p of kept) {
    while (j < all.length && (all[j][0] !== p[0] || all[j][1] !== p[1])) j++;
    // Stepping past the match keeps one file point from serving twice: kept [A, A] against [A, B]
    // matches at 0, then runs to the end and fails.
    if (j++ >= all.length) return false;
  }
  return true;
}

describe('the real GPX files', () => {
  test('a track in two segments: the points of both, the waypoint beside them left out', () => {
    // Of the seven track points, those within 0.00002° of the simplified line are dropped; the jump
    // between the segments (third to fourth point) stays.
    expect(parseGpx(fixtureText('gpx/togeojson_trkpt-extensions-two-trkseg.gpx')).track).toEqual([
      [5.375854, 43.256239],
      [5.37567, 43.256078],
      [5.375862, 43.256253],
      [5.375797, 43.256157],
    ]);
  });

  test('route points only', () => {
    expect(parseGpx(fixtureText('gpx/togeojson_route-rtept-only.gpx')).track).toEqual([
      [-123.013632, 49.142895],
      [-123.013349, 49.142755],
    ]);
  });

  test('waypoints only, without a namespace and with lon before lat: a path through them in file order', () => {
    const text = fixtureText('gpx/togeojson_wpt-only-no-namespace.gpx');
    // The pattern relies on this fixture writing lon before lat, and yields [lon, lat] pairs to
    // match the reader's.
    const all = Array.from(text.matchAll(/lon="([-\d.]+)" lat="([-\d.]+)"/g), (m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    const { track } = parseGpx(text);
    // Guards the pattern itself: if it missed some waypoints, the order check below would run
    // against an incomplete list.
    expect(all).toHaveLength(40);
    expect(track[0]).toEqual([6.679844, 51.197953]);
    expect(track.at(-1)).toEqual([6.688278, 51.195904]);
    expect(isSubsequence(track, all)).toBe(true);
    // The far turns of the ride survive; the repeated points at the start do not all stay.
    expect(track).toContainEqual([6.79389, 51.217474]);
    expect(track).toContainEqual([6.684157, 51.16846]);
    // The exact count is left open; being shorter than 40 shows that thinning took place.
    expect(track.length).toBeLessThan(all.length);
  });

  test.each([
    ['unusable coordinates only', 'gpx/togeojson_bad-undefined-coords.gpx', SAYS.noRoute],
    ['a mismatched closing tag', 'gpx/furkot_invalid-mismatched-close-tag.gpx', SAYS.invalid],
  ])('%s: %s', (_, file, sentence) => {
    expect(() => parseGpx(fixtureText(file))).toThrow(new ReadError(sentence));
  });
});

describe('choosing the points', () => {
  // Points expected to survive lie far off the line between their neighbours, so thinning cannot
  // blur which kind was chosen: the waypoint [10, 10.5] is a whole degree above the line from [9,
  // 9] to [11, 10]. The case with a root named root shows that the root's name does not matter.
  test.each([
    [
      'two tracks make one path, the jump between them a straight stretch',
      gpx(
        trk([
          [0, 0],
          [0.001, 0],
        ]) +
          trk([
            [0.002, 0.001],
            [0.003, 0.001],
          ]),
      ),
      [
        [0, 0],
        [0.001, 0],
        [0.002, 0.001],
        [0.003, 0.001],
      ],
    ],
    [
      'track points win over route points and waypoints anywhere in the file',
      gpx(
        pts('wpt', [[9, 9]]) +
          `<rte>${pts('rtept', [
            [8, 8],
            [7, 7],
          ])}</rte>` +
          trk([
            [1, 1],
            [2, 2.5],
          ]),
      ),
      [
        [1, 1],
        [2, 2.5],
      ],
    ],
    [
      'route points win over waypoints',
      gpx(
        `<rte>${pts('rtept', [
          [8, 8],
          [7, 7.5],
        ])}</rte>` +
          pts('wpt', [
            [9, 9],
            [10, 10],
          ]),
      ),
      [
        [8, 8],
        [7, 7.5],
      ],
    ],
    [
      'waypoints when nothing else',
      gpx(
        pts('wpt', [
          [9, 9],
          [10, 10.5],
          [11, 10],
        ]),
      ),
      [
        [9, 9],
        [10, 10.5],
        [11, 10],
      ],
    ],
    [
      'names are matched as written, wherever they sit and whatever their namespace',
      `<root><a><trkpt lat="1" lon="2"/></a><b xmlns="urn:other"><trkpt lat="3" lon="4.5"/></b></root>`,
      [
        [2, 1],
        [4.5, 3],
      ],
    ],
    [
      'an element of the file that happens to be called parsererror is no parse error',
      gpx(
        `<parsererror/>${trk([
          [1, 1],
          [2, 2],
        ])}`,
      ),
      [
        [1, 1],
        [2, 2],
      ],
    ],
    [
      'an XML declaration with single quotes',
      `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><gpx>${trk([
        [1, 1],
        [2, 2],
      ])}</gpx>`,
      [
        [1, 1],
        [2, 2],
      ],
    ],
  ])('%s', (_, text, track) => {
    expect(parseGpx(text).track).toEqual(track);
  });

  // These texts are well-formed XML, so they are not invalid; they lack two usable points of the
  // chosen kind. One track point already rules out the waypoints, even when these alone would make
  // a path.
  test.each([
    [
      'another XML format',
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><coordinates>1,2 3,4</coordinates></Placemark></kml>',
    ],
    ['a single track point', gpx(trk([[1, 1]]))],
    [
      'a single track point beside usable waypoints: only one kind is read',
      gpx(
        trk([[1, 1]]) +
          pts('wpt', [
            [2, 2],
            [3, 3],
          ]),
      ),
    ],
    ['an empty track', gpx('<trk><trkseg/></trk>')],
    [
      'prefixed names are other names',
      `<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:trkpt lat="1" lon="1"/><g:trkpt lat="2" lon="2"/></g:gpx>`,
    ],
  ])('%s has no route', (_, text) => {
    expect(() => parseGpx(text)).toThrow(new ReadError(SAYS.noRoute));
  });

  // These fail as XML, whatever points they hold. The truncated file ends inside the root's start
  // tag: the declaration takes 38 characters and the tag 61, so 90 characters stop before any
  // track begins.
  test.each([
    ['empty text', ''],
    ['plain text', 'lat=1 lon=2'],
    [
      'a truncated file',
      gpx(
        trk([
          [1, 1],
          [2, 2],
        ]),
      ).slice(0, 90),
    ],
    ['two root elements', '<gpx/><gpx/>'],
    ['an undefined entity', gpx('<trk><name>&nbsp;</name></trk>')],
    ['a JSON file', '{"type":"FeatureCollection","features":[]}'],
  ])('%s is not a valid GPX file', (_, text) => {
    expect(() => parseGpx(text)).toThrow(new ReadError(SAYS.invalid));
  });
});

describe('reading coordinates', () => {
  // The tested point comes first and a fixed one follows, because a path needs two. Two points are
  // not thinned, so index 0 is the tested one; were it skipped, parseGpx would throw.
  const first = (lat: string, lon: string) => parseGpx(gpx(pt('trkpt', lat, lon) + pt('trkpt', 1, 1))).track;
  // The limits themselves are valid: latitude -90 and longitude 180 are read, while the skipped
  // cases below lie just beyond such limits.
  test.each([
    ['surrounding white space', ' 12.5 ', '\t77.25\n', [77.25, 12.5]],
    ['a leading plus', '+12.5', '+77', [77, 12.5]],
    ['an exponent as some writers emit it', '1.0E-5', '-2.5e-4', [-0.00025, 0.00001]],
    ['a bare fraction', '.5', '-.25', [-0.25, 0.5]],
    ['the poles and the date line', '-90', '180', [180, -90]],
  ])('%s is read', (_, lat, lon, want) => {
    expect(first(lat, lon)[0]).toEqual(want);
  });

  // Plain Number conversion would not do: it turns an empty string into 0 and "0x10" into 16, both
  // within range. "1e400" becomes Infinity.
  test.each([
    ['a latitude that is no number', 'undefined', '2'],
    ['an empty longitude', '1', ''],
    ['hexadecimal', '0x10', '2'],
    ['infinity', 'Infinity', '2'],
    ['a number too large to hold', '1e400', '2'],
    ['a comma as decimal mark', '12,5', '2'],
    ['two numbers', '1 2', '2'],
    ['a latitude beyond the pole', '90.0001', '2'],
    ['a longitude beyond the date line', '1', '-180.5'],
  ])('%s: the point is skipped, the others stay', (_, lat, lon) => {
    // The doubtful point sits between two good ones, so skipping it leaves a valid path, and
    // reading it by mistake would show as a third point off their line.
    const text = gpx(
      `<trk><trkseg>${pt('trkpt', 0, 0)}${pt('trkpt', lat, lon)}${pt('trkpt', 1, 1)}</trkseg></trk>`,
    );
    expect(parseGpx(text).track).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });

  test('a missing lon attribute skips the point', () => {
    // Written by hand because pt writes both attributes; an absent one is a different case from an
    // empty one.
    const text = gpx(`<trk><trkseg>${pt('trkpt', 0, 0)}<trkpt lat="5"/>${pt('trkpt', 1, 1)}</trkseg></trk>`);
    expect(parseGpx(text).track).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });
});

describe('thinning the path', () => {
  // The two offsets sit just below and just above the tolerance of 0.00002°, so a small change of
  // it in either direction fails a case.
  test.each([
    [
      'a straight run less than 0.00002° off its line keeps only its ends',
      0.000019,
      [
        [0, 0],
        [0.01, 0],
      ],
    ],
    [
      'a bend more than 0.00002° off the line is kept',
      0.000021,
      [
        [0, 0],
        [0.005, 0.000021],
        [0.01, 0],
      ],
    ],
  ])('%s', (_, off, want) => {
    // A flat tent with its peak in the middle. At 0.000021 the peak is kept, and the quarter
    // points, at half its height, then lie on the new lines and go. At 0.000019 the peak is within
    // tolerance, so all three inner points go.
    const run: [number, number][] = [
      [0, 0],
      [0.0025, off / 2],
      [0.005, off],
      [0.0075, off / 2],
      [0.01, 0],
    ];
    expect(parseGpx(gpx(trk(run))).track).toEqual(want);
  });

  test.each([
    [
      'two distinct points',
      [
        [1, 2],
        [1.000001, 2.000001],
      ],
    ],
    [
      'two equal points',
      [
        [1, 2],
        [1, 2],
      ],
    ],
  ] as [string, [number, number][]][])('exactly %s are kept unchanged', (_, two) => {
    // The distinct points are only about 0.0000014° apart, well under the tolerance, yet both
    // stay, since a path of one point would be no route.
    expect(parseGpx(gpx(trk(two))).track).toEqual(two);
  });

  // Unusable points stand at both ends, one with a latitude of x and one with an empty longitude.
  // The ends of the path are the nearest usable points, and the repeats beside them are dropped.
  test('the first and last usable points are the ends of the path', () => {
    const text = gpx(
      `<trk><trkseg>${pt('trkpt', 'x', 1)}${pts('trkpt', [
        [1, 1],
        [1, 1],
        [2, 2],
        [2, 2],
      ])}${pt('trkpt', 3, '')}</trkseg></trk>`,
    );
    expect(parseGpx(text).track).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });
});

describe('the name of the ride', () => {
  // The name of the kind that is read comes first, then the file's own, from the metadata or
  // directly under the root; a blank name counts as none. In the last case slice(5) removes the
  // opening trk tag that the helper writes, so that the long name and the points share one track.
  test.each([
    [
      'the track name wins over the file name; white space collapsed, entity and CDATA read',
      fixtureText('gpx/korvalo_named-track-and-metadata.gpx'),
      'Lakeside loop & café stop',
    ],
    [
      'the file name when the track has none',
      gpx(
        `<metadata><name>Alps 2026</name></metadata>${trk([
          [1, 1],
          [2, 2],
        ])}`,
      ),
      'Alps 2026',
    ],
    [
      'the file name when the track name is blank',
      gpx(
        `<metadata><name>Alps</name></metadata><trk><name> </name><trkseg>${pts('trkpt', [
          [1, 1],
          [2, 2],
        ])}</trkseg></trk>`,
      ),
      'Alps',
    ],
    [
      'GPX 1.0 names the file under the root',
      `<gpx version="1.0"><name>Old ride</name>${trk([
        [1, 1],
        [2, 2],
      ])}</gpx>`,
      'Old ride',
    ],
    [
      'the first named track of several',
      gpx(
        `${trk([
          [1, 1],
          [2, 2],
        ])}<trk><name>Second</name></trk><trk><name>Third</name></trk>`,
      ),
      'Second',
    ],
    [
      'a route file takes its route name',
      gpx(
        `<metadata><name>File</name></metadata><rte><name>Coast road</name>${pts('rtept', [
          [1, 1],
          [2, 2],
        ])}</rte>`,
      ),
      'Coast road',
    ],
    [
      'a route name is not the name of a track that is read',
      gpx(
        `<rte><name>Planned</name></rte>${trk([
          [1, 1],
          [2, 2],
        ])}`,
      ),
      undefined,
    ],
    [
      'names of points and of nested elements are no title',
      gpx(
        `<wpt lat="1" lon="1"><name>Cafe</name></wpt><trk><extensions><name>x</name></extensions><trkseg>${pts(
          'trkpt',
          [
            [1, 1],
            [2, 2],
          ],
        )}</trkseg></trk><x><gpx><name>deep</name></gpx></x>`,
      ),
      undefined,
    ],
    [
      'a name in another prefix is another element',
      `<gpx xmlns:o="urn:o"><trk><o:name>Other</o:name><trkseg>${pts('trkpt', [
        [1, 1],
        [2, 2],
      ])}</trkseg></trk></gpx>`,
      undefined,
    ],
    [
      'a long name is cut to fit the title',
      gpx(
        `<trk><name>${'Ride '.repeat(40)}</name>${trk([
          [1, 1],
          [2, 2],
        ]).slice(5)}`,
      ),
      `${'Ride '.repeat(16).trimEnd()}…`,
    ],
  ])('%s', (_, text, name) => {
    // The long name shows the limit: 16 times "Ride " without its final space is 79 characters,
    // and the ellipsis makes 80. Where undefined is expected, a name was present but belonged to a
    // point, another kind or another element.
    expect(parseGpx(text).name).toBe(name);
  });
});

describe('reading in pieces', () => {
  // The points follow a sine curve, so many of them survive thinning and a lost or doubled one
  // would show. The name mixes accented letters with an emoji, which takes two UTF-16 units.
  const long = gpx(
    `<metadata><name>Ünïcödé 🚲</name></metadata>${trk(
      Array.from({ length: 3000 }, (_, i): [number, number] => [Math.sin(i / 50) * 0.01, i * 1e-4]),
    )}`,
  );

  // At size 1 tags, attribute values and the emoji's two halves are split between writes, so the
  // reader must carry unfinished input over to the next call.
  test.each([1, 7, 4096])('text fed %i characters at a time reads as the whole', (size) => {
    const reader = new GpxReader();
    for (let i = 0; i < long.length; i += size) reader.write(long.slice(i, i + size));
    // Compares the name along with the path, and so also covers text gathered over several writes.
    expect(reader.close()).toEqual(parseGpx(long));
  });

  test('a file is read as a stream of bytes, characters split between pieces and all, with rising progress', async () => {
    // Padding puts a two-byte character astride the first 64 KiB piece of the stream.
    const head = '<?xml version="1.0"?><gpx><desc>';
    const pad = 'x'.repeat(65_535 - new TextEncoder().encode(head).length);
    // Reuses the other text from its first track on, closing root tag included, but gives it a new
    // name: six accented letters of two bytes each.
    const text = `${head}${pad}</desc><metadata><name>é${'é'.repeat(5)}</name></metadata>${long.slice(long.indexOf('<trk>'))}`;
    const seen: number[] = [];
    const result = await readGpxStream(new Blob([text]), (f) => seen.push(f));
    // The path must be that of the other text; only the name differs.
    expect(result).toEqual({ ...parseGpx(long), name: 'éééééé' });
    expect(seen.at(-1)).toBe(1);
    // Sorting a copy leaves the recorded order intact for the comparison, and the numeric
    // comparator is needed because the default sort compares numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  test.each([
    ['malformed text', '<gpx><trk>', SAYS.invalid],
    ['no points', '<gpx/>', SAYS.noRoute],
  ])('a stream of %s fails with its sentence', async (_, text, sentence) => {
    // An error thrown while a piece is written or when the reader is closed reaches the caller as
    // a rejected promise.
    await expect(readGpxStream(new Blob([text]))).rejects.toEqual(new ReadError(sentence));
  });
});

describe('the times of the points', () => {
  // Builds one segment of points given as [lon, lat, time]; an undefined time leaves the time
  // element out altogether, unlike a time that cannot be read.
  const timed = (list: [lon: number, lat: number, time?: string][], kind = 'trkpt') =>
    gpx(
      `<trk><trkseg>${list
        .map(
          ([lon, lat, time]) =>
            `<${kind} lat="${lat}" lon="${lon}"><ele>5</ele>${time === undefined ? '' : `<time>${time}</time>`}</${kind}>`,
        )
        .join('')}</trkseg></trk>`,
    );

  test('each kept point keeps its own time, also when thinning drops the points between', () => {
    // Five points on one line: thinning keeps the ends only.
    const read = parseGpx(
      timed([
        [7.6, 47.55, '2025-06-14T08:00:00Z'],
        [7.62, 47.55, '2025-06-14T08:10:00Z'],
        [7.64, 47.55],
        [7.66, 47.55, '2025-06-14T10:30:00+02:00'],
        [7.7, 47.55, '2025-06-14T09:00:00.500Z'],
      ]),
    );
    expect(read.track).toEqual([
      [7.6, 47.55],
      [7.7, 47.55],
    ]);
    // Times are milliseconds since 1970 in UTC and run parallel to the kept points, so two remain:
    // the first and the fifth, with its half second.
    expect(read.times).toEqual([Date.UTC(2025, 5, 14, 8), Date.UTC(2025, 5, 14, 9, 0, 0, 500)]);
  });

  test.each([
    ['no point has a time', [undefined, undefined, undefined]],
    ['only one point has a time', ['2025-06-14T08:00:00Z', undefined, 'yesterday']],
  ])('%s: the path has no times', (_, times) => {
    // Latitude alternates by 0.05°, which keeps all three points, so the missing times cannot be
    // put down to thinning.
    const read = parseGpx(timed(times.map((t, i) => [7.6 + i * 0.05, 47.55 + (i % 2) * 0.05, t])));
    expect(read.track).toHaveLength(3);
    // One readable time is not enough: "yesterday" counts as none, and the whole list is left out
    // instead of being filled with NaN.
    expect(read.times).toBeUndefined();
  });

  test('a point without a usable position takes its time along, and an unreadable time is NaN', () => {
    const read = parseGpx(
      timed([
        [7.6, 47.55, '2025-06-14T08:00:00Z'],
        [Number.NaN, 47.6, '2025-06-14T08:05:00Z'],
        [7.65, 47.6, 'not a time'],
        [7.7, 47.55, '2025-06-14T08:20:00'],
      ]),
    );
    expect(read.track).toHaveLength(3);
    // The skipped point's 08:05 must not slip to its neighbour, and NaN holds the place of the
    // unreadable time so that indexes still match. The last time has no zone and is read as UTC,
    // where Date parsing would take it as local time. toEqual treats NaN as equal to NaN.
    expect(read.times).toEqual([Date.UTC(2025, 5, 14, 8), Number.NaN, Date.UTC(2025, 5, 14, 8, 20)]);
  });
});

describe('text encodings', () => {
  // Returns raw bytes, since reading the fixture as text would already settle its encoding.
  const bytesOf = (name: string) => readFileSync(join(FIXTURES_DIR, 'gpx', name));

  test.each([['korvalo_utf16le-bom.gpx'], ['korvalo_utf16be-bom.gpx'], ['korvalo_iso-8859-1.gpx']])(
    '%s reads as the same ride, its name whole',
    async (name) => {
      const read = await readGpxStream(new Blob([bytesOf(name)]));
      // The accented letter is the proof: it is stored differently in each of these encodings, so
      // a wrong choice would garble it.
      expect(read.name).toBe('Café ride');
      expect(read.track).toHaveLength(4);
      expect(read.track[0]).toEqual([8.538, 47.369]);
    },
  );

  const enc = (s: string) => new TextEncoder().encode(s);
  // Without a mark, a zero byte beside 0x3c, the "<", shows two-byte text and its byte order.
  // ISO-8859-1 maps to windows-1252, as in the web's encoding labels. A declaration legible one
  // byte at a time cannot be UTF-16, so that claim gives way to UTF-8, as does an unknown name.
  test.each([
    ['a UTF-8 byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x3c]), 'utf-8'],
    ['a UTF-16 LE mark', new Uint8Array([0xff, 0xfe, 0x3c, 0]), 'utf-16le'],
    ['a UTF-16 BE mark', new Uint8Array([0xfe, 0xff, 0, 0x3c]), 'utf-16be'],
    ['UTF-16 LE without a mark', new Uint8Array([0x3c, 0, 0x3f, 0]), 'utf-16le'],
    ['UTF-16 BE without a mark', new Uint8Array([0, 0x3c, 0, 0x3f]), 'utf-16be'],
    ['a declared ISO-8859-1', enc(`<?xml version="1.0" encoding='iso-8859-1' ?><gpx/>`), 'windows-1252'],
    ['a declared windows-1250', enc('<?xml version="1.0" encoding="windows-1250"?>'), 'windows-1250'],
    ['no declaration', enc('<gpx/>'), 'utf-8'],
    ['an encoding nobody knows', enc('<?xml version="1.0" encoding="klingon-1"?>'), 'utf-8'],
    ['UTF-16 declared over one-byte text', enc('<?xml version="1.0" encoding="UTF-16"?>'), 'utf-8'],
    ['an encoding named later in the text, not in a declaration', enc('<gpx encoding="latin1"/>'), 'utf-8'],
  ])('%s: %s', (_, head, label) => {
    expect(textEncoding(head)).toBe(label);
  });
});
