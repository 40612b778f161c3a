/*
 * Checks place search, reverse lookup and the reading of quarter names against real towns at their
 * real positions. The search and reverse cases share one world, which works because both only read
 * it. Names are compared exactly but positions loosely, so small shifts in the town data do not
 * fail a case.
 */
import { describe, expect, test } from 'vitest';
import { quarterOf, REVERSE_RADIUS_KM, realWorld } from './world.ts';

describe("the demo's real world", () => {
  // Runs while the tests are being collected, so loading the town data does not count against the
  // time limit of the first test.
  const world = realWorld();

  // Each row takes another way to a match: a longer name by its prefix, letter case, an exact
  // name, a missing accent, text after a comma, an unfinished word.
  test.each([
    ['Cherbourg', 'Cherbourg-Octeville', 'France', [-1.62, 49.64]],
    ['paris', 'Paris', 'France', [2.35, 48.85]],
    ['Bern', 'Bern', 'Switzerland', [7.45, 46.95]],
    ['Zurich', 'Zürich', 'Switzerland', [8.55, 47.37]],
    ['Lyon, France', 'Lyon', 'France', [4.85, 45.75]],
    ['Berl', 'Berlin', 'Germany', [13.41, 52.52]],
  ] as const)('a search for "%s" answers %s in %s first, where it is', (q, name, country, at) => {
    const [first] = world.search(q, 5);
    expect(first).toMatchObject({ name, country });
    // One decimal digit means a difference below 0.05 degrees.
    expect(first.lngLat[0]).toBeCloseTo(at[0], 1);
    expect(first.lngLat[1]).toBeCloseTo(at[1], 1);
  });

  // Blank queries need their own early return in search, since every name starts with the empty
  // string.
  test.each(['Zqxnowhereville', '   ', ''])('a name no town has ("%s") answers nothing', (q) => {
    expect(world.search(q, 5)).toEqual([]);
  });

  test('the limit holds', () => {
    expect(world.search('San', 3)).toHaveLength(3);
  });

  test.each([
    [[13.39, 52.517], 'Berlin'],
    [[8.5417, 47.3769], 'Zürich'],
    [[2.35, 48.85], 'Paris'],
  ] as const)('the reverse lookup at %j names the nearest town, %s', (at, name) => {
    expect(world.reverse([at[0], at[1]])?.name).toBe(name);
  });

  test.each([
    // The ends of the lake ride's two tracks: the lakeside quarter of Zurich, then the next town.
    [[8.55612, 47.34745], 'Zürich', 'Seefeld'],
    [[8.56688, 47.33456], 'Zollikon', undefined],
    [[13.403, 52.497], 'Berlin', 'Kreuzberg'],
  ] as const)(
    'at %j, in a quarter or by the town itself, it names the town %s and the quarter %s',
    (at, name, quarter) => {
      // The district is set only when a quarter is the nearest place; Zollikon answers as a town
      // and leaves it undefined.
      const near = world.reverse([at[0], at[1]]);
      expect(near?.name).toBe(name);
      expect(near?.district).toBe(quarter);
    },
  );

  // The part after the slash wins over the one in brackets, and a plain name gives no town key.
  test.each([
    ['Zürich (Kreis 8) / Seefeld', { town: 'Zürich', quarter: 'Seefeld' }],
    ['Zürich (Kreis 8)', { town: 'Zürich', quarter: 'Kreis 8' }],
    ['Adliswil / Sood', { town: 'Adliswil', quarter: 'Sood' }],
    ['Kreuzberg', { quarter: 'Kreuzberg' }],
  ])('the quarter named "%s" is read as %j', (name, read) => {
    expect(quarterOf(name)).toEqual(read);
  });

  test.each([
    ['the open Atlantic', [-30, 0]],
    ['the Sahara', [12, 23.5]],
  ] as const)(`in %s, farther than ${REVERSE_RADIUS_KM} km from any town, it names nothing`, (_, at) => {
    expect(world.reverse([at[0], at[1]])).toBeUndefined();
  });
});
