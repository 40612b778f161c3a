import { expect, test } from 'vitest';
import { MODES, SCALE, isModeKey } from './modes.ts';
import { Vehicles } from './vehicles.ts';

const codePoints = (s: string) =>
  [...s].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`).join(' ');

test.each([
  ['bike', 'Bike', 'U+1F3CD U+FE0F', 'road', '#dc2626', 1],
  ['scooter', 'Scooter', 'U+1F6F5', 'road', '#0ea5e9', 0.95],
  ['car', 'Car', 'U+1F697', 'road', '#ef4444', 1.05],
  ['truck', 'Truck', 'U+1F69A', 'road', '#f59e0b', 1.25],
  ['bus', 'Bus', 'U+1F68C', 'road', '#16a34a', 1.25],
  ['cycle', 'Cycle', 'U+1F6B2', 'road', '#8b5cf6', 0.9],
  ['walk', 'Walk', 'U+1F6B6', 'road', '#f97316', 0.95],
  ['train', 'Train', 'U+1F686', 'straight', '#2563eb', 1.6],
  ['flight', 'Flight', 'U+2708 U+FE0F', 'curve', '#f8fafc', 1.3],
  ['ship', 'Ship', 'U+1F6A2', 'straight', '#e2e8f0', 1.4],
] as const)('mode %s: %s, %s, %s, %s, scale %s', (key, label, emoji, path, color, scale) => {
  const order = ['bike', 'scooter', 'car', 'truck', 'bus', 'cycle', 'walk', 'train', 'flight', 'ship'];
  expect(Object.keys(MODES).indexOf(key)).toBe(order.indexOf(key));
  expect(MODES[key]).toEqual({ label, emoji: expect.any(String), path, color, paths: expect.any(Array) });
  // Its own path is one it may take; what travels off the roads takes none.
  expect(MODES[key].paths).toContain(path);
  expect(MODES[key].paths.includes('road')).toBe(key !== 'flight' && key !== 'ship');
  expect(codePoints(MODES[key].emoji)).toBe(emoji);
  expect(SCALE[key]).toBe(scale);
});

test('the table is exposed on Vehicles and cannot be written', () => {
  expect(Vehicles.MODES).toBe(MODES);
  expect(Object.keys(MODES)).toHaveLength(10);
  expect(() => {
    (MODES.car as { color: string }).color = '#000000';
  }).toThrow(TypeError);
});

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
