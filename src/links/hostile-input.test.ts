// @vitest-environment jsdom
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { fixtureText } from '../../tests/fixtures-server/services/fixtures.ts';
import type { Bridge } from '../platform/bridge.ts';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { Links } from './links.ts';
import { ReadError } from './read-error.ts';
import { GPX_TOKENS, mutated, REAL_GPX_FILES } from './testing/garble.ts';

// Every sentence the readers may fail with, written out: anything else coming out is a crash.
const LINK_SENTENCES = [
  'Paste a directions link (it starts with https://).',
  'That does not look like a valid link.',
  'Please paste a directions link of Google Maps, Apple Maps or OpenStreetMap.',
  'Could not find any places in that link.',
  ...['maps.app.goo.gl', 'goo.gl', 'g.co', 'share.google'].map(
    (host) =>
      `Short links (${host}) work in the mobile app. In a browser, open the link and copy the full address instead.`,
  ),
  'Could not open that short link.',
];
/**
 * Compared whole, so a reworded sentence must change here too. The first comes from any fault of
 * the XML parser, the second from a file with fewer than two usable points.
 */
const GPX_SENTENCES = ['That file is not a valid GPX file.', 'The GPX file has no route in it.'];

/**
 * Order is longitude, then latitude, with the limits themselves allowed: [180, 90] passes, [2.35,
 * 95.5] does not. Number.isFinite converts nothing, so a numeric string such as "2.35" fails as
 * well as NaN.
 */
const onEarth = (p: unknown) =>
  Array.isArray(p) &&
  p.length === 2 &&
  p.every(Number.isFinite) &&
  Math.abs(p[0] as number) <= 180 &&
  Math.abs(p[1] as number) <= 90;

/** What the caller may be handed: stops of text, positions only where they are real places. */
function expectStops(stops: unknown): void {
  expect(Array.isArray(stops)).toBe(true);
  for (const s of stops as Record<string, unknown>[]) {
    expect(typeof s.query).toBe('string');
    expect(typeof s.name).toBe('string');
    // A stop without a position must leave the key out: `in` also sees a key set to undefined, and
    // onEarth(undefined) is false.
    if ('lngLat' in s) expect(onEarth(s.lngLat)).toBe(true);
  }
}

/** A failure must be one of the reader's own sentences; anything else is a crash. */
// The plus-code sentences name the code and its town, whatever the text made of them.
const PLUS_CODE_SENTENCES = [
  /^The plus code \S+ needs the town it is near \(as in "\S+ Paris"\); copy the code with its town\.$/,
  /^Could not find ".*" to place the plus code \S+\.$/s,
];

function expectSentence(err: unknown, sentences: string[]): void {
  // The callers' try blocks also hold their own checks, so a failed expectation about a result
  // lands here too. It is no ReadError, so the test still fails, though the report then speaks of
  // the error's class instead of the bad value.
  expect(err).toBeInstanceOf(ReadError);
  const said = (err as Error).message;
  if (sentences.includes(said)) return;
  // Plus-code sentences quote the input, so they are matched by pattern. The second argument
  // prints the unexpected sentence when none fits.
  expect(
    PLUS_CODE_SENTENCES.some((re) => re.test(said)),
    said,
  ).toBe(true);
}

/** No search leaves this machine: a short plus code's town is "found" only when it says Paris. */
const locate = async (town: string): Promise<[number, number]> => {
  if (town.includes('Paris')) return [2.35, 48.85];
  // A plain Error, not a ReadError: if it reached the caller unchanged, expectSentence would
  // reject it. Link parsing has to turn a failed search into one of its own sentences.
  throw new Error(`Could not find "${town}"`);
};

/**
 * One link per line; blank lines are dropped so that no seed is empty.
 */
const REAL_LINKS = fixtureText('links/google-maps-links.txt')
  .split('\n')
  .filter((l) => l.trim() !== '');
/**
 * Pieces that strain a link reader: escapes cut short ("%2", and "%E0%A4", on which
 * decodeURIComponent throws), numbers off the map (95.5 can be a longitude but no latitude, 200.25
 * neither), and a lone surrogate, on which encodeURIComponent throws.
 */
const LINK_TOKENS = [
  '%',
  '%2',
  '%E0%A4',
  '%25',
  '%C3%A9',
  '+',
  '/',
  '//',
  '!1d',
  '!2d',
  '!3d',
  '!4d',
  '!1m5',
  '!1m4',
  '!1m0',
  '!4m9',
  '!8m2',
  '!2m2',
  '!3m4!1m2',
  '!1m99!1m99!1m99',
  '!1s0x1:0x2',
  '-1.5',
  '95.5',
  '200.25',
  '@',
  '@1.5,2.5',
  ',',
  '?',
  '&',
  '=',
  '#',
  'to:',
  '+to:',
  'loc:',
  '/dir/',
  '/place/',
  'data=',
  'am=',
  '?origin=',
  '&destination=',
  '&waypoints=a|b',
  'saddr=',
  '&daddr=',
  'q=',
  'll=',
  '?link=',
  '&link=https%3A%2F%2Fwww.google.com%2Fmaps%2Fdir%2FA%2FB',
  '/url?q=https://maps.app.goo.gl/?link=',
  'My+location',
  'Mi+ubicaci%C3%B3n',
  '%2B',
  '%3C',
  '%3C/a%3E',
  '<',
  '"',
  "'",
  '&amp;',
  'query=',
  '|',
  ' ',
  '\n',
  ')',
  '.',
  'https://',
  'http://',
  'https://maps.app.goo.gl/x',
  'goo.gl',
  'g.co',
  'google.',
  'www.example.com',
  '[::1]',
  ':99999',
  'user:pass@',
  '8FJ3HVHW%2B96',
  'HVHW%2B96+Paris',
  'hvhw+96',
  "24%C2%B016'31.3%22N+30%C2%B035'38.6%22W",
  '°',
  'https://maps.apple.com/?saddr=',
  '&dirflg=w',
  '/directions?source=',
  'https://www.openstreetmap.org/directions?route=',
  ';',
  '#map=',
  'geo:',
  'geo:0,0?q=',
  '(Label)',
  'share.google',
  '\u0000',
  '\uFFFF',
  '\uD800',
  '😀',
  '\u00a0',
];

describe('hostile links', () => {
  test('mutated real links in a browser give stops or one of the sentences', async () => {
    // The property is asynchronous, so the assertion must be awaited; otherwise the test would end
    // before its runs do. The joined seed puts every real link into one text, and the undefined
    // bridge stands for the browser.
    await fc.assert(
      fc.asyncProperty(mutated(REAL_LINKS.concat(REAL_LINKS.join(' ')), LINK_TOKENS), async (text) => {
        try {
          expectStops(await Links.parse(text, undefined, { locate }));
        } catch (err) {
          expectSentence(err, LINK_SENTENCES);
        }
      }),
      { numRuns: 600 },
    );
  });

  test('any single address gives stops or one of the sentences', () => {
    fc.assert(
      fc.property(fc.oneof(mutated(REAL_LINKS, LINK_TOKENS), fc.string({ unit: 'binary' })), (address) => {
        try {
          expectStops(Links.parseFullUrl(address));
        } catch (err) {
          expectSentence(err, LINK_SENTENCES);
        }
      }),
      { numRuns: 600 },
    );
  });

  test('short links on a phone whose replies are garbage give stops or one of the sentences', async () => {
    // Only the reply varies, not the short link. The body may be null or an object as well as
    // text, and its links are escaped with &amp; as in a real HTML attribute.
    const reply = fc.record({
      url: fc.oneof(mutated(REAL_LINKS, LINK_TOKENS), fc.constant(''), fc.string()),
      data: fc.oneof(
        mutated(
          REAL_LINKS.map((l) => `<a href="${l.replace(/&/g, '&amp;')}">`),
          LINK_TOKENS,
        ),
        fc.string({ unit: 'binary' }),
        fc.constant(null),
        fc.object(),
      ),
    });
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        const phone: Bridge = fakeBridge({
          httpGet: async () => ({ url: r.url, status: 200, data: r.data, headers: {} }),
        });
        try {
          expectStops(await Links.parse('https://maps.app.goo.gl/abc', phone, { locate }));
        } catch (err) {
          expectSentence(err, LINK_SENTENCES);
        }
      }),
      { numRuns: 300 },
    );
  });
});

const REAL_GPX = REAL_GPX_FILES.map((f) => fixtureText(`gpx/${f}`));

function expectTrack(result: unknown): void {
  const { track } = result as { track: unknown[] };
  // trackOf refuses fewer than two points, so a shorter path must never come back as a result.
  expect(track.length).toBeGreaterThanOrEqual(2);
  for (const p of track) expect(onEarth(p)).toBe(true);
}

function readsOrFails(text: string): void {
  try {
    expectTrack(Links.parseGpx(text));
  } catch (err) {
    expectSentence(err, GPX_SENTENCES);
  }
}

describe('hostile GPX', () => {
  test('every truncation of the real files gives a path or one of the sentences', () => {
    // The remainder keeps the cut between 0 and length - 1, so the whole file is never used: for a
    // text of 1,000 characters a cut of 2,500 becomes 500. A remainder of 0 gives the empty text.
    fc.assert(
      fc.property(fc.constantFrom(...REAL_GPX), fc.nat(), (text, cut) =>
        readsOrFails(text.slice(0, cut % text.length)),
      ),
      { numRuns: 400 },
    );
  });

  test('garbled real files give a path or one of the sentences', () => {
    // readsOrFails returns nothing, which fast-check counts as a pass; only a throw fails the run.
    fc.assert(
      fc.property(fc.oneof(mutated(REAL_GPX, GPX_TOKENS), fc.string({ unit: 'binary' })), readsOrFails),
      { numRuns: 400 },
    );
  });

  // Each case is a function, so its large text is built only when that case runs. In the
  // million-digit case the longitude of nines overflows to Infinity, readCoord gives null and that
  // point is dropped, which leaves two. The unclosed elements fail when the parser is closed.
  test.each([
    [
      'thirty thousand points',
      () =>
        `<gpx><trk><trkseg>${Array.from({ length: 30_000 }, (_, i) => `<trkpt lat="${(i * 1e-4) % 80}" lon="${Math.sin(i) * 0.01}"/>`).join('')}</trkseg></trk></gpx>`,
    ],
    [
      'an attribute of a million digits',
      () =>
        `<gpx><trkpt lat="1.${'5'.repeat(1_000_000)}" lon="2"/><trkpt lat="3" lon="${'9'.repeat(1_000_000)}"/><trkpt lat="4" lon="5"/></gpx>`,
    ],
    [
      'two thousand nested elements',
      () =>
        `<gpx>${'<a>'.repeat(2_000)}<trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/>${'</a>'.repeat(2_000)}</gpx>`,
    ],
    ['two thousand unclosed elements', () => `<gpx>${'<a>'.repeat(2_000)}<trkpt lat="1" lon="1"/>`],
    [
      'nested entities',
      () => {
        let ents = '<!ENTITY a0 "lolololololo">';
        // Each entity names the one before it ten times, so a11 would expand to 10^11 copies of
        // a0. The reader leaves these declarations unexpanded, which makes &a11; an undefined
        // entity.
        for (let i = 1; i < 12; i++) ents += `<!ENTITY a${i} "${`&a${i - 1};`.repeat(10)}">`;
        return `<?xml version="1.0"?><!DOCTYPE gpx [${ents}]><gpx><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"><name>&a11;</name></trkpt></gpx>`;
      },
    ],
  ])('%s gives a path or one of the sentences', (_, make) => {
    readsOrFails(make());
  });

  test('a huge track is thinned, keeping its ends', () => {
    const n = 30_000;
    // A wiggle far smaller than the tolerance on a straight north-bound line: only the ends stay.
    const body = Array.from(
      { length: n },
      (_, i) => `<trkpt lat="${(i * 1e-5).toFixed(5)}" lon="${(i % 2) * 1e-6}"/>`,
    );
    const { track } = Links.parseGpx(`<gpx><trk><trkseg>${body.join('')}</trkseg></trk></gpx>`);
    // The last index, 29,999, is odd, so the path ends at [0.000001, 0.29999]. The latitude goes
    // through the same toFixed(5) as the file's text, so the exact comparison holds.
    expect(track).toEqual([
      [0, 0],
      [(n - 1) % 2 ? 1e-6 : 0, Number(((n - 1) * 1e-5).toFixed(5))],
    ]);
  });
});
