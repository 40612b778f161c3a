/** Garbled inputs for the hostile-input tests: random edits of real texts with pieces that mean something. */
import fc from 'fast-check';

/** Random edits of a text: pieces that mean something to the reader, dropped, doubled or put anywhere. */
export function mutated(bases: string[], tokens: string[]) {
  const edit = fc.oneof(
    fc.tuple(fc.constant('insert' as const), fc.nat(), fc.oneof(fc.constantFrom(...tokens), fc.string())),
    fc.tuple(fc.constant('delete' as const), fc.nat(), fc.integer({ min: 1, max: 40 })),
    fc.tuple(fc.constant('repeat' as const), fc.nat(), fc.integer({ min: 1, max: 30 })),
  );
  return fc.tuple(fc.constantFrom(...bases), fc.array(edit, { maxLength: 12 })).map(([base, edits]) => {
    let s = base;
    for (const [op, at, arg] of edits) {
      const i = s.length === 0 ? 0 : at % (s.length + 1);
      if (op === 'insert') s = s.slice(0, i) + arg + s.slice(i);
      else if (op === 'delete') s = s.slice(0, i) + s.slice(i + arg);
      else s = s.slice(0, i) + s.slice(i, i + arg).repeat(3) + s.slice(i + arg);
    }
    return s;
  });
}

/** The real GPX files (names under tests/fixtures/gpx), and pieces of text that mean something to a GPX reader. */
export const REAL_GPX_FILES = [
  'togeojson_trkpt-extensions-two-trkseg.gpx',
  'togeojson_route-rtept-only.gpx',
  'togeojson_wpt-only-no-namespace.gpx',
  'togeojson_bad-undefined-coords.gpx',
  'furkot_invalid-mismatched-close-tag.gpx',
];
export const GPX_TOKENS = [
  '<',
  '>',
  '/>',
  '</',
  '&',
  '&amp;',
  '&#0;',
  '&#x1F600;',
  '&lt;',
  '"',
  "'",
  '=',
  ' ',
  '<!--',
  '-->',
  '<![CDATA[',
  ']]>',
  '<?',
  '?>',
  '<!DOCTYPE gpx>',
  '<trkpt lat="1" lon="2"/>',
  '<rtept lat="-91" lon="0"/>',
  '<wpt lat="0x10" lon="1e999"/>',
  'lat="',
  'lon="',
  'xmlns:a="x"',
  'a:trkpt',
  '\u0000',
  '\uFFFE',
  '😀',
];
