/*
 * Checks the mode table and its guards. The per-mode test runs over MODE_KEYS, so a mode added to
 * the table is checked at once, while the count of ten and the four default paths are written out
 * here and must be changed by hand.
 */
import { expect, test } from 'vitest';
import { isHexColour, isModeKey, isPathKind, MODE_KEYS, MODES, SCALE } from './modes.ts';
import { Vehicles } from './vehicles.ts';

test.each(MODE_KEYS)(
  'mode %s: a leg colour the colour control takes, one picture, a path kind, a size',
  (key) => {
    const m = MODES[key];
    expect(isHexColour(m.color)).toBe(true);
    // One picture on a button: a single grapheme, however many code points it takes.
    expect([...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(m.emoji)]).toHaveLength(1);
    expect(isPathKind(m.path)).toBe(true);
    // Its own path is one it may take; what travels off the roads takes none.
    expect(m.paths).toContain(m.path);
    expect(m.paths.includes('road')).toBe(key !== 'flight' && key !== 'ship');
    expect(m.label.trim()).not.toBe('');
    expect(SCALE[key]).toBeGreaterThan(0);
  },
);

test('the modes have labels and pictures of their own, so the buttons can be told apart', () => {
  // A Set drops duplicates, so two modes sharing a label would make it smaller than the key list.
  expect(new Set(MODE_KEYS.map((k) => MODES[k].label)).size).toBe(MODE_KEYS.length);
  expect(new Set(MODE_KEYS.map((k) => MODES[k].emoji)).size).toBe(MODE_KEYS.length);
});

test.each([
  ['flight', 'curve'],
  ['train', 'straight'],
  ['ship', 'straight'],
  ['car', 'road'],
] as const)('a new %s leg follows a %s path', (key, path) => {
  expect(MODES[key].path).toBe(path);
});

test('the table is exposed on Vehicles and cannot be written', () => {
  expect(Vehicles.MODES).toBe(MODES);
  expect(Object.keys(MODES)).toHaveLength(10);
  // The cast lifts the readonly type only; the write still throws, since modules run in strict
  // mode and the record is frozen.
  expect(() => {
    (MODES.car as { color: string }).color = '#000000';
  }).toThrow(TypeError);
});

// The names every object inherits must fail too, which a plain `in` check would let through.
test.each([
  ['car', true],
  ['flight', true],
  ['plane', false],
  ['toString', false],
  ['__proto__', false],
  [3, false],
])('isModeKey(%o) is %s', (v, ok) => {
  expect(isModeKey(v)).toBe(ok);
});
