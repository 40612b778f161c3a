/*
 * Checks the two text helpers against tables of inputs and exact outputs, covering the switch
 * between decimal and whole distances and the escaping of markup characters.
 */
import { describe, expect, test } from 'vitest';
import { esc, fmtDist } from './format.ts';

describe('distance text', () => {
  // The decimal is chosen before rounding: 99960 m is 99.96 km, still below 100, so it reads
  // "100.0 km", while 100000 m reads "100 km".
  test.each([
    [0, 'km', '0.0 km'],
    [1234, 'km', '1.2 km'],
    [99960, 'km', '100.0 km'],
    [99999, 'km', '100.0 km'],
    [100000, 'km', '100 km'],
    [123456, 'km', '123 km'],
    [160934.4, 'mi', '100 mi'],
    [16093.44, 'mi', '10.0 mi'],
    [160000, 'mi', '99.4 mi'],
  ] as const)('%d m in %s reads "%s"', (m, unit, text) => {
    expect(fmtDist(m, unit)).toBe(text);
  });
});

describe('escaping for markup', () => {
  // Existing entities are escaped again, so text must pass through once only.
  test.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['"><svg onload=alert(1)>', '&quot;&gt;&lt;svg onload=alert(1)&gt;'],
    ["Tom's & Jerry's", 'Tom&#39;s &amp; Jerry&#39;s'],
    ['&amp;', '&amp;amp;'],
    ['plain Zürich → Goa', 'plain Zürich → Goa'],
  ])('%s', (raw, escaped) => {
    expect(esc(raw)).toBe(escaped);
  });

  test('absent values become empty text', () => {
    expect(esc(undefined)).toBe('');
    expect(esc(null)).toBe('');
  });
});
