/**
 * The frame's wait for its tiles against the fixture server's delayed tiles: a stalled source ends the wait
 * after the tile limit, tiles that keep arriving are waited for past it.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { drawWithTiles, holdRepaints, tilesReady } from './tile-wait.ts';
import { removeTestMap, testMap } from './testing/test-map.ts';
import { ExportEnd } from './waits.ts';

const origin = inject('services');
let map: MapLibreMap;

beforeAll(async () => {
  map = await testMap(origin, 128, 128, 1);
});
afterAll(() => removeTestMap(map));

/** Adds raster sources whose tiles the server holds back by each of `delays` (ms); returns their removal. */
async function delayedSources(delays: readonly number[]): Promise<() => void> {
  const ids: string[] = [];
  for (const delayMs of delays) {
    const id = `slow-${delayMs}-${Math.random().toString(36).slice(2)}`;
    await fetch(`${origin}/__script`, {
      method: 'POST',
      body: JSON.stringify({ path: '/ArcGIS/', query: id, delayMs, through: true }),
    });
    map.addSource(id, {
      type: 'raster',
      tiles: [`${origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}?${id}`],
      tileSize: 256,
    });
    map.addLayer({ id, type: 'raster', source: id });
    ids.push(id);
  }
  return () => {
    for (const id of ids) {
      map.removeLayer(id);
      map.removeSource(id);
    }
  };
}

describe('waiting for a frame’s tiles', () => {
  test.each([
    // Each source's tiles come 2.5 s after the last: all are waited for, 7.5 s in all against a 5 s limit.
    ['tiles that keep arriving are waited for past the limit', [2500, 5000, 7500], 5000, true],
    // Nothing arrives within the limit: the frame is taken without them after it.
    ['a stalled source ends the wait at the limit', [20_000], 1000, false],
  ] as const)(
    '%s',
    async (_, delays, limitMs, ready) => {
      const remove = await delayedSources(delays);
      try {
        map.jumpTo({ center: [10 + Math.random(), 46], zoom: 6 });
        await drawWithTiles(map, new ExportEnd(), limitMs, 30_000);
        expect(tilesReady(map)).toBe(ready);
      } finally {
        remove();
      }
    },
    60_000,
  );

  test('a paint change made while the frame is drawn, which lays its source out again, is drawn too, not waited on', async () => {
    const letDraw = holdRepaints(map);
    const id = `ramp-${Math.random().toString(36).slice(2)}`;
    const ramp = (c: string) => ['interpolate', ['linear'], ['line-progress'], 0, c, 1, c];
    map.addSource(id, {
      type: 'geojson',
      lineMetrics: true,
      data: {
        type: 'LineString',
        coordinates: [
          [9, 46],
          [11, 46],
        ],
      },
    });
    map.addLayer({ id, type: 'line', source: id, paint: { 'line-gradient': ramp('#ff0000') as never } });
    try {
      map.jumpTo({ center: [10, 46], zoom: 6 });
      await drawWithTiles(map, new ExportEnd(), 600_000, 600_000);
      // As a render listener does: the new ramp is carried out only by the next drawing.
      map.once('render', () => map.setPaintProperty(id, 'line-gradient', ramp('#0000ff') as never));
      // A limit far past the case's own: the wait has to end because the map was drawn again.
      await drawWithTiles(map, new ExportEnd(), 600_000, 600_000);
      expect(tilesReady(map)).toBe(true);
    } finally {
      letDraw();
      map.removeLayer(id);
      map.removeSource(id);
    }
  }, 60_000);

  test("a source added just before the frame has its tiles asked for while the map's own drawing is held", async () => {
    // As during an export: the map draws only when the frame asks it to.
    const letDraw = holdRepaints(map);
    const remove = await delayedSources([0]);
    try {
      map.jumpTo({ center: [10 + Math.random(), 46], zoom: 6 });
      // A limit far past the case's own: the wait has to end because the tiles came.
      await drawWithTiles(map, new ExportEnd(), 600_000, 600_000);
      expect(tilesReady(map)).toBe(true);
    } finally {
      letDraw();
      remove();
    }
  }, 60_000);
});
