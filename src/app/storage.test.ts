// @vitest-environment jsdom
import { beforeEach, describe, expect, test } from 'vitest';
import { mergeStored, storedForm } from '../engine/options/stored.ts';
import { defaultOptions } from '../engine/state.ts';
import { type RoutePoint, newLeg } from '../route/index.ts';
import { loadOpts, readSavedRoute, saveOpts, saveTrip, TRIP_KEY } from './storage.ts';

/**
 * Carries the optional texts as well as a position, while lyon has only text and position, so a
 * round trip covers both a full point and a bare one.
 */
const paris: RoutePoint = {
  text: 'Paris',
  name: 'Paris',
  query: 'paris',
  detail: 'France',
  lngLat: [2.35, 48.85],
};
const lyon: RoutePoint = { text: 'Lyon', lngLat: [4.83, 45.76] };
/**
 * What a leg made by newLeg() is expected to hold once restored. Tests that save newLeg() compare
 * against this record, so a new default mode, path or colour for legs has to be changed here too.
 */
const bike = { mode: 'bike', path: 'road', color: '#dc2626' };

// The route and the options share one localStorage, and the "nothing stored" row only means
// something when no earlier test has left a route behind.
beforeEach(() => localStorage.clear());

describe('the saved route', () => {
  test("a recorded leg keeps its points' times, an unknown one coming back as NaN", () => {
    const track: [number, number][] = [
      [2.35, 48.85],
      [3, 47],
      [4.83, 45.76],
    ];
    // JSON has no NaN: JSON.stringify writes the middle time as null, so reading has to turn that
    // null back into NaN to keep three times for three track points.
    const times = [Date.UTC(2025, 5, 1, 8), Number.NaN, Date.UTC(2025, 5, 1, 12)];
    saveTrip(
      [
        { ...paris, lngLat: [2.35, 48.85] },
        { text: 'Lyon', lngLat: [4.83, 45.76] },
      ],
      [{ ...newLeg(), track, times }],
    );
    // toEqual counts NaN as equal to NaN, which a comparison with === would not.
    expect(readSavedRoute()?.legs[0].times).toEqual(times);
    // Times that do not match the track's points are dropped, the leg kept.
    const stored = JSON.parse(localStorage.getItem(TRIP_KEY) ?? '');
    // Two times against three track points: no telling which point lacks one, so the whole list
    // has to go.
    stored.legs[0].times = [1, 2];
    localStorage.setItem(TRIP_KEY, JSON.stringify(stored));
    expect(readSavedRoute()?.legs[0]).toEqual({ ...bike, track });
  });

  test('is stored as exactly its points and legs and read back whole', () => {
    const track: [number, number][] = [
      [2.35, 48.85],
      [3, 47],
      [4.83, 45.76],
    ];
    saveTrip(
      [
        { ...paris, lngLat: [2.35, 48.85] },
        { text: 'Lyon', lngLat: [4.83, 45.76] },
      ],
      [{ ...newLeg(), track, name: 'Coast ride' }],
    );
    const stored = JSON.parse(localStorage.getItem(TRIP_KEY) ?? '');
    // The order counts as well, since toEqual compares the two key lists place by place.
    expect(Object.keys(stored)).toEqual(['points', 'legs']);
    // The ride's name comes back with its track: it titles the restored trip.
    expect(readSavedRoute()).toEqual({
      points: [paris, lyon],
      legs: [{ ...bike, track, name: 'Coast ride' }],
    });
  });

  test.each([
    ['nothing stored', undefined],
    ['text that does not parse', '{"points": ['],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['one point', JSON.stringify({ points: [paris], legs: [] })],
    ['a point without a position', JSON.stringify({ points: [paris, { text: 'Lyon' }], legs: [bike] })],
    [
      'a position that is not two numbers',
      JSON.stringify({ points: [paris, { text: 'Lyon', lngLat: [4.8, 'x'] }], legs: [bike] }),
    ],
    ['one leg too few', JSON.stringify({ points: [paris, lyon, lyon], legs: [bike] })],
    ['an unknown mode', JSON.stringify({ points: [paris, lyon], legs: [{ ...bike, mode: 'rocket' }] })],
    ['an unknown path', JSON.stringify({ points: [paris, lyon], legs: [{ ...bike, path: 'tunnel' }] })],
    [
      'a colour that is not a hex colour',
      JSON.stringify({ points: [paris, lyon], legs: [{ ...bike, color: 'red;x' }] }),
    ],
    [
      'a track of garbage',
      JSON.stringify({ points: [paris, lyon], legs: [{ ...bike, track: [[1, 2], 'x'] }] }),
    ],
  ])('%s is not restored', (_name, text) => {
    // Written straight to storage, past saveTrip, because saveTrip could not produce most of these
    // texts. The undefined row leaves the key absent.
    if (text !== undefined) localStorage.setItem(TRIP_KEY, text);
    // Two paths lead here: text such as '{"points": [' fails in JSON.parse, while 'null' parses
    // and has to be turned down by restoreRoute with a RouteError. Any other error is thrown on by
    // readSavedRoute and fails the row.
    expect(readSavedRoute()).toBeUndefined();
  });

  test('fields of the wrong kind are dropped, texts default to empty', () => {
    localStorage.setItem(
      TRIP_KEY,
      JSON.stringify({ points: [{ lngLat: [1, 2], name: 7, detail: 'D' }, lyon], legs: [bike], extra: 1 }),
    );
    // The number given as name is dropped, the missing text becomes '', and the good detail stays:
    // one bad optional field does not cost the route.
    expect(readSavedRoute()?.points[0]).toEqual({ text: '', detail: 'D', lngLat: [1, 2] });
  });

  test('a trip that does not fit says so, and the route stored before cannot come back in its place', () => {
    // A small route is stored first, because a failed setItem leaves the former value in place.
    // Without it, the null expected below would prove nothing about removal.
    expect(saveTrip([paris, lyon], [newLeg()])).toBe('stored');
    // A recorded track far beyond the storage quota.
    const huge = Array.from({ length: 400_000 }, (_, i): [number, number] => [2 + i * 1e-6, 48 + i * 1e-6]);
    // Each point takes about 20 characters as JSON, so 400,000 of them make some 8 million, above
    // the usual limit of about 5 million.
    expect(saveTrip([paris, lyon], [{ ...newLeg(), track: huge }])).toBe('full');
    expect(localStorage.getItem(TRIP_KEY)).toBeNull();
    expect(readSavedRoute()).toBeUndefined();
  });

  test.each([
    ['latitude 95', [10, 95]],
    ['latitude -91', [10, -91]],
    ['longitude 181', [181, 10]],
  ])('a stored point at %s is not restored', (_, lngLat) => {
    // Positions are longitude first, so [10, 95] is out of range only by its latitude; the second
    // point is good, leaving the first as the one reason to refuse.
    localStorage.setItem(TRIP_KEY, JSON.stringify({ points: [{ text: 'Up', lngLat }, lyon], legs: [bike] }));
    expect(readSavedRoute()).toBeUndefined();
  });
});

describe('the options', () => {
  // The engine's own pair of operations, on a plain record.
  const holderOf = (o: ReturnType<typeof defaultOptions>) => ({
    // loadOpts ignores what this returns, so the merge has to change `o` itself. The list holds
    // the map style names, with the stored 'dark' among them.
    loadStoredOptions: (text: string | null) => mergeStored(o, text, ['liberty', 'dark']),
    storedOptions: () => storedForm(o),
  });

  test('stored values win, missing keys keep their defaults, and the whole record is written back', () => {
    // The key is spelled out rather than imported: renaming OPTS_KEY would lose the options people
    // already have stored, and fails here.
    localStorage.setItem('kvl2-opts', JSON.stringify({ trailWidth: 9, mapStyle: 'dark' }));
    const o = defaultOptions();
    loadOpts(holderOf(o));
    expect(o).toEqual({ ...defaultOptions(), trailWidth: 9, mapStyle: 'dark' });
    saveOpts(holderOf(o));
    // Only two options were stored at first, yet every key has to be in the text written back.
    expect(Object.keys(JSON.parse(localStorage.getItem('kvl2-opts') ?? '{}'))).toEqual(
      Object.keys(defaultOptions()),
    );
  });

  test('garbage leaves every default', () => {
    localStorage.setItem('kvl2-opts', 'garbage{');
    const o = defaultOptions();
    loadOpts(holderOf(o));
    expect(o).toEqual(defaultOptions());
  });
});
