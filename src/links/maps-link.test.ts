/*
 * Fixes what `parseFullUrl` reads from Google Maps addresses and which form wins when one address
 * holds several. Links from a fixture file come first, each paired by position with its expected
 * stops or error sentence. Small hand-written addresses then isolate one rule at a time: path
 * segments, query keys, pins and the map position. `asStop`, `cleanName` and `same` are tested
 * directly, as the results depend on how they name and compare stops. The last group builds
 * complete `data=` blocks with nested item counts, to check that each position reaches the right
 * stop.
 */
import { describe, expect, test } from 'vitest';
import { fixtureText } from '../../tests/fixtures-server/services/fixtures.ts';
import { parseFullUrl } from './maps-link.ts';
import { ReadError } from './read-error.ts';
import { asStop, cleanName, type Stop, same } from './stop.ts';
import { LINK_SAYS } from './testing/sentences.ts';

const SAYS = LINK_SAYS;

/**
 * A stop without a position. `toEqual` treats a missing key and an undefined one alike, but a stop
 * that did get a position or a `device` flag fails against it.
 */
const named = (query: string, name: string): Stop => ({ query, name });
/**
 * Takes longitude before latitude, the reverse of the coordinate text beside it: "52.5,13.4" is
 * written `at('52.5,13.4', …, 13.4, 52.5)`. Swapped arguments still look plausible, so check the
 * order when adding a row.
 */
const at = (query: string, name: string, lng: number, lat: number): Stop => ({
  query,
  name,
  lngLat: [lng, lat],
});

describe('the real pasted links', () => {
  // Blank lines are dropped so that the index of a line is also the index of its entry in
  // `expected`. A link inserted in the middle of the file needs its entry at the same place, or
  // the later ones are compared with the wrong stops.
  const lines = fixtureText('links/google-maps-links.txt')
    .split('\n')
    .filter((l) => l.trim() !== '');

  // In file order. What each yields follows from the first form that applies to it.
  const expected: (Stop[] | string)[] = [
    // Directions path, three named stops and three !1d!2d pairs: each stop takes its pair.
    [
      at('Hermannstraße 1, 12049 Berlin, Germany', 'Hermannstraße 1', 13.4236883, 52.4858222),
      at('Weserstr. 1, 12047 Berlin, Germany', 'Weserstr. 1', 13.4255518, 52.4881038),
      at('Reuterstraße 1, Berlin-Neukölln, Germany', 'Reuterstraße 1', 13.4300356, 52.4807739),
    ],
    // A coordinate stop between two named ones keeps its own position; the two pairs go to the named ones.
    [
      at('BILLA', 'BILLA', 13.1268132, 47.1005452),
      at('47.0968293,13.1249123', '47.0968, 13.1249', 13.1249123, 47.0968293),
      at(
        'Jugendherberge Bad Gastein, Jugendgästehaus / Junges Hotel, Ederpl. 2, 5640 Bad Gastein, Austria',
        'Jugendherberge Bad Gastein',
        13.1316012,
        47.1056869,
      ),
    ],
    // Two coordinate segments on a country domain; the data block has no pairs.
    [
      at('47.1043479,13.1325762', '47.1043, 13.1326', 13.1325762, 47.1043479),
      at('47.1157793,13.1329515', '47.1158, 13.1330', 13.1329515, 47.1157793),
    ],
    // Lower-case escapes, an escaped comma inside a name, the path ending after the map position;
    // "My location" is the device's own position, not a place to search for.
    [
      { ...named('My location', 'My location'), device: true },
      named(
        'Hôpital Européen Georges Pompidou Assistance Publique-Hôpitaux de Paris,20 r Leblanc, 75015 Paris',
        'Hôpital Européen Georges Pompidou Assistance Publique-Hôpitaux de Paris',
      ),
    ],
    // An empty origin segment is skipped; no pairs in the data block, so the stop is unlocated.
    [named('The Station, 1 Mends St, South Perth WA 6151', 'The Station')],
    // The api=1 form: origin, the waypoints split at "|", destination. "Le%2BMans" was encoded twice: a space.
    [
      named('Paris,France', 'Paris'),
      named('Versailles,France', 'Versailles'),
      named('Chartres,France', 'Chartres'),
      named('Le Mans,France', 'Le Mans'),
      named('Caen,France', 'Caen'),
      named('Cherbourg,France', 'Cherbourg'),
    ],
    // saddr/daddr with the waypoints between them, in order.
    [
      at('52.350284,4.944259', '52.3503, 4.9443', 4.944259, 52.350284),
      at('52.352443,4.921501', '52.3524, 4.9215', 4.921501, 52.352443),
      at('52.355175,4.928403', '52.3552, 4.9284', 4.928403, 52.355175),
      at('52.351108,4.935267', '52.3511, 4.9353', 4.935267, 52.351108),
    ],
    // daddr alone; the "@lat,lng" glued to the address is not a coordinate text, so it stays a name.
    [named('Bahnhofplatz 3, 7000 Chur@46.853582,9.529903', 'Bahnhofplatz 3')],
    // Place links: the pin (!3d lat, !4d lng), not the map centre after "@".
    [at('RAI - Romantic & Intimate', 'RAI - Romantic & Intimate', 26.0888398, 44.4490541)],
    [
      at(
        'Strada Occidentului 7, București, Romania',
        'Strada Occidentului 7',
        26.0834555,
        44.448337599999995,
      ),
    ],
    // q= with coordinates, and q= with a name (on a host without a path).
    [at('39.797573,18.370173', '39.7976, 18.3702', 18.370173, 39.797573)],
    [named('Café Heinemann, Bismarckstraße 91, 41061 Mönchengladbach', 'Café Heinemann')],
    // Short links carry no places themselves; they must be opened first.
    SAYS.noPlaces,
    SAYS.noPlaces,
  ];

  // Guards the pairing by index below: a surplus link would be compared with undefined, and a
  // surplus expectation would never run.
  test('every line has its expected reading', () => {
    expect(lines).toHaveLength(expected.length);
  });

  test.each(lines.map((line, i) => [i + 1, line, expected[i]] as const))('line %i: %s', (_, line, want) => {
    // A string in the table stands for the sentence of a `ReadError`, a list for the stops. The
    // call is wrapped in a function because `parseFullUrl` throws directly instead of returning a
    // rejected promise.
    if (typeof want === 'string') expect(() => parseFullUrl(line)).toThrow(new ReadError(want));
    else expect(parseFullUrl(line)).toEqual(want);
  });
});

describe('directions path', () => {
  const D = 'https://www.google.com/maps/dir/';
  // Bare pairs are written longitude first ("!1d73.85!2d18.52") and are handed out all or not at
  // all: their number must equal the number of stops that lack a position. With
  // "19.0760,72.8777/Pune/Nashik" one stop has its own numbers, so two pairs fit the other two. A
  // pair that is off the earth or has no decimals does not count, which is why longitude 500.5
  // costs both names their position. Guessing instead would put places on the wrong stops.
  test.each([
    [
      'three names, three pairs: all located in order',
      `${D}A/B/C/@1,2,3z/data=!1d1.5!2d10.5!1d2.5!2d20.5!1d-3.5!2d-30.5`,
      [at('A', 'A', 1.5, 10.5), at('B', 'B', 2.5, 20.5), at('C', 'C', -3.5, -30.5)],
    ],
    [
      'three names, two pairs: nobody gets a pair',
      `${D}A/B/C/data=!1d1.5!2d10.5!1d2.5!2d20.5`,
      [named('A', 'A'), named('B', 'B'), named('C', 'C')],
    ],
    [
      'a coordinate segment keeps its position; the pairs go to the two named stops',
      `${D}19.0760,72.8777/Pune/Nashik/data=!1d73.85!2d18.52!1d73.79!2d19.99`,
      [
        at('19.0760,72.8777', '19.0760, 72.8777', 72.8777, 19.076),
        at('Pune', 'Pune', 73.85, 18.52),
        at('Nashik', 'Nashik', 73.79, 19.99),
      ],
    ],
    ['an empty segment is skipped', `${D}A//B/`, [named('A', 'A'), named('B', 'B')]],
    ['segments stop at "am="', `${D}A/B/am=t/C`, [named('A', 'A'), named('B', 'B')]],
    ['segments stop at "data="', `${D}A/data=!4m2/C`, [named('A', 'A')]],
    [
      'pairs are read anywhere in the address, even after "?"',
      `${D}A/?x=!1d5.5!2d6.5`,
      [at('A', 'A', 5.5, 6.5)],
    ],
    ['integers are not pair numbers', `${D}A/data=!1d5!2d6`, [named('A', 'A')]],
    ['a pair beyond the pole is no pair', `${D}A/data=!1d13.4!2d95.5`, [named('A', 'A')]],
    [
      'an unusable pair leaves the counts unequal',
      `${D}A/B/data=!1d500.5!2d10.5!1d2.5!2d20.5`,
      [named('A', 'A'), named('B', 'B')],
    ],
    [
      'nothing before the map position falls through to the map position',
      `${D}@52.5200,13.4050,12z/data=!4m2`,
      [at('52.5200,13.4050', '52.5200, 13.4050', 13.405, 52.52)],
    ],
    [
      'a malformed escape leaves the segment undecoded',
      `${D}50%+off/100%25+sure/%E0%A4`,
      [named('50% off', '50% off'), named('100% sure', '100% sure'), named('%E0%A4', '%E0%A4')],
    ],
  ])('%s', (_, url, want) => {
    // In the last row a broken escape does not stop the rest of the cleaning: "50%+off" still gets
    // its space, while "%E0%A4", an incomplete character, stays as written.
    expect(parseFullUrl(url)).toEqual(want);
  });

  test('an empty directions path with nothing else to read finds no places', () => {
    expect(() => parseFullUrl(`${D}/data=!4m2`)).toThrow(new ReadError(SAYS.noPlaces));
  });
});

describe('query forms', () => {
  const M = 'https://www.google.com/maps';
  // Only `daddr` is split at "to:", even in the middle of a word: "Porto:Centro" becomes "Por" and
  // "Centro" there but stays whole in `saddr`. A form is chosen by the presence of its keys, not
  // by their content. A blank `origin` therefore still shuts out `saddr`, and the result is an
  // empty list, not the "no places" error, so a caller must be ready for both.
  test.each([
    ['saddr and daddr split at every "to:"', `${M}?saddr=A&daddr=B+to:C+to:D`, ['A', 'B', 'C', 'D']],
    ['an escaped plus before "to:" goes with the separator', `${M}?daddr=B%2Bto:C++to:+D`, ['B', 'C', 'D']],
    [
      '"to:" in any case splits, also inside a name',
      `${M}?saddr=Porto:Centro&daddr=X+TO:Y`,
      ['Porto:Centro', 'X', 'Y'],
    ],
    ['a name containing "to:" in daddr is split there', `${M}?daddr=Porto:Centro`, ['Por', 'Centro']],
    ['blank daddr parts are dropped', `${M}?saddr=A&daddr=to:+to:B`, ['A', 'B']],
    ['only daddr', `${M}?daddr=B`, ['B']],
    [
      'directions keys win over saddr/daddr',
      `${M}/dir/?api=1&origin=O&destination=D&saddr=S&daddr=T`,
      ['O', 'D'],
    ],
    [
      'waypoints between origin and destination',
      `${M}/dir/?api=1&origin=O&waypoints=W1|+|W2&destination=D`,
      ['O', 'W1', 'W2', 'D'],
    ],
    ['only a destination', `${M}/dir/?api=1&destination=Pune`, ['Pune']],
    [
      'a blank origin selects the directions keys and yields no stop',
      `${M}/dir/?api=1&origin=+++&saddr=S`,
      [],
    ],
    ['directions keys win over a directions path', `${M}/dir/X/Y?origin=O`, ['O']],
    ['saddr/daddr win over a place path', `${M}/place/P/?saddr=S`, ['S']],
  ])('%s', (_, url, queries) => {
    // Only the query texts are compared, which leaves names and positions to the other tables.
    expect(parseFullUrl(url).map((s) => s.query)).toEqual(queries);
  });

  // The order of precedence is a place path, then `q`, with `query` and `ll` used when no filled
  // `q` stands before them; `q` also beats the map position. The "loc:" prefix is removed in lower
  // case only, so "LOC:19.07,72.87" is read as a place text and its name ends at the first comma.
  // Spaces around coordinates do not hinder reading them, but they stay in `query`.
  test.each([
    ['q=loc: coordinates', `${M}?q=loc:19.07,72.87`, [at('19.07,72.87', '19.0700, 72.8700', 72.87, 19.07)]],
    [
      'q= a name keeps the whole value as query',
      `${M}?q=Mumbai,+Maharashtra`,
      [named('Mumbai, Maharashtra', 'Mumbai')],
    ],
    [
      '"LOC:" in capitals is part of the text',
      `${M}?q=LOC:19.07,72.87`,
      [named('LOC:19.07,72.87', 'LOC:19.07')],
    ],
    [
      'the value is not trimmed',
      `${M}?q=+19.07,72.87+`,
      [at(' 19.07,72.87 ', '19.0700, 72.8700', 72.87, 19.07)],
    ],
    ['an empty q gives way to query', `${M}?q=&query=Pune`, [named('Pune', 'Pune')]],
    ['then ll', `${M}?ll=18.5,73.8`, [at('18.5,73.8', '18.5000, 73.8000', 73.8, 18.5)]],
    ['q beats a map position', `${M}/@1.5,2.5,3z?q=Pune`, [named('Pune', 'Pune')]],
    ['a place path beats q', `${M}/place/Goa/?q=Pune`, [named('Goa', 'Goa')]],
  ])('%s', (_, url, want) => {
    expect(parseFullUrl(url)).toEqual(want);
  });
});

describe('place path', () => {
  const P = 'https://www.google.com/maps/place/';
  // A pin is written latitude first ("!3d18.52!4d73.85"), the reverse of a "!1d…!2d…" pair. The
  // first pin that lies on the earth gives the position. It changes nothing else: in the row with
  // "19.07,72.87" the name still shows those numbers while `lngLat` holds the pin. Without a pin
  // the stop stays unlocated even if the address has a map centre, since the centre is only what
  // the screen showed.
  test.each([
    [
      'the pin sets the position',
      `${P}Shaniwar+Wada/@18.6,73.9,15z/data=!3d18.52!4d73.85`,
      [at('Shaniwar Wada', 'Shaniwar Wada', 73.85, 18.52)],
    ],
    ['the first pin wins', `${P}X/data=!3d1.5!4d2.5!3d3.5!4d4.5`, [at('X', 'X', 2.5, 1.5)]],
    [
      'a pin beyond the pole is passed over',
      `${P}X/data=!3d95.5!4d10.5!3d1.5!4d2.5`,
      [at('X', 'X', 2.5, 1.5)],
    ],
    [
      'the pin replaces coordinates read from the name',
      `${P}19.07,72.87/data=!3d-18.52!4d-73.85`,
      [at('19.07,72.87', '19.0700, 72.8700', -73.85, -18.52)],
    ],
    ['no pin: a named stop', `${P}Pune,+India/@18.5,73.8,12z`, [named('Pune, India', 'Pune')]],
    ['only the first segment after /place/', `${P}Goa/Extra`, [named('Goa', 'Goa')]],
  ])('%s', (_, url, want) => {
    expect(parseFullUrl(url)).toEqual(want);
  });
});

describe('map position', () => {
  test.each([
    [
      'the numbers are taken as written',
      'https://www.google.com/maps/@-33.9000,18.4000,12z',
      at('-33.9000,18.4000', '-33.9000, 18.4000', 18.4, -33.9),
    ],
    ['integers are no map position', 'https://www.google.com/maps/@52,13,12z', SAYS.noPlaces],
  ])('%s', (_, url, want) => {
    if (typeof want === 'string') expect(() => parseFullUrl(url)).toThrow(new ReadError(want));
    else expect(parseFullUrl(url)).toEqual([want]);
  });
});

describe('addresses that are not maps links', () => {
  // The three sentences mark three stages. Text that is no address fails as invalid, an address on
  // a foreign host fails as not maps whatever its path says, and only a maps host gets as far as
  // "no places". "googlemaps.example.com" fails at the second stage because "google" must be
  // followed directly by a dot.
  test.each([
    ['not an address', 'just words', SAYS.invalid],
    ['a bare scheme', 'https://', SAYS.invalid],
    ['another web site', 'https://www.example.com/maps/dir/A/B', SAYS.notMaps],
    ['a similar name without the dot', 'https://googlemaps.example.com/maps?q=Pune', SAYS.notMaps],
    ['a maps page with no places', 'https://www.google.com/maps/search/', SAYS.noPlaces],
    ['the service home page', 'https://www.google.com/', SAYS.noPlaces],
  ])('%s', (_, url, sentence) => {
    expect(() => parseFullUrl(url)).toThrow(new ReadError(sentence));
  });

  // The host test ignores letter case, accepts country domains of one or two parts and does not
  // insist on https. The general short-link domain passes as well, so an address there that
  // already carries a `q` is read without being opened.
  test.each([
    'https://www.google.co.uk/maps?q=Leeds',
    'https://MAPS.GOOGLE.DE/?q=Leeds',
    'https://goo.gl/maps/?q=Leeds',
    'http://www.google.com/maps?q=Leeds',
  ])('%s passes the maps host test', (url) => {
    expect(parseFullUrl(url)).toEqual([named('Leeds', 'Leeds')]);
  });
});

describe('stops', () => {
  // Rounding touches the name only: 18.123456 is shown as 18.1235, but `query` and `lngLat` keep
  // every digit. Numbers that cannot be a position are treated as a place text, so "95,10", with a
  // latitude beyond 90, gets the name "95", the part before the comma.
  test.each([
    ['coordinates, latitude first', '18.52,73.85', at('18.52,73.85', '18.5200, 73.8500', 73.85, 18.52)],
    [
      'four decimals, rounded',
      '18.123456, 73.98765',
      at('18.123456, 73.98765', '18.1235, 73.9877', 73.98765, 18.123456),
    ],
    ['a place text is named by its first part', ' Pune , Maharashtra', named(' Pune , Maharashtra', 'Pune')],
    ['without a comma, the whole text trimmed', '  Goa  ', named('  Goa  ', 'Goa')],
    ['out-of-range coordinates are a name', '95,10', named('95,10', '95')],
  ])('%s', (_, text, want) => {
    expect(asStop(text)).toEqual(want);
  });

  // An escaped plus can be a real plus or a space that was encoded twice, and the rows fix which.
  // "Le%2BMans" has no other space, so its plus becomes one. "A%2BB+Lane" already has a space
  // between words, so the plus stays, and the pluses at the end of "C%2B%2B" join no words and
  // stay too. Broken escapes are left as they are, though a plain plus beside them still turns
  // into a space.
  test.each([
    ['Caf%C3%A9+Heinemann', 'Café Heinemann'],
    ['+A%2BB+', 'A B'],
    ['Le%2BMans', 'Le Mans'],
    ['A%2BB+Lane', 'A+B Lane'],
    ['C%2B%2B', 'C++'],
    ['%e2%82%ac', '€'],
    ['100%', '100%'],
    ['%ZZ+x', '%ZZ x'],
    ['%C3', '%C3'],
  ])('cleanName(%s) is %s', (segment, text) => {
    expect(cleanName(segment)).toBe(text);
  });

  // Dividing metres by 111195, the length of a degree of latitude, gives the shift: 150 m is about
  // 0.00135 degrees and 250 m about 0.00225, one on each side of the 200 m in `SAME_STOP_M`. When
  // both stops are located, distance alone decides, and equal text does not help. Otherwise the
  // queries are compared, not the names: the last row has two stops named "Berlin" that still
  // differ.
  test.each([
    ['located, 150 m apart', at('a', 'a', 13.4, 52.5), at('b', 'b', 13.4, 52.5 + 150 / 111195), true],
    [
      'located, 250 m apart, same text',
      at('B', 'B', 13.4, 52.5),
      at('B', 'B', 13.4, 52.5 + 250 / 111195),
      false,
    ],
    [
      'one unlocated: the text decides, ignoring case',
      at('Berlin', 'x', 13.4, 52.5),
      named('BERLIN', 'y'),
      true,
    ],
    ['neither located, different text', named('Berlin', 'Berlin'), named('Berlin, Germany', 'Berlin'), false],
  ])('same: %s', (_, a, b, want) => {
    expect(same(a, b)).toBe(want);
    // The answer must not depend on which stop comes first, so each row is tried both ways round.
    expect(same(b, a)).toBe(want);
  });
});

describe('links as the maps app and web site write them', () => {
  const D = 'https://www.google.com/maps/dir/';
  const id = (n: number) => `!1s0x47a84e${n}3b6f1a2b:0x${n}c9d1e2f3a4b5c6d`;
  // A stop picked from search: its place group holds the id and the pin "!8m2!3d{lat}!4d{lng}".
  const picked = (n: number, lat: number, lng: number) => `!1m5!1m4${id(n)}!8m2!3d${lat}!4d${lng}`;
  // A stop picked on the map or from a list: "!2m2!1d{lng}!2d{lat}" beside its place group.
  const listed = (n: number, lat: number, lng: number) => `!1m5!1m1${id(n)}!2m2!1d${lng}!2d${lat}`;
  // A point the route was dragged through after a stop, inside that stop's group.
  const via = (lat: number, lng: number) =>
    `!3m4!1m2!1d${lng}!2d${lat}!3s0x47a851c1d2e3f4a5:0x1a2b3c4d5e6f7a8b`;
  // The directions group around the stop groups, with the item counts the service writes.
  const dir = (groups: string) => {
    // Each item starts with one "!", so the pieces after splitting, less one, are the items.
    // Nested items count as well, which is how the format counts a group's content.
    const n = groups.split('!').length - 1;
    // The outer group holds one item more, the header of the inner group: "!1m0!3e0" has two items
    // and gives "!4m3!4m2!1m0!3e0". A count too low would close the group early and cut off the
    // last stops.
    return `data=!4m${n + 1}!4m${n}${groups}`;
  };

  test('six stops picked from search each take their own pin, in order', () => {
    // Each entry is name, latitude, longitude, while `at` wants longitude first, so the
    // expectation below swaps them. The six positions all differ, so stops that were shifted or
    // exchanged would show up.
    const pins: [string, number, number][] = [
      ['Marienplatz', 48.1373932, 11.5754485],
      ['Englischer Garten', 48.1642359, 11.6054896],
      ['Olympiapark', 48.1731735, 11.5466335],
      ['Schloss Nymphenburg', 48.1582584, 11.5033164],
      ['Theresienwiese', 48.1315522, 11.5497614],
      ['Viktualienmarkt', 48.1350806, 11.5762232],
    ];
    const path = pins.map(([n]) => `${n.replace(/ /g, '+')},+M%C3%BCnchen`).join('/');
    // Path and groups come from the same list in the same order, because a group is matched to its
    // segment by place in the row and not by name. These groups contain only "!3d…!4d…" pins, so
    // reading bare "!1d…!2d…" pairs would find nothing.
    const groups = pins.map(([, lat, lng], i) => picked(i, lat, lng)).join('');
    // The "!3e0" item lies inside the directions group after the stops. It is not a "!1m" group,
    // so it does not count as a seventh stop.
    const url = `${D}${path}/@48.1485,11.5577,13z/${dir(`${groups}!3e0`)}?entry=ttu`;
    expect(parseFullUrl(url)).toEqual(pins.map(([n, lat, lng]) => at(`${n}, München`, n, lng, lat)));
  });

  // Groups are matched to all path segments, including empty ones and those with their own
  // coordinates, so "!1m0" is needed to keep the next group in step. Via points are the trap. In
  // the second row one name lacks a position and the block holds one bare pair, so matching by
  // count would move the destination to the via point. In the sixth row three pairs would fit
  // three names, yet one of them is a via point; as two groups do not fit three segments, no stop
  // gets a position.
  test.each([
    [
      'both kinds of stop group in one trip',
      `${D}Alexanderplatz/Brandenburger+Tor/${dir(`${picked(1, 52.5219184, 13.4132147)}${listed(2, 52.5162746, 13.3777041)}!3e0`)}`,
      [
        at('Alexanderplatz', 'Alexanderplatz', 13.4132147, 52.5219184),
        at('Brandenburger Tor', 'Brandenburger Tor', 13.3777041, 52.5162746),
      ],
    ],
    [
      'a dragged via point after the start does not move the destination',
      `${D}52.5219,13.4132/Brandenburger+Tor/${dir(`!1m5${via(52.5301, 13.3905)}!1m2!1m1${id(2)}!3e0`)}`,
      [
        at('52.5219,13.4132', '52.5219, 13.4132', 13.4132, 52.5219),
        named('Brandenburger Tor', 'Brandenburger Tor'),
      ],
    ],
    [
      'a via point beside a stop of its own keeps that stop where it is',
      `${D}Alexanderplatz/Brandenburger+Tor/${dir(`!1m10!1m1${id(1)}!2m2!1d13.4132147!2d52.5219184${via(52.5301, 13.3905)}${listed(2, 52.5162746, 13.3777041)}!3e1`)}`,
      [
        at('Alexanderplatz', 'Alexanderplatz', 13.4132147, 52.5219184),
        at('Brandenburger Tor', 'Brandenburger Tor', 13.3777041, 52.5162746),
      ],
    ],
    [
      'an empty origin has a group of its own, so the groups still pair with the path',
      `${D}/Brandenburger+Tor/@52.51,13.37,14z/${dir(`!1m0${picked(2, 52.5162746, 13.3777041)}!3e0`)}`,
      [at('Brandenburger Tor', 'Brandenburger Tor', 13.3777041, 52.5162746)],
    ],
    [
      'a coordinate stop keeps its own numbers over a group position',
      `${D}52.5,13.4/Tor/${dir(`${listed(1, 10.5, 10.5)}${listed(2, 52.5162746, 13.3777041)}!3e0`)}`,
      [at('52.5,13.4', '52.5000, 13.4000', 13.4, 52.5), at('Tor', 'Tor', 13.3777041, 52.5162746)],
    ],
    [
      'groups that pair with nothing are left alone, via points not counted',
      `${D}A/B/C/${dir(`!1m10!1m1${id(1)}!2m2!1d1.5!2d2.5${via(3.5, 4.5)}${listed(2, 5.5, 6.5)}!3e0`)}`,
      [named('A', 'A'), named('B', 'B'), named('C', 'C')],
    ],
    [
      'a pin beyond the pole is no position',
      `${D}A/B/${dir(`${picked(1, 95.5, 13.4)}${picked(2, 52.5, 13.4)}!3e0`)}`,
      [named('A', 'A'), at('B', 'B', 13.4, 52.5)],
    ],
    [
      'a group that claims more items than follow takes what is left',
      `${D}A/B/data=!4m99!4m98${picked(1, 1.5, 2.5)}!1m9!1m4!8m2!3d3.5!4d4.5`,
      [at('A', 'A', 2.5, 1.5), at('B', 'B', 4.5, 3.5)],
    ],
  ])('%s', (_, url, want) => {
    // Compared with bare pairs, a bad group harms only its own stop: with latitude 95.5 in the
    // first group, "A" stays unlocated while "B" still gets its pin.
    expect(parseFullUrl(url)).toEqual(want);
  });

  test('a block nested deeper than any real one is read without exhausting the stack', () => {
    // "A" is the only name and "!1d1.5!2d2.5" the only pair, so matching by count would join them.
    // The pair lies directly in the directions group and not in a stop's group, so "A" must come
    // out without a position.
    const deep = `${D}A/${dir(`${'!1m1'.repeat(200_000)}!1d1.5!2d2.5`)}`;
    expect(parseFullUrl(deep)).toEqual([named('A', 'A')]);
  });

  // The order of the trip comes from the meaning of the keys, not from their order in the address:
  // `waypoints` is written last in the first row but is read between `saddr` and `daddr`. If
  // `daddr` is itself split at "to:", all its parts follow the waypoints.
  test.each([
    [
      'saddr, names',
      'https://www.google.com/maps?saddr=Paris&daddr=Caen&waypoints=Versailles%7CChartres',
      ['Paris', 'Versailles', 'Chartres', 'Caen'],
    ],
    [
      'saddr, then daddr stops after the waypoints',
      'https://maps.google.com/maps?saddr=A&waypoints=W1|W2&daddr=B+to:C',
      ['A', 'W1', 'W2', 'B', 'C'],
    ],
    [
      'api=1 with "+" for spaces and "%7C" between the waypoints',
      'https://www.google.com/maps/dir/?api=1&origin=Gare+de+Lyon&destination=Lyon+Part-Dieu&waypoints=Dijon%7CM%C3%A2con&travelmode=driving',
      ['Gare de Lyon', 'Dijon', 'Mâcon', 'Lyon Part-Dieu'],
    ],
    [
      'names encoded twice read with spaces, in path and keys',
      'https://www.google.com/maps/dir/?api=1&origin=Le%2BMans&destination=La%2BRochelle%2CFrance',
      ['Le Mans', 'La Rochelle'],
    ],
    ['path names', `${D}Le+Mans/La%2BRochelle/Saint-Malo`, ['Le Mans', 'La Rochelle', 'Saint-Malo']],
  ])('waypoints and names: %s', (_, url, names) => {
    expect(parseFullUrl(url).map((s) => s.name)).toEqual(names);
  });

  // A device stop keeps the words as they were written in both fields and has no position; the
  // flag tells it apart from a place that must be searched for.
  const mine = (words: string) => ({ query: words, name: words, device: true });
  // The whole name must match an entry of `DEVICE_STOP_NAMES` once case and accents are removed:
  // "Mi ubicación" becomes "mi ubicacion" and matches, while "My location bar" stays a place. A
  // position in the link takes the place of the flag, because the stop is then fixed where the
  // sender was and must not follow the reader's device.
  test.each([
    ['My location', `${D}My+location/Louvre`, [mine('My location'), named('Louvre', 'Louvre')]],
    [
      'Current Location (app)',
      'https://maps.google.com/maps?saddr=Current+Location&daddr=Louvre',
      [mine('Current Location'), named('Louvre', 'Louvre')],
    ],
    ['Your location', `${D}Your+location/Louvre`, [mine('Your location'), named('Louvre', 'Louvre')]],
    [
      'Ma position (fr)',
      'https://www.google.fr/maps/dir/Ma+position/Louvre',
      [mine('Ma position'), named('Louvre', 'Louvre')],
    ],
    [
      'Mi ubicación (es)',
      'https://www.google.es/maps/dir/Mi+ubicaci%C3%B3n/Prado',
      [mine('Mi ubicación'), named('Prado', 'Prado')],
    ],
    [
      'mi ubicacion, unaccented',
      'https://www.google.es/maps/dir/mi+ubicacion/Prado',
      [mine('mi ubicacion'), named('Prado', 'Prado')],
    ],
    [
      'any case, as origin of the api=1 form',
      'https://www.google.com/maps/dir/?api=1&origin=MY+LOCATION&destination=Louvre',
      [mine('MY LOCATION'), named('Louvre', 'Louvre')],
    ],
    [
      'as a destination',
      `${D}Louvre/Current+Location`,
      [named('Louvre', 'Louvre'), mine('Current Location')],
    ],
    [
      'with a position in the link, the position is where the stop is',
      `${D}My+location/Louvre/${dir(`${listed(1, 48.85, 2.29)}${picked(2, 48.8606, 2.3376)}!3e0`)}`,
      [at('My location', 'My location', 2.29, 48.85), at('Louvre', 'Louvre', 2.3376, 48.8606)],
    ],
    [
      'a place whose name only contains the words',
      `${D}My+location+bar/Louvre`,
      [named('My location bar', 'My location bar'), named('Louvre', 'Louvre')],
    ],
  ])('the device position: %s', (_, url, want) => {
    expect(parseFullUrl(url)).toEqual(want);
  });

  // The inner address has to be unwrapped before the other forms are tried: the click redirect
  // carries it in `q`, which would otherwise be read as the name of a place. The first row is on a
  // short-link host but already contains the full address, so it can be read without opening it.
  test.each([
    [
      'the app short link wrapper',
      `https://maps.app.goo.gl/?link=${encodeURIComponent(`${D}Louvre/Orsay`)}&apn=com.google.android.apps.maps`,
    ],
    ['the click redirect', `https://www.google.com/url?q=${encodeURIComponent(`${D}Louvre/Orsay`)}&sa=D`],
  ])('%s is read as the address it carries', (_, url) => {
    expect(parseFullUrl(url)).toEqual([named('Louvre', 'Louvre'), named('Orsay', 'Orsay')]);
  });
});
