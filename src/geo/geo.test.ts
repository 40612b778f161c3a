/*
 * Checks the assembled module: which operations it exposes, when it reads its configuration, and
 * whether the operations fit together. The online lookups go to a local fixture server, while the
 * shared instance on the public servers is used only for calls that need no network.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_ORIGINS, makeConfig } from '../config/config.ts';
import { fixtureGeo, seen, servicesOrigin, unique } from '../../tests/support/fixture-services.ts';
import { createGeo, Geo } from './geo.ts';
import { encodeText } from './place-search.ts';

const OPERATIONS = [
  'haversine',
  'bearing',
  'simplify',
  'parseLatLng',
  'suggest',
  'geocode',
  'reverse',
  'buildTrip',
  'buildTrack',
  'pointAt',
  'weightToDist',
  'search',
];

describe('Geo', () => {
  test('exposes exactly the twelve operations and cannot be changed', () => {
    // Sorting makes the order of keys irrelevant, but an added operation fails here just as a
    // missing one does.
    expect(Object.keys(Geo).sort()).toEqual([...OPERATIONS].sort());
    for (const op of OPERATIONS)
      expect(typeof (Geo as unknown as Record<string, unknown>)[op]).toBe('function');
    expect(Object.isFrozen(Geo)).toBe(true);
  });

  test('the singleton is built on the compiled-in public servers', () => {
    // Checked without a request: the network outside loopback is closed.
    expect(makeConfig().photonUrl.startsWith(DEFAULT_ORIGINS.KVL_PHOTON_ORIGIN)).toBe(true);
    // Typed text has latitude first and the result has longitude first, so the pair comes back
    // swapped.
    expect(Geo.parseLatLng('1, 2')).toEqual([2, 1]);
  });

  test('reads its endpoints once, when it is created', async () => {
    const env = { KVL_PHOTON_ORIGIN: servicesOrigin(), KVL_NOMINATIM_ORIGIN: servicesOrigin() };
    const config = { ...makeConfig(env) };
    const geo = createGeo(config);
    // Changed after creation on the test's own copy. If the address were read on each call, the
    // lookup below would go to this port instead of the fixtures.
    config.photonUrl = 'http://127.0.0.1:9/api/';
    // The unique text lets the request count below single out this test's lookup.
    const q = `Rome ${unique('c')}`;
    expect((await geo.suggest(q))[0].name).toBe(q);
    expect(await seen('/api/', encodeText(q))).toHaveLength(1);
  });

  test('plots and times a trip end to end through its own operations', async () => {
    const geo = fixtureGeo();
    const from = await geo.geocode('Paris');
    const to = await geo.geocode('45.7578, 4.8320');
    const legs = [{ mode: 'car', path: 'road' }];
    const trip = await geo.buildTrip([from, to], legs);
    const track = geo.buildTrack(trip, legs, { slowCurves: true });
    expect(track.total).toBeCloseTo(trip.distance, 6);
    const half = geo.weightToDist(track, track.totalWeight / 2);
    expect(half).toBeGreaterThan(0);
    expect(half).toBeLessThan(track.total);
    const mid = geo.pointAt(track, half);
    expect(mid.index).toBe(geo.search(track.dist, half));
    // Identity, not equality: at the end pointAt hands back the stored coordinate, so the track
    // has to hold the trip's own last point.
    expect(geo.pointAt(track, track.total).lngLat).toBe(trip.coords[trip.coords.length - 1]);
  });
});
