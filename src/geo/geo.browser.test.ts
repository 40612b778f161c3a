/*
 * Runs place search, reverse lookup and routing in a real browser against a fixture server, whose
 * origin the test setup hands over through inject. Each helper call builds a fresh instance, so
 * one lookup's configuration never carries over to the next.
 */
import { describe, expect, inject, test } from 'vitest';
import { makeConfig } from '../config/config.ts';
import { createGeo } from './geo.ts';

// The page's own fetch, cross-origin to the fixture server, as the app uses it in a browser.
const origin = inject('services');
const geo = () =>
  createGeo(makeConfig({ KVL_OSRM_ORIGIN: origin, KVL_PHOTON_ORIGIN: origin, KVL_NOMINATIM_ORIGIN: origin }));
/**
 * Only the Photon address differs. The test counts on nothing answering at that loopback port, so
 * the suggestion has to come through Nominatim.
 */
const downGeo = () =>
  createGeo(
    makeConfig({
      KVL_OSRM_ORIGIN: origin,
      KVL_PHOTON_ORIGIN: 'http://127.0.0.1:9',
      KVL_NOMINATIM_ORIGIN: origin,
    }),
  );

describe('Geo in the browser', () => {
  test('searches, falls back with its Accept header, names a position and routes a leg', async () => {
    expect((await geo().suggest('Munich'))[0].name).toBe('Munich');
    expect((await downGeo().suggest('Lyon'))[0]).toEqual({
      name: 'Lyon',
      detail: 'Auvergne-Rhone-Alpes, France',
      lngLat: [4.8320114, 45.7578137],
    });
    expect((await geo().reverse([13.388, 52.5186])).name).toBe('Dorotheenstadt Apotheke');
    const trip = await geo().buildTrip(
      [
        { name: 'Paris', lngLat: [2.3483915, 48.8534951] },
        { name: 'Lyon', lngLat: [4.8320114, 45.7578137] },
      ],
      [{ mode: 'car', path: 'road' }],
    );
    // More than two coordinates shows that the leg follows road geometry and is not just a line
    // between the two stops.
    expect(trip.coords.length).toBeGreaterThan(2);
  });

  test('routing refusals read from a cross-origin 400 reply', async () => {
    const build = geo().buildTrip(
      [
        { name: 'Paris', lngLat: [2.35, 48.85] },
        { name: 'Atlantis', lngLat: [-30, 0] },
      ],
      [{ mode: 'car', path: 'road' }],
    );
    // Passing an Error object compares the whole message, where a plain string would accept a part
    // of it.
    await expect(build).rejects.toThrow(new Error('Paris → Atlantis: Impossible route between points'));
  });
});
