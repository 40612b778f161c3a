/*
 * Checks the edits made to a route draft, and the texts shown for its points and legs. The editing
 * tests share one draft, which route() refills before each test and again where a test needs
 * particular legs; the edit functions change that draft and the tests read its points and legs
 * afterwards. Two rules run through the cases: a route has one leg fewer than it has points, and a
 * GPX track on a leg outranks the leg's path.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { wantsDebug } from './debug.ts';
import { type Leg, newLeg } from '../route/index.ts';
import { createDraft, replaceDraft } from './draft.ts';

const draft = createDraft();
import { pathHintFor, pickMode, pickPath, useForAll } from './leg-sheet.ts';
import { addStop, legChipText, pointPlaceholder, removePoint } from './route-sheet.ts';

const TRACK: [number, number][] = [
  [5.3758, 43.2562],
  [5.3757, 43.2561],
  [5.3756, 43.256],
];

/**
 * Points are named P0, P1 and so on, which lets a test see which one is gone. Legs passed in must
 * number n - 1; without them each gap gets a newLeg() of its own, so editing one leaves the others
 * alone.
 */
function route(n: number, legs?: Leg[]): void {
  replaceDraft(
    draft,
    Array.from({ length: n }, (_, i) => ({ text: `P${i}` })),
    legs ?? Array.from({ length: n - 1 }, () => newLeg()),
  );
}

const modes = () => draft.legs.map((l) => l.mode);

beforeEach(() => route(2));

describe('removing a point drops the leg that leaves it', () => {
  // Leg i runs from point i to point i + 1. Removing stop 1 drops "bus", and "car" then leads from
  // P0 to P2. No leg leaves the destination, so there the last leg, "walk", goes instead.
  test.each([
    ['the start', 0, ['P1', 'P2', 'P3'], ['bus', 'walk']],
    ['stop 1', 1, ['P0', 'P2', 'P3'], ['car', 'walk']],
    ['stop 2', 2, ['P0', 'P1', 'P3'], ['car', 'bus']],
    ['the destination', 3, ['P0', 'P1', 'P2'], ['car', 'bus']],
  ] as const)('removing %s', (_n, i, texts, legModes) => {
    route(4, [newLeg('car'), newLeg('bus'), newLeg('walk')]);
    removePoint(draft, i);
    expect(draft.points.map((p) => p.text)).toEqual(texts);
    expect(modes()).toEqual(legModes);
  });

  test('a two-point route keeps both points', () => {
    removePoint(draft, 0);
    expect(draft.points).toHaveLength(2);
    expect(draft.legs).toHaveLength(1);
  });
});

describe('adding a stop', () => {
  // addStop returns the index of the new, empty point. The existing leg stays the same object with
  // its track, which toBe checks by identity.
  test('goes before the destination; the new last leg copies the former one without its track', () => {
    const gpx: Leg = { mode: 'walk', path: 'straight', color: '#123456', track: TRACK };
    route(2, [gpx]);
    expect(addStop(draft)).toBe(1);
    expect(draft.points.map((p) => p.text)).toEqual(['P0', '', 'P1']);
    expect(draft.legs[0]).toBe(gpx);
    expect(draft.legs[0].track).toBe(TRACK);
    expect(draft.legs[1]).toEqual({ mode: 'walk', path: 'straight', color: '#123456' });
  });
});

describe('the leg sheet', () => {
  test('a mode sets its colour and path; on a GPX leg it keeps the path and the track', () => {
    // The second leg's path differs from the default "road", so a path reset by pickMode would
    // show.
    route(3, [newLeg(), { ...newLeg(), path: 'straight', track: TRACK }]);
    pickMode(draft, 0, 'flight');
    expect(draft.legs[0]).toEqual({ mode: 'flight', path: 'curve', color: '#f8fafc' });
    pickMode(draft, 1, 'car');
    expect(draft.legs[1]).toEqual({ mode: 'car', path: 'straight', color: '#ef4444', track: TRACK });
  });

  test('a path replaces the track', () => {
    route(2, [{ ...newLeg(), track: TRACK }]);
    pickPath(draft, 0, 'curve');
    expect(draft.legs[0]).toEqual({ mode: 'bike', path: 'curve', color: '#dc2626' });
  });

  // The source leg has a made-up colour, so copying is visible. The GPX leg takes mode and colour
  // but keeps "road" and its track; the plain car leg takes the path too.
  test('"Use for all legs" never changes the path of a GPX leg', () => {
    route(4, [
      { mode: 'ship', path: 'straight', color: '#abcdef' },
      { ...newLeg('walk'), track: TRACK },
      newLeg('car'),
    ]);
    useForAll(draft, 0);
    expect(draft.legs).toEqual([
      { mode: 'ship', path: 'straight', color: '#abcdef' },
      { mode: 'ship', path: 'road', color: '#abcdef', track: TRACK },
      { mode: 'ship', path: 'straight', color: '#abcdef' },
    ]);
  });

  // The railway remark appears only for a train on "road", and a track replaces the whole hint,
  // that remark included.
  test.each([
    [{ mode: 'bike', path: 'road' }, 'Follows the real roads, round every hairpin and mountain bend.'],
    [{ mode: 'car', path: 'straight' }, 'A direct line between the two places.'],
    [{ mode: 'flight', path: 'curve' }, 'A smooth arc, like flight paths in travel videos.'],
    [
      { mode: 'train', path: 'road' },
      'Follows the real roads, round every hairpin and mountain bend. (Trains have no free railway routing, so Road follows the highway instead.)',
    ],
    [{ mode: 'train', path: 'straight' }, 'A direct line between the two places.'],
    [
      { mode: 'train', path: 'road', track: TRACK },
      'Uses your GPX track exactly. Pick a path above to replace it.',
    ],
  ] as const)('the hint for %o', (leg, hint) => {
    expect(pathHintFor(leg)).toBe(hint);
  });
});

describe('point rows and leg chips', () => {
  test.each([
    [newLeg(), '🏍️ Bike · Road ▾'],
    [newLeg('ship'), '🚢 Ship · Straight ▾'],
    [newLeg('flight'), '✈️ Flight · Curved ▾'],
    [{ ...newLeg('cycle'), track: TRACK }, '🚲 Cycle · GPX track ▾'],
  ])('chip of %o', (leg, text) => {
    expect(legChipText(leg)).toBe(text);
  });

  // Indexes count from 0 and the last is the destination, so point 1 is the destination of two
  // points but "Stop 1" of four.
  test.each([
    [0, 2, 'Starting point'],
    [1, 2, 'Destination point'],
    [1, 4, 'Stop 1'],
    [2, 4, 'Stop 2'],
    [3, 4, 'Destination point'],
  ])('point %d of %d reads "%s"', (i, n, text) => {
    expect(pointPlaceholder(i, n)).toBe(text);
  });
});

describe('the debug word in the address', () => {
  // The word has to start a parameter name, right after "?" or "&". A longer name such as
  // "debugger" counts too, while "nodebug" or a value of "debug" does not.
  test.each([
    ['?debug', true],
    ['?a=1&debug', true],
    ['?debugger=1', true],
    ['', false],
    ['?nodebug', false],
    ['?a=debug', false],
  ])('%s → %s', (search, on) => {
    expect(wantsDebug(search)).toBe(on);
  });
});
