/**
 * Exports whose map or encoder fail, and the raster styles' first frames, read back from the exported bytes:
 * a small 1:1 output (270 px stage at ratio 2/3 draws the 180 × 180 frame exactly), a few frames each.
 */
import { ALL_FORMATS, BufferSource, CanvasSink, Input } from 'mediabunny';
import type { Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { afterEach, describe, expect, inject, test } from 'vitest';
import type { KvlConfig } from '../../config/config.ts';
import { styleFor } from '../map/style.ts';
import { fixtureConfig } from '../testing/browser-stage.ts';
import { handTrack } from '../testing/hand-track.ts';
import { createExporter, currentJob, type ExportDeps } from './job.ts';
import { frameCount } from './frame-count.ts';
import { browserEncoder, type EncoderFactory } from './frames.ts';
import { hashingEncoder } from './testing/hash-frames.ts';
import { mapRenderHook, newTestMap, removeTestMap, testMap } from './testing/test-map.ts';
import { defaultOptions, initialState } from '../state.ts';
import { CONTEXT_LOST, MAP_NOT_LOADED } from './waits.ts';

const origin = inject('services');
const STAGE = 270;
/** The exports' short side, and the map's drawing ratio that gives it on the 1:1 stage. */
const SMALL = 180;
const RATIO = SMALL / STAGE;
const maps: MapLibreMap[] = [];
afterEach(() => {
  for (const m of maps.splice(0)) removeTestMap(m);
});

type Place = (map: MapLibreMap, t: number) => void;
const still: Place = (map) => map.jumpTo({ center: [13.4, 52.5], zoom: 7 });

/** An exporter over `map` whose camera `place` sets, for a timeline of `total` seconds. */
function exporterOn(
  map: MapLibreMap,
  total: number,
  place: Place = still,
  extra: Partial<ExportDeps> = {},
  aspect: '1:1' | '9:16' = '1:1',
) {
  const st = initialState();
  const o = defaultOptions();
  o.aspect = aspect;
  st.mode = 'anim';
  st.shortSide = SMALL;
  st.track = handTrack(
    [
      [13.4, 52.5],
      [14.5, 52.4],
    ],
    [0, 1],
  );
  st.timeline = { parts: [], moveEnd: total, total };
  const overlay = document.createElement('canvas');
  overlay.width = SMALL;
  overlay.height = aspect === '1:1' ? SMALL : (SMALL * 16) / 9;
  const ctx = overlay.getContext('2d')!;
  ctx.fillStyle = '#ff00ff';
  ctx.fillRect(SMALL / 2 - 7, SMALL / 2 - 7, 14, 14);
  const deps: ExportDeps = {
    state: st,
    opts: o,
    map: () => map,
    overlay: () => overlay,
    onRender: mapRenderHook(map),
    place: (t) => place(map, t),
    advance: () => undefined,
    dropCameraCaches: () => {},
    pause: () => {},
    play: () => {},
    seek: () => {},
    ...extra,
  };
  return { exporter: createExporter(deps), st };
}

/** The terrain style on tiles tagged `tag` (so a scripted fault hits this test only), on a black base. */
function terrain(tag: string, config: KvlConfig = fixtureConfig()): StyleSpecification {
  const doc = styleFor('terrain', config) as StyleSpecification;
  const src = doc.sources.b0 as { tiles: string[] };
  src.tiles = src.tiles.map((t) => `${t}?${tag}`);
  // Black under the tiles, so that a tile fading in or missing shows.
  (doc.layers[0] as unknown as { paint: Record<string, string> }).paint['background-color'] = '#000000';
  return doc;
}

async function script(rule: Record<string, unknown>): Promise<void> {
  await fetch(`${origin}/__script`, { method: 'POST', body: JSON.stringify(rule) });
}

const tagOf = () => `kvl-${Math.random().toString(36).slice(2)}`;

/** Mean brightness (0–255) of each decoded frame of an exported video. */
async function brightness(blob: Blob): Promise<number[]> {
  const input = new Input({ source: new BufferSource(await blob.arrayBuffer()), formats: ALL_FORMATS });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const out: number[] = [];
    for await (const { canvas } of new CanvasSink(track, {
      width: 108,
      height: 108,
      fit: 'fill',
    }).canvases()) {
      const d = (canvas as OffscreenCanvas).getContext('2d')!.getImageData(0, 0, 108, 108).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
      out.push(sum / (d.length / 4));
    }
    return out;
  } finally {
    input.dispose();
  }
}

// Each test exports a handful of 180 × 180 frames through the real map and encoder.
describe('frames of a raster style', { timeout: 120_000 }, () => {
  test('are full from the first frame: frames 1 and 3 are equally bright, the tile colour not the base', async () => {
    const map = await testMap(origin, STAGE, STAGE, RATIO, terrain(tagOf()));
    maps.push(map);
    const { exporter } = exporterOn(map, 0.2);
    const result = await exporter.exportVideo();
    expect(result?.framesWithoutTiles).toBe(0);
    const b = await brightness(result!.blob);
    expect(b).toHaveLength(frameCount(0.2, 30));
    // The terrain tiles are (207, 220, 180), 202 on average; the black base would give 0.
    expect(b[0]).toBeGreaterThan(180);
    expect(Math.abs(b[0] - b[2])).toBeLessThan(3);
  });

  test('show a tile fully in the very render after it arrives', async () => {
    const map = newTestMap(origin, 64, 64, 1, terrain(tagOf()));
    maps.push(map);
    const brightest = await new Promise<number>((resolve) => {
      const onData = (e: { tile?: { state: string } }) => {
        if (e.tile?.state !== 'loaded') return;
        map.off('sourcedata', onData);
        map.redraw();
        const gl = map.painter.context.gl;
        const px = new Uint8Array(64 * 64 * 4);
        gl.readPixels(0, 0, 64, 64, gl.RGBA, gl.UNSIGNED_BYTE, px);
        let max = 0;
        for (let i = 0; i < px.length; i += 4) max = Math.max(max, px[i + 1]);
        resolve(max);
      };
      map.on('sourcedata', onData);
    });
    // A fading tile would be nearly black here; the terrain tiles' green channel is 220.
    expect(brightest).toBeGreaterThanOrEqual(218);
  });

  test('whose tiles all fail make no video and say the map could not be loaded', async () => {
    const tag = tagOf();
    await script({ path: '/ArcGIS/', query: tag, status: 500 });
    const map = await testMap(origin, STAGE, STAGE, RATIO, terrain(tag));
    maps.push(map);
    const { exporter, st } = exporterOn(map, 0.2);
    await expect(exporter.exportVideo()).rejects.toThrow(MAP_NOT_LOADED);
    expect(st.exporting).toBeUndefined();
  });

  test('whose style document cannot be loaded make no video and say the map could not be loaded', async () => {
    const tag = tagOf();
    await script({ path: '/styles/broken', query: tag, status: 200, body: '<html>not a style</html>' });
    const map = newTestMap(origin, STAGE, STAGE, RATIO, `${origin}/styles/broken?${tag}`);
    maps.push(map);
    await new Promise<void>((resolve) => map.once('error', () => resolve()));
    const { exporter, st } = exporterOn(map, 1);
    const frames: number[] = [];
    // Known at the first frame: the export does not go on through the others.
    await expect(exporter.exportVideo((p) => frames.push(p))).rejects.toThrow(MAP_NOT_LOADED);
    expect(frames).toEqual([]);
    expect(st.exporting).toBeUndefined();
  });

  test('whose tiles fail for some frames are counted, and the video is made', async () => {
    const tag = tagOf();
    // 256 px tiles are drawn one zoom level up: at map zoom 6 every (level 7) tile fails, at zoom 8 all arrive.
    await script({ path: '/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/7/', query: tag, status: 500 });
    const map = await testMap(origin, STAGE, STAGE, RATIO, terrain(tag));
    maps.push(map);
    const { exporter } = exporterOn(map, 0.2, (m, t) =>
      m.jumpTo({ center: [13.4, 52.5], zoom: t < 0.09 ? 6 : 8 }),
    );
    const result = await exporter.exportVideo();
    // Frames 0, 1 and 2 (t = 0, 1/30, 2/30) are at zoom 6.
    expect(result?.framesWithoutTiles).toBe(3);
    // Those frames show the coarser tiles loaded before; the later ones their own.
    const b = await brightness(result!.blob);
    expect(b).toHaveLength(frameCount(0.2, 30));
    expect(b.at(-1)).toBeGreaterThan(180);
  });
});

describe('the lean frame paths', { timeout: 120_000 }, () => {
  test('on a drawing a pixel taller than the output give exactly the frames of the copying path', async () => {
    // The layout's stage for a box 56 px wide, 56 × 100 at ratio 180 / 56, draws 180 × 321 for the 180 × 320 output.
    const map = await testMap(origin, 56, 100, SMALL / 56);
    maps.push(map);
    expect([map.getCanvas().width, map.getCanvas().height]).toEqual([SMALL, 321]);
    const moving: Place = (m, t) => m.jumpTo({ center: [13.4 + t, 52.5], zoom: 7 });
    const hashes: string[][] = [];
    for (const framePath of ['copy', 'lean', 'overlap', 'worker'] as const) {
      const digests: Promise<string>[] = [];
      const { exporter } = exporterOn(map, 0.1, moving, { makeEncoder: hashingEncoder(digests) }, '9:16');
      const result = await exporter.exportVideo(undefined, { framePath });
      expect(result?.framesWithoutTiles).toBe(0);
      hashes.push(await Promise.all(digests));
    }
    expect(new Set(hashes[1]).size).toBe(frameCount(0.1, 30));
    expect(hashes[1]).toEqual(hashes[0]);
    expect(hashes[2]).toEqual(hashes[0]);
    expect(hashes[3]).toEqual(hashes[0]);
  });
});

// On the raster style: its tiles are quicker to make than the vector style's, and these faults need only a map.
describe('faults mid-export', { timeout: 120_000 }, () => {
  test('a lost map surface fails the export with our sentence and no video', async () => {
    const map = await testMap(origin, STAGE, STAGE, RATIO, terrain(tagOf()));
    maps.push(map);
    const { exporter, st } = exporterOn(map, 1);
    const lose = map.painter.context.gl.getExtension('WEBGL_lose_context')!;
    const run = exporter.exportVideo((p) => {
      if (p > 0.2) lose.loseContext();
    });
    await expect(run).rejects.toThrow(CONTEXT_LOST);
    expect(st.exporting).toBeUndefined();
    // The stage is shown again.
    expect(map.getContainer().style.visibility).toBe('');
  });

  test('an encoder flush that never returns ends on Cancel', async () => {
    const map = await testMap(origin, STAGE, STAGE, RATIO, terrain(tagOf()));
    maps.push(map);
    const made: VideoEncoder[] = [];
    const hanging: EncoderFactory = (init) => {
      const e = browserEncoder(init);
      e.flush = () => new Promise<void>(() => {});
      made.push(e);
      return e;
    };
    const { exporter, st } = exporterOn(map, 0.2, still, { makeEncoder: hanging });
    const run = exporter.exportVideo();
    await expect.poll(() => currentJob(st)?.phase, { timeout: 60_000 }).toBe('finishing');
    exporter.cancelExport();
    expect(await run).toBeUndefined();
    expect(st.exporting).toBeUndefined();
    expect(made[0].state).toBe('closed');
  });
});
