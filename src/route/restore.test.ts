/*
 * Checks that stored, hand-written and imported routes come back as usable records or are refused
 * with a RouteError. Plain values go through `restoreRoute` under the saved-route rules, the
 * route-file rules or both, and imports reach the same restore through `importedRoute`. Expected
 * legs are built with `newLeg`, so they follow the vehicle table when its default paths or colours
 * change. The tests share two fixed points and a short track, and none depends on another's
 * result.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_MODE, newLeg } from './defaults.ts';
import type { LngLat, RoutePoint } from './record.ts';
import { importedRoute, ROUTE_FILE, RouteError, restoreRoute, SAVED_ROUTE } from './restore.ts';

// A saved route exactly as the app wrote it before the route model existed (points with every text field,
// a recorded leg with its name and times, an unknown time stored as null).
const STORED_BEFORE =
  '{"points":[{"text":"Paris","name":"Paris","query":"paris","detail":"France","lngLat":[2.35,48.85]},' +
  '{"text":"Lyon","lngLat":[4.83,45.76]},{"text":"Nice","name":"Nice","lngLat":[7.26,43.7]}],' +
  '"legs":[{"mode":"car","path":"road","color":"#ef4444"},' +
  '{"mode":"walk","path":"road","color":"#F97316","track":[[4.83,45.76],[6,44.5],[7.26,43.7]],' +
  '"name":"Coast ride","times":[1748764800000,null,1748779200000]}]}';

describe('the route restore', () => {
  test('a saved route written before the route model comes back whole', () => {
    // The `null` time comes back as NaN, which `toEqual` counts as equal to NaN. Two of the three
    // times are finite, just the minimum for the list to be kept; with one fewer, `times` would be
    // dropped. The upper-case colour comes back in lower case.
    expect(restoreRoute(JSON.parse(STORED_BEFORE), SAVED_ROUTE)).toEqual({
      points: [
        { text: 'Paris', name: 'Paris', query: 'paris', detail: 'France', lngLat: [2.35, 48.85] },
        { text: 'Lyon', lngLat: [4.83, 45.76] },
        { text: 'Nice', name: 'Nice', lngLat: [7.26, 43.7] },
      ],
      legs: [
        { mode: 'car', path: 'road', color: '#ef4444' },
        {
          mode: 'walk',
          path: 'road',
          color: '#f97316',
          track: [
            [4.83, 45.76],
            [6, 44.5],
            [7.26, 43.7],
          ],
          name: 'Coast ride',
          times: [1748764800000, Number.NaN, 1748779200000],
        },
      ],
    });
  });

  const track: LngLat[] = [
    [1, 1],
    [2, 2],
  ];
  // Two points leave one gap, so every `legs` list used with them must hold exactly one leg. Both
  // have positions because the saved-route rules refuse a point without one.
  const two: RoutePoint[] = [
    { text: 'A', lngLat: [1, 1] },
    { text: 'B', lngLat: [2, 2] },
  ];
  // Each row: the legs as stored, the leg restored.
  test.each([
    ['absent fields take the mode of the rules', [{}], { ...newLeg('walk') }],
    ['a mode gives its own path and colour', [{ mode: 'flight' }], newLeg('flight')],
    ['a name or times without a track are dropped', [{ name: 'x', times: [1, 2] }], newLeg('walk')],
    [
      'heights of every track point are kept, unknown ones NaN',
      [{ track, heights: [12.5, null] }],
      { ...newLeg('walk'), track, heights: [12.5, Number.NaN] },
    ],
    ['heights of another length are dropped', [{ track, heights: [1, 2, 3] }], { ...newLeg('walk'), track }],
    ['unknown fields are dropped', [{ mode: 'car', speed: 9, extra: {} }], newLeg('car')],
  ])('%s', (_, legs, leg) => {
    // `walk` differs from `DEFAULT_MODE`, so a leg without a mode shows that the rules' vehicle is
    // used before the general default.
    expect(restoreRoute({ points: two, legs }, { ...ROUTE_FILE, mode: 'walk' }).legs).toEqual([leg]);
  });

  test.each([
    ['a mode no vehicle has', { mode: 'hoverboard' }, /mode "hoverboard"/],
    ['a colour in words', { color: 'red' }, /colour "red"/],
    ['a track of one point', { track: [[1, 1]] }, /at least two/],
  ])('a leg with %s is refused by both rules', (_, leg, message) => {
    // `dropWrongText` does not reach a leg's mode, colour or track, so even the lenient
    // saved-route rules throw here.
    for (const rules of [SAVED_ROUTE, ROUTE_FILE])
      expect(() => restoreRoute({ points: two, legs: [leg] }, rules)).toThrow(message);
  });

  test('a route of more points than a trip takes is refused by both rules, one of 100 kept', () => {
    const points = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ name: `P${i}`, lngLat: [i / 100, 45] }));
    for (const rules of [SAVED_ROUTE, ROUTE_FILE]) {
      // The count is checked before points and legs are read, so missing legs cannot cause this
      // error even where they are required.
      expect(() => restoreRoute({ points: points(5000) }, rules)).toThrow(
        new RouteError('The route file has 5,000 points; a trip may have up to 100.'),
      );
      // With `legsRequired` off, the 100 points get 99 default legs under both rules.
      expect(restoreRoute({ points: points(100) }, { ...rules, legsRequired: false }).points).toHaveLength(
        100,
      );
    }
  });

  test('a text field of another kind: dropped from the saved route, refused in a route file', () => {
    const points = [{ text: 'A', name: 7, lngLat: [1, 1] }, two[1]];
    expect(restoreRoute({ points, legs: [{}] }, SAVED_ROUTE).points[0]).toEqual({
      text: 'A',
      lngLat: [1, 1],
    });
    expect(() => restoreRoute({ points, legs: [{}] }, ROUTE_FILE)).toThrow(RouteError);
  });

  test('imports: a link without positions gets a default leg per gap; a ride keeps its track', () => {
    const link = importedRoute([{ text: 'Paris' }, { text: 'Lyon' }, { text: 'Nice' }], 'train');
    expect(link.legs).toEqual([newLeg('train'), newLeg('train')]);
    // With no mode passed, the leg falls back to `DEFAULT_MODE`.
    const ride = importedRoute(two, undefined as never, [{ track, name: 'Loop', times: [1, 2] }]);
    expect(ride.legs).toEqual([{ ...newLeg(DEFAULT_MODE), track, name: 'Loop', times: [1, 2] }]);
  });
});
