import { describe, expect, inject, test } from 'vitest';
import { parseGpx } from './gpx.ts';
import { ReadError } from './read-error.ts';
import { GPX_SAYS } from './testing/sentences.ts';

const SAYS = GPX_SAYS;

// The browser's own XML parser, which the phone's web view uses too.
const services = inject('services');

async function realFile(name: string): Promise<string> {
  const res = await fetch(`${services}/gpx/${name}`);
  if (!res.ok) throw new Error(`fixture ${name}: ${res.status}`);
  return res.text();
}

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
    expect(() => parseGpx(text)).toThrow(new ReadError(SAYS.invalid));
  });

  test('an element of the file named parsererror is no parse error', () => {
    expect(parseGpx(`<gpx><parsererror/>${trkpts(2)}</gpx>`).track).toEqual([
      [0, 0],
      [0.001, 0.001],
    ]);
  });

  test('nested entities do not blow up: the parser refuses them or reads them, and stops', () => {
    let entities = '<!ENTITY a0 "lololololo">';
    for (let i = 1; i < 12; i++) entities += `<!ENTITY a${i} "${`&a${i - 1};`.repeat(10)}">`;
    const text = `<?xml version="1.0"?><!DOCTYPE gpx [${entities}]><gpx>${trkpts(2)}<name>&a11;</name></gpx>`;
    let outcome: string;
    try {
      outcome = `track of ${parseGpx(text).track.length}`;
    } catch (err) {
      outcome = (err as Error).message;
    }
    expect(['track of 2', SAYS.invalid]).toContain(outcome);
  });
});
