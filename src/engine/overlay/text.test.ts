/*
 * Checks the automatic title and the distance counter as plain text functions, with real
 * great-circle distances instead of a stubbed measure. A handful of named stops feeds the title
 * cases, and their spacing decides on which side of the 300 m round-trip limit a list falls. The
 * stops are shared constants that the cases only read, so order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { haversine } from '../../geo/geodesy.ts';
import { autoTitleOf, closesLoop, counterText } from './text.ts';
import type { LngLat } from '../types.ts';

/**
 * Coordinates are longitude first, then latitude; swapping them would change the distances the
 * loop cases rely on.
 */
const stop = (name: string, lngLat: LngLat) => ({ name, lngLat });
const LISBON = stop('Lisbon', [-9.139, 38.722]);
const PORTO = stop('Porto', [-8.611, 41.149]);
const MADRID = stop('Madrid', [-3.704, 40.417]);
const SEVILLE = stop('Seville', [-5.984, 37.389]);
// About 200 m east of Lisbon's point: the same place for a round trip.
const LISBON_AGAIN = stop('Lisbon Oriente', [-9.1367, 38.722]);
// About 400 m east: not a round trip any more.
const NEAR_LISBON = stop('Lisbon East', [-9.1344, 38.722]);

describe('automatic title', () => {
  test.each([
    ['no stops', [], ''],
    ['one stop', [LISBON], 'Lisbon'],
    ['two stops', [LISBON, PORTO], 'Lisbon → Porto'],
    ['three stops', [LISBON, PORTO, MADRID], 'Lisbon → Porto → Madrid'],
    ['four stops', [LISBON, PORTO, MADRID, SEVILLE], 'Lisbon → Seville'],
    ['a round trip of three stops', [LISBON, PORTO, LISBON_AGAIN], 'Lisbon Round Trip'],
    ['a round trip of five stops', [LISBON, PORTO, MADRID, SEVILLE, LISBON_AGAIN], 'Lisbon Round Trip'],
    ['two stops 200 m apart', [LISBON, LISBON_AGAIN], 'Lisbon → Lisbon Oriente'],
    ['three stops ending 400 m from the start', [LISBON, PORTO, NEAR_LISBON], 'Lisbon → Porto → Lisbon East'],
  ])('%s', (_, stops, title) => {
    expect(autoTitleOf(stops, haversine)).toBe(title);
  });

  // The title code only asks whether `track` is truthy, so two points are enough to stand for a
  // recorded ride.
  const ride = { track: [LISBON.lngLat, PORTO.lngLat], name: 'Coast ride' };
  test.each([
    ['a GPX ride on its own takes its name', [ride], 'Coast ride'],
    ['a ride without a name is titled by its places', [{ track: ride.track }], 'Lisbon → Porto'],
    ['a name without the track it named is no title', [{ name: 'Coast ride' }], 'Lisbon → Porto'],
    ['a ride with a stop added behind it is a trip of its places', [ride, {}], 'Lisbon → Porto'],
  ])('%s', (_, legs, title) => {
    expect(autoTitleOf([LISBON, PORTO], haversine, legs)).toBe(title);
  });

  test('the loop test measures the last stop against the first', () => {
    expect(haversine(LISBON.lngLat, LISBON_AGAIN.lngLat)).toBeLessThan(300);
    expect(haversine(LISBON.lngLat, NEAR_LISBON.lngLat)).toBeGreaterThan(300);
    // Two stops can close a loop here, yet the title case above still joins them with an arrow,
    // because a round trip title needs more than two stops.
    expect(closesLoop([LISBON, LISBON_AGAIN], haversine)).toBe(true);
    expect(closesLoop([LISBON], haversine)).toBe(false);
  });
});

// The decimal is dropped by the unrounded value: 99,960 m is 99.96 km, below 100, so it keeps one
// decimal and rounds up to 100.0, while 100,000 m reads 100.
test.each([
  [99_960, 'km', '100.0 KM'],
  [123_400, 'km', '123 KM'],
  [16_093.44, 'mi', '10.0 MI'],
  [0, 'km', '0.0 KM'],
  [99_949, 'km', '99.9 KM'],
  [100_000, 'km', '100 KM'],
  [160_934.4, 'mi', '100 MI'],
  [160_900, 'mi', '100.0 MI'],
  [5_000, 'furlong', '5.0 KM'],
])('%f m in %s reads %s', (d, unit, text) => {
  expect(counterText(d, unit)).toBe(text);
});
