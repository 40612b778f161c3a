/*
 * Runs the height sampler against a fixture tile service and compares what comes back with the
 * relief function that service is built on. Each sampler starts its own worker on first use, so
 * the tests dispose of it in a finally block, even when an expectation fails.
 */
import { describe, expect, test } from 'vitest';
import { DEM_PATH } from '../config/config.ts';
import type { LngLat } from '../geo/types.ts';
import { CLOSED_ORIGIN, seen, servicesOrigin } from '../../tests/support/fixture-services.ts';
import { RELIEF, reliefHeight } from '../../tests/fixtures-server/services/relief.ts';
import { createHeightSampler } from './height-sampler.ts';

const { hill, valley } = RELIEF;

describe('heights read from terrain tiles in a worker', () => {
  test('a walk over the fixture hill and through its valley reads the relief within a few metres', async () => {
    const sampler = createHeightSampler({ tiles: servicesOrigin() + DEM_PATH, encoding: 'terrarium' });
    try {
      const coords: LngLat[] = [
        [hill.lng, hill.lat],
        [hill.lng - 0.01, hill.lat],
        [(valley.lng0 + valley.lng1) / 2, valley.lat],
      ];
      const h = await sampler.sample(coords);
      expect(h).toBeDefined();
      for (const [i, [lng, lat]] of coords.entries())
        expect(Math.abs(h![i] - reliefHeight(lng, lat)), `point ${i}`).toBeLessThan(15);
      // The hill top stands well above the valley floor.
      expect(h![0] - h![2]).toBeGreaterThan(1000);
      // Asked again, the worker reads the tiles it decoded: no request goes out.
      const before = (await seen('/dem/')).length;
      // The same points give the same zoom and tile addresses, so every lookup hits the worker's
      // map of decoded tiles.
      const again = await sampler.sample(coords);
      expect([...again!]).toEqual([...h!]);
      expect((await seen('/dem/')).length).toBe(before);
    } finally {
      sampler.dispose();
    }
  });

  test('tiles that cannot be had give no heights; an aborted reading gives none either', async () => {
    const down = createHeightSampler({ tiles: CLOSED_ORIGIN + DEM_PATH, encoding: 'terrarium' });
    const up = createHeightSampler({ tiles: servicesOrigin() + DEM_PATH, encoding: 'terrarium' });
    try {
      // One tile out of one failed, and a reading whose tiles all failed is undefined, not an
      // array of NaN.
      expect(await down.sample([[hill.lng, hill.lat]])).toBeUndefined();
      const abort = new AbortController();
      // The signal must still be unaborted here: an aborted one returns before a worker starts,
      // and the pending request would go untested.
      const reading = up.sample([[hill.lng, hill.lat]], abort.signal);
      abort.abort();
      expect(await reading).toBeUndefined();
    } finally {
      down.dispose();
      up.dispose();
    }
  });
});
