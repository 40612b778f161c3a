/*
 * Runs the GPX reader and the track-file worker in a real browser, on fixture files fetched from a
 * test server and on short texts built in place. The first group checks single paths and refusals
 * of parseGpx. The second turns the results of parseGpx and parseGpxDom into plain outcomes and
 * compares them, on whole, cut and garbled files. The last two groups hand a File to
 * readTrackFile, so its bytes are read in the worker and come back to the page as legs, progress
 * or a sentence.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { parseGpx } from './gpx.ts';
import { parseGpxDom } from './testing/gpx-dom.ts';
import { readTrackFile } from './gpx-file.ts';
import { ReadError } from './read-error.ts';
import { GPX_TOKENS, mutated, REAL_GPX_FILES } from './testing/garble.ts';
import { GPX_SAYS } from './testing/sentences.ts';

const SAYS = GPX_SAYS;

// The browser's own XML parser, which the phone's web view uses too.
const services = inject('services');

async function realFile(name: string): Promise<string> {
  const res = await fetch(`${services}/gpx/${name}`);
  // fetch resolves on a 404 too; without this check the error page would be parsed as GPX and fail
  // with a misleading sentence.
  if (!res.ok) throw new Error(`fixture ${name}: ${res.status}`);
  return res.text();
}

/**
 * Longitudes alternate between 0 and 0.001 while latitude climbs, so thinning has no straight run
 * to shorten: n = 3 gives [0, 0], [0.001, 0.001], [0, 0.002]. toFixed keeps rounding digits of the
 * product out of the text.
 */
const trkpts = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `<trkpt lat="${(i * 0.001).toFixed(3)}" lon="${(i % 2) * 0.001}"/>`,
  ).join('');

describe('GPX in the browser', () => {
  test.each([
    [
      'togeojson_trkpt-extensions-two-trkseg.gpx',
      [
        [5.375854, 43.256239],
        [5.37567, 43.256078],
        [5.375862, 43.256253],
        [5.375797, 43.256157],
      ],
    ],
    [
      'togeojson_route-rtept-only.gpx',
      [
        [-123.013632, 49.142895],
        [-123.013349, 49.142755],
      ],
    ],
  ])('%s gives its path', async (name, track) => {
    expect(parseGpx(await realFile(name)).track).toEqual(track);
  });

  test('waypoints without a namespace give a path from the first to the last', async () => {
    const { track } = parseGpx(await realFile('togeojson_wpt-only-no-namespace.gpx'));
    // Only the ends are compared here, because thinning decides which waypoints between them stay.
    expect(track[0]).toEqual([6.679844, 51.197953]);
    expect(track.at(-1)).toEqual([6.688278, 51.195904]);
  });

  test.each([
    ['togeojson_bad-undefined-coords.gpx', SAYS.noRoute],
    ['furkot_invalid-mismatched-close-tag.gpx', SAYS.invalid],
  ])('%s fails with its sentence', async (name, sentence) => {
    const text = await realFile(name);
    expect(() => parseGpx(text)).toThrow(new ReadError(sentence));
  });

  test.each([
    // Chromium keeps the part it could read and nests its error report in it: those points must not count.
    ['points before a broken end', `<gpx><trk><trkseg>${trkpts(5)}</trkseg></trk>`],
    ['points before a stray character', `<gpx><trk><trkseg>${trkpts(5)}<</trkseg></trk></gpx>`],
    ['an undefined entity after the points', `<gpx>${trkpts(3)}<name>&eacute;</name></gpx>`],
    ['empty text', ''],
  ])('%s is not a valid GPX file', (_, text) => {
    // The first three texts hold enough usable points before their fault, so returning what was
    // read so far would pass for success; a fault anywhere must refuse the whole text. XML itself
    // does not define eacute, an HTML name.
    expect(() => parseGpx(text)).toThrow(new ReadError(SAYS.invalid));
  });

  test('an element of the file named parsererror is no parse error', () => {
    expect(parseGpx(`<gpx><parsererror/>${trkpts(2)}</gpx>`).track).toEqual([
      [0, 0],
      [0.001, 0.001],
    ]);
  });

  test('nested entities do not blow up: the parser refuses them or reads them, and stops', () => {
    // Each level repeats the one below ten times, so a11 would expand to 10^11 copies of ten
    // characters, far more than memory holds.
    let entities = '<!ENTITY a0 "lololololo">';
    for (let i = 1; i < 12; i++) entities += `<!ENTITY a${i} "${`&a${i - 1};`.repeat(10)}">`;
    const text = `<?xml version="1.0"?><!DOCTYPE gpx [${entities}]><gpx>${trkpts(2)}<name>&a11;</name></gpx>`;
    let outcome: string;
    try {
      outcome = `track of ${parseGpx(text).track.length}`;
    } catch (err) {
      // A message other than the invalid-file sentence is kept as it is and then fails the
      // comparison below.
      outcome = (err as Error).message;
    }
    expect(['track of 2', SAYS.invalid]).toContain(outcome);
  });
});

/** What a reader makes of a text: its path or its sentence. */
function outcome(read: (text: string) => { track: unknown[] }, text: string): unknown {
  try {
    return read(text).track;
  } catch (err) {
    // The prefix keeps an unexpected error from being taken for a path or for one of the reader's
    // sentences.
    return err instanceof ReadError ? err.message : `not a ReadError: ${err}`;
  }
}

describe('the streaming reader agrees with the document reader of the browser', () => {
  const FILES = [...REAL_GPX_FILES, 'korvalo_named-track-and-metadata.gpx'];
  let real: string[] = [];
  beforeAll(async () => {
    // The garbling test calls mutated in its own body, after this hook has run; called while the
    // group is being set up, it would get the empty array.
    real = await Promise.all(REAL_GPX_FILES.map(realFile));
  });

  test('on every real file, and on each of its truncations', async () => {
    for (const name of FILES) {
      const text = await realFile(name);
      expect(outcome(parseGpx, text), name).toEqual(outcome(parseGpxDom, text));
      // Cuts at 0, 7, 14 and so on start with the empty text and land inside tags, attribute
      // values and names alike.
      for (let cut = 0; cut < text.length; cut += 7) {
        const part = text.slice(0, cut);
        expect(outcome(parseGpx, part), `${name} cut at ${cut}`).toEqual(outcome(parseGpxDom, part));
      }
    }
  });

  // Chromium's parser lets a few faults pass (a "<" inside a namespace declaration's value); the
  // streaming reader refuses those files. Whatever it does read, it reads as the document reader does,
  // except for processing instructions: it takes one whose target runs straight into a "?" ("<?x?y?>"),
  // which Chromium refuses; those texts are left out.
  test('on garbled real files, wherever the streaming reader reads a file', () => {
    fc.assert(
      fc.property(mutated(real, GPX_TOKENS), (text) => {
        // Drops a text instead of failing on it. In "<?x?y?>" the question mark after x is not
        // followed by ">", so the text is left out; "<?xml?>" stays in.
        fc.pre(!/<\?[^\s?]*\?(?!>)/.test(text));
        const streamed = outcome(parseGpx, text);
        // The comparison goes one way: the streaming reader may refuse more, but when it finds no
        // route, the document reader must say the same.
        if (streamed !== SAYS.invalid) expect(streamed).toEqual(outcome(parseGpxDom, text));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('reading a chosen file in the worker', () => {
  const file = (text: string) => new File([text], 'ride.gpx', { type: 'application/gpx+xml' });

  test('gives the path and name of the streaming reader, with progress up to the whole', async () => {
    const text = await realFile('korvalo_named-track-and-metadata.gpx');
    const seen: number[] = [];
    const got = await readTrackFile(file(text), { onProgress: (f) => seen.push(f) });
    // Positions cross from the worker as 64-bit floats, which hold JavaScript numbers unchanged,
    // so exact equality can be asked for.
    expect(got.tracks).toEqual([parseGpx(text)]);
    expect(got.tracks[0].name).toBe('Lakeside loop & café stop');
    expect(seen.at(-1)).toBe(1);
  });

  test.each([
    ['furkot_invalid-mismatched-close-tag.gpx', SAYS.invalid],
    ['togeojson_bad-undefined-coords.gpx', SAYS.noRoute],
  ])('%s fails with its sentence', async (name, sentence) => {
    // Only the sentence crosses from the worker and the page builds a new ReadError from it, so
    // the errors are compared by content, not identity.
    await expect(readTrackFile(file(await realFile(name)))).rejects.toEqual(new ReadError(sentence));
  });

  test.each(['korvalo_utf16le-bom.gpx', 'korvalo_utf16be-bom.gpx', 'korvalo_iso-8859-1.gpx'])(
    '%s, its bytes as chosen under a name without a kind, is read in its own encoding',
    async (name) => {
      // Fetched as bytes because text() decodes as UTF-8 and would spoil these files before the
      // reader saw them.
      const bytes = await (await fetch(`${services}/gpx/${name}`)).arrayBuffer();
      const [got] = (await readTrackFile(new File([bytes], 'ride'))).tracks;
      expect(got.name).toBe('Café ride');
      expect(got.track).toHaveLength(4);
    },
  );

  test('aborting stops the reading with the reason given', async () => {
    // Around six megabytes, so the reading takes many 64 KiB steps and the first progress report
    // arrives long before the end.
    const big = `<gpx><trk><trkseg>${trkpts(200_000)}</trkseg></trk></gpx>`;
    const stop = new AbortController();
    const reason = new Error('cancelled');
    const reading = readTrackFile(file(big), { signal: stop.signal, onProgress: () => stop.abort(reason) });
    await expect(reading).rejects.toBe(reason);
    // With the signal already aborted, readTrackFile rejects before it creates a worker.
    await expect(readTrackFile(file(big), { signal: stop.signal })).rejects.toBe(reason);
  });
});

describe('reading each kind of track file in the worker', () => {
  const fetched = async (name: string) => {
    const res = await fetch(`${services}/tracks/${name}`);
    if (!res.ok) throw new Error(`fixture ${name}: ${res.status}`);
    // FIT and KMZ are binary, so the bytes are passed on untouched, and the fixture's name goes
    // along because the kind is chosen from name and first bytes.
    return new File([await res.arrayBuffer()], name);
  };

  test.each(['gpx', 'fit', 'tcx', 'kml', 'kmz', 'geojson'])(
    'a .%s file of the ride gives its two legs',
    async (ext) => {
      const seen: number[] = [];
      const got = await readTrackFile(await fetched(`korvalo_lake-ride.${ext}`), {
        onProgress: (f) => seen.push(f),
      });
      // Times and heights run parallel to the positions, so the three lengths of a leg must agree;
      // a missing list shows as undefined and fails.
      expect(got.tracks.map((t) => [t.track.length, t.times?.length, t.heights?.length])).toEqual([
        [5, 5, 5],
        [4, 4, 4],
      ]);
      // For the kinds read whole, progress counts the bytes loaded and reaches 1 before their
      // reader starts.
      expect(seen.at(-1)).toBe(1);
    },
  );

  test.each([
    ['korvalo_zip-bomb.kmz', 'That KMZ file is too large to read (more than 16 MB of track data).'],
    ['korvalo_bad-crc.fit', 'That file is not a valid FIT file.'],
    ['korvalo_external-entity.kml', 'That file is not a valid KML file.'],
  ])('%s fails with its sentence', async (name, sentence) => {
    await expect(readTrackFile(await fetched(name))).rejects.toEqual(new ReadError(sentence));
  });
});
