/*
 * Checks how `missingTiles` splits a video's short frames between map and relief, and that setting
 * names stay out of the sentences.
 */
import { describe, expect, test } from 'vitest';
import { MISSING_TILES, missingTiles } from './service-errors.ts';

describe('the missing tiles of a finished video, by kind', () => {
  test.each([
    ['every frame drew', 0, 0, []],
    ['map tiles only', 5, 0, [{ kind: 'map', n: 5 }]],
    ['relief tiles only', 5, 5, [{ kind: 'relief', n: 5 }]],
    [
      'some frames short of the map, others only of the relief',
      7,
      3,
      [
        { kind: 'map', n: 4 },
        { kind: 'relief', n: 3 },
      ],
    ],
    ['a relief count past the total is held to it', 2, 9, [{ kind: 'relief', n: 2 }]],
  ] as const)('%s', (_, without, withoutRelief, kinds) => {
    // The second count is part of the first, so the map gets the difference: 7 and 3 give 4 and 3,
    // while 2 and 9 hold the relief to 2 and leave no map entry.
    expect(missingTiles(without, withoutRelief)).toEqual(kinds);
  });

  test("the relief's sentence says the relief could not be loaded; a person's sentences name no setting", () => {
    expect(MISSING_TILES.relief.sentence(3, 256)).toBe(
      'The relief could not be loaded: 3 of 256 frames show the map without its hills and valleys.',
    );
    for (const { sentence } of Object.values(MISSING_TILES)) expect(sentence(1, 2)).not.toMatch(/KVL_/);
    expect(MISSING_TILES.relief.settings).toContain('KVL_DEM_TILES');
  });
});
