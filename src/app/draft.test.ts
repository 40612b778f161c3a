/*
 * Checks how resolvePoints fills in missing coordinates, with a small in-memory gazetteer in place
 * of the geocoder. Each resolving case builds a points array, passes it through run, which changes
 * the points in place, and then reads both the points and the gazetteer's log. The log matters as
 * much as the result, because it shows whether a position came from a search or was reused from a
 * located point. The remaining cases check typeText and the defaults of newLeg directly.
 */
import { describe, expect, test } from 'vitest';
import { type RoutePoint, newLeg, type Place } from '../route/index.ts';
import { resolvePoints, typeText } from './draft.ts';

/** A small gazetteer standing in for the search server; records what it was asked. */
function gazetteer(known: Record<string, [number, number]>) {
  // Filled before the lookup, so a search that fails is logged too.
  const asked: string[] = [];
  return {
    asked,
    busyTexts: [] as string[],
    geocode: async (text: string): Promise<Place> => {
      asked.push(text);
      // The result carries the spelling of the known key, not of the search: asking for "home"
      // gives the name "Home".
      const hit = Object.entries(known).find(([k]) => k.toLowerCase() === text.toLowerCase());
      if (!hit) throw new Error(`Could not find "${text}"`);
      return { name: hit[0], detail: 'Somewhere', lngLat: hit[1] };
    },
  };
}

/**
 * Two decimal numbers around a comma. None of the texts used here match, so a point left without a
 * name takes its text as the name.
 */
const LATLNG = /^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/;

function run(points: RoutePoint[], g: ReturnType<typeof gazetteer>) {
  return resolvePoints(points, {
    geocode: g.geocode,
    isLatLng: (t) => LATLNG.test(t),
    busy: (m) => g.busyTexts.push(m),
  });
}

describe('locating the points of the draft', () => {
  // Points are handled in order, so those before the empty one are located first. With four
  // points, index 2 is neither first nor last and reads "Stop 2"; blanks count as empty because
  // the text is trimmed.
  test.each([
    [[{ text: '' }, { text: 'Paris' }], 'Please enter a starting point.'],
    [[{ text: 'Paris' }, { text: '  ' }], 'Please enter a destination.'],
    [[{ text: 'Paris' }, { text: 'Lyon' }, { text: '' }, { text: 'Rome' }], 'Stop 2 is empty.'],
    [[{ text: 'Paris' }, { text: '' }, { text: 'Rome' }], 'Stop 1 is empty.'],
  ])('an empty point fails with its sentence (%#)', async (points, sentence) => {
    const g = gazetteer({ Paris: [2.35, 48.85], Lyon: [4.83, 45.76], Rome: [12.48, 41.89] });
    await expect(run(points as RoutePoint[], g)).rejects.toThrow(sentence);
  });

  test('a place typed twice in different case is searched once and shares the position', async () => {
    const g = gazetteer({ Paris: [2.35, 48.85] });
    const pts: RoutePoint[] = [{ text: 'Paris' }, { text: 'PARIS ' }];
    await run(pts, g);
    expect(g.asked).toEqual(['Paris']);
    // The first point is located by the time the second is reached, and its query "Paris" equals
    // the trimmed "PARIS" in lower case. The typed text keeps its trailing space, since only an
    // empty text is replaced.
    expect(pts[1].lngLat).toEqual([2.35, 48.85]);
    expect(pts[1].query).toBe('PARIS');
    expect(pts[1].text).toBe('PARIS ');
  });

  // In the second case the located point's query "Paris" hides its text "Home", so "home" finds no
  // match and is searched, giving [9, 9] rather than [1, 1].
  test.each([
    [
      'a picked point, which has no query, is matched by its text',
      [{ text: 'Berlin', name: 'Berlin', detail: 'Germany', lngLat: [13.4, 52.5] }, { text: 'berlin' }],
      [],
      { name: 'Berlin', detail: 'Germany', lngLat: [13.4, 52.5] },
    ],
    [
      "a located point's query is compared, not its text",
      [{ text: 'Home', name: 'Home', query: 'Paris', lngLat: [1, 1] }, { text: 'home' }],
      ['home'],
      { name: 'Home', detail: 'Somewhere', lngLat: [9, 9] },
    ],
    [
      'the first matching point in draft order gives the position',
      [
        { text: 'X', name: 'A', query: 'Lyon', lngLat: [1, 1] },
        { text: 'Y', name: 'B', query: 'lyon', lngLat: [2, 2] },
        { text: 'LYON' },
      ],
      [],
      { name: 'A', lngLat: [1, 1] },
    ],
    [
      'a matched point without a name leaves the typed text as the name',
      [{ text: 'Spot', query: 'spot', lngLat: [3, 3] }, { text: 'SPOT' }],
      [],
      { name: 'SPOT', query: 'SPOT', lngLat: [3, 3] },
    ],
  ])('%s', async (_name, points, asked, last) => {
    const g = gazetteer({ Home: [9, 9], Paris: [2.35, 48.85] });
    const pts = points as RoutePoint[];
    await run(pts, g);
    expect(g.asked).toEqual(asked);
    expect(pts[pts.length - 1]).toMatchObject(last);
  });

  test('a cleared box is located again by its former search text', async () => {
    const g = gazetteer({ Lyon: [4.83, 45.76], Paris: [2.35, 48.85] });
    const pts: RoutePoint[] = [{ text: 'Paris' }, { text: 'Lyon' }];
    await run(pts, g);
    // typeText drops the position and name but leaves the query, which resolvePoints falls back on
    // when the text is blank. Lyon is searched again because only points with coordinates can be
    // reused, and at that moment that is Paris alone.
    typeText(pts[1], '');
    expect(pts[1].lngLat).toBeUndefined();
    await run(pts, g);
    expect(pts[1]).toMatchObject({ text: 'Lyon', query: 'Lyon', lngLat: [4.83, 45.76] });
    expect(g.asked).toEqual(['Paris', 'Lyon', 'Lyon']);
  });

  test('located points are skipped and points before a failure stay located', async () => {
    const g = gazetteer({ Paris: [2.35, 48.85] });
    const pts: RoutePoint[] = [
      { text: 'Home', name: 'Home', lngLat: [1, 1] },
      { text: 'Paris' },
      { text: 'Nowhere-at-all' },
    ];
    await expect(run(pts, g)).rejects.toThrow('Could not find "Nowhere-at-all"');
    expect(g.asked).toEqual(['Paris', 'Nowhere-at-all']);
    expect(pts[1].lngLat).toEqual([2.35, 48.85]);
    expect(pts[2].lngLat).toBeUndefined();
    // The point that already has coordinates is skipped before the busy message, so "Home" never
    // appears.
    expect(g.busyTexts).toEqual(['Finding Paris…', 'Finding Nowhere-at-all…']);
  });

  test('typing unlocates a point but keeps its query and detail', () => {
    const p: RoutePoint = { text: 'Paris', name: 'Paris', query: 'paris', detail: 'France', lngLat: [2, 48] };
    typeText(p, 'Pari');
    // The old detail stays until the point is located again, when it is overwritten.
    expect(p).toEqual({ text: 'Pari', query: 'paris', detail: 'France' });
  });

  test('a new leg takes its mode defaults and a bike leg is the default', () => {
    expect(newLeg()).toEqual({ mode: 'bike', path: 'road', color: '#dc2626' });
    expect(newLeg('flight')).toEqual({ mode: 'flight', path: 'curve', color: '#f8fafc' });
  });
});
