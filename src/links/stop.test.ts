/*
 * Runs `ownNames` over a table of short rides, each row giving a title, the places and the names
 * expected back. Rows differ in distance, order and whether a finer name is given, so each
 * isolates one reason to rename or to keep a name.
 */
import { describe, expect, test } from 'vitest';
import type { LngLat } from '../geo/types.ts';
import { ownNames } from './stop.ts';

// The ends of the two tracks of tests/fixtures/tracks/korvalo_lake-ride.gpx.
const START: LngLat = [8.541694, 47.36612];
const LAKE: LngLat = [8.55612, 47.34745];
const HILL: LngLat = [8.56688, 47.33456];
/**
 * Roughly 12 m from `START`, which must stay below `SAME_STOP_M`: in the round-trip row "Kreis 1"
 * is still free, so only this closeness keeps the finish named "Zürich".
 */
const NEAR_START: LngLat = [8.5418, 47.3662];

/**
 * Without an area the key is left out, so `ownNames` reads undefined and has nothing to rename to.
 */
const place = (name: string, lngLat: LngLat, area?: string) => ({ name, lngLat, ...(area ? { area } : {}) });

describe("a recorded ride's stops get names of their own", () => {
  test.each([
    [
      'two stops in one town, apart: the later one takes its quarter',
      [place('Zürich', START, 'Kreis 1'), place('Zürich', LAKE, 'Seefeld'), place('Zollikon', HILL)],
      ['Zürich', 'Seefeld', 'Zollikon'],
    ],
    [
      'the clash is with any earlier stop, not only the one before',
      [place('Zürich', START), place('Zollikon', HILL), place('Zürich', LAKE, 'Seefeld')],
      ['Zürich', 'Zollikon', 'Seefeld'],
    ],
    [
      'a round trip: the finish back at the start is the same place and keeps its name',
      [place('Zürich', START, 'Kreis 1'), place('Zollikon', HILL), place('Zürich', NEAR_START, 'Kreis 1')],
      ['Zürich', 'Zollikon', 'Zürich'],
    ],
    [
      'no finer name given: the name stays',
      [place('Zollikon', LAKE), place('Zollikon', HILL)],
      ['Zollikon', 'Zollikon'],
    ],
    [
      'the finer name is an earlier stop’s name already: the name stays',
      [place('Seefeld', START), place('Zürich', HILL), place('Zürich', LAKE, 'Seefeld')],
      ['Seefeld', 'Zürich', 'Zürich'],
    ],
    [
      'different names: each keeps its own, the finer names unused',
      [place('Zürich', START, 'Kreis 1'), place('Zollikon', HILL, 'Dorf')],
      ['Zürich', 'Zollikon'],
    ],
  ])('%s', (_, places, names) => {
    const named = ownNames(places);
    expect(named.map((p) => p.name)).toEqual(names);
    // Renaming must leave positions, order and length as they were.
    expect(named.map((p) => p.lngLat)).toEqual(places.map((p) => p.lngLat));
  });
});
