import type { Map as MapLibreMap } from 'maplibre-gl';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  buildEncoderConfig,
  type EncoderChoice,
  encoderConfig,
  type LadderRow,
  PROBE_LADDER,
} from './encoder.ts';
import { browserEncoder, type EncoderFactory, type FrameSeam, runFrameExport } from './frames.ts';
import { createFrameProducer, type FramePath } from './produce.ts';
import { fileType, readVideo, topLevelBoxes } from './testing/readback.ts';
import { ExportEnd } from './waits.ts';
import { mapRenderHook, removeTestMap, testMap } from './testing/test-map.ts';

const origin = inject('services');
// A small surface keeps the encoder quick; the full-size runs are in the end-to-end tests and the benchmark.
const W = 320;
const H = 180;

let map: MapLibreMap;
let overlay: HTMLCanvasElement;

beforeAll(async () => {
  map = await testMap(origin, W / 2, H / 2, 2);
  overlay = document.createElement('canvas');
  overlay.width = W;
  overlay.height = H;
});
afterAll(() => removeTestMap(map));

interface Counters {
  placed: { t: number; snap: boolean; dt: number }[];
}

function seam(
  total: number,
  cancelAfter = Infinity,
  path: FramePath = 'worker',
): { seam: FrameSeam; counts: Counters; end: ExportEnd } {
  const surface = document.createElement('canvas');
  surface.width = W;
  surface.height = H;
  const ctx = surface.getContext('2d', { alpha: false })!;
  const counts: Counters = { placed: [] };
  const end = new ExportEnd();
  const produce = createFrameProducer({
    map,
    overlay: () => overlay,
    onRender: mapRenderHook(map),
    total,
    fps: 30,
    place(t, snap, dt) {
      counts.placed.push({ t, snap, dt });
      if (counts.placed.length > cancelAfter) end.cancel();
      map.jumpTo({ center: [13.4 + t * 0.3, 52.5], zoom: 5 });
    },
    ctx,
    end,
    path,
  });
  return { counts, end, seam: { total, fps: 30, produce, end } };
}

async function choiceFor(row: LadderRow = PROBE_LADDER[0]): Promise<EncoderChoice> {
  return { config: buildEncoderConfig(row, W, H, 30)!, track: row.track };
}

/** The real encoder, kept so the test can look at its state afterwards. */
function keepEncoder(): { make: EncoderFactory; made: VideoEncoder[] } {
  const made: VideoEncoder[] = [];
  return {
    made,
    make: (init) => {
      const e = browserEncoder(init);
      made.push(e);
      return e;
    },
  };
}

describe('frame export through the real encoder and muxer', () => {
  test('4 s give 121 frames stamped n/30 s, key frames every 60, a fast-start MP4 with the H.264 brands', async () => {
    const choice = await encoderConfig(W, H, 30);
    expect(choice?.config.codec).toBe('avc1.640028');
    const { seam: s, counts } = seam(4);
    const progress: number[] = [];
    const result = await runFrameExport(s, choice!, (p) => progress.push(p));
    expect(result?.type).toBe('video/mp4');
    expect(result?.ext).toBe('mp4');
    expect(result?.blob.type).toBe('video/mp4');
    const bytes = new Uint8Array(await result!.blob.arrayBuffer());

    const boxes = topLevelBoxes(bytes).map((b) => b.type);
    expect(boxes.slice(0, 1)).toEqual(['ftyp']);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(fileType(bytes)).toEqual({ major: 'isom', minor: 512, compatible: ['isom', 'avc1', 'mp41'] });

    const v = await readVideo(bytes);
    expect(v.codec).toBe('avc');
    expect(v.codecString).toMatch(/^avc1\.64/);
    expect([v.width, v.height]).toEqual([W, H]);
    expect(v.timeResolution).toBe(30);
    expect(v.packets).toHaveLength(121);
    v.packets.forEach((p, n) => {
      expect(p.timestamp).toBeCloseTo(n / 30, 9);
      expect(p.duration).toBeCloseTo(1 / 30, 9);
    });
    const keys = v.packets.flatMap((p, n) => (p.key ? [n] : []));
    expect(keys).toEqual(expect.arrayContaining([0, 60, 120]));
    expect(keys.filter((n) => n % 60 !== 0)).toEqual([]);

    // The first frame snaps, every later one smooths over one frame's step; the last stands at the total.
    expect(counts.placed[0]).toEqual({ t: 0, snap: true, dt: 1 / 30 });
    expect(counts.placed.slice(1).every((p) => !p.snap)).toBe(true);
    expect(counts.placed.at(-1)?.t).toBe(4);
    // Tiles of a local style all arrive within the wait.
    expect(result?.framesWithoutTiles).toBe(0);
    expect(progress).toEqual(Array.from({ length: 41 }, (_, i) => (i * 3) / 120));
    // 121 real frames through the map, encoder and muxer: a loaded machine takes a while.
  }, 180_000);

  test('progress ends at the whole export when the last frame is off the every-third-frame step', async () => {
    // 31 / 30 s: frames 0 to 31.
    const { seam: s } = seam(31 / 30);
    const progress: number[] = [];
    await runFrameExport(s, await choiceFor(), (p) => progress.push(p));
    expect(progress).toEqual([...Array.from({ length: 11 }, (_, i) => (i * 3) / 31), 1]);
  });

  test.each(PROBE_LADDER.slice(1).map((row) => [row.name, row] as const))(
    'a %s encoder gives a playable track of that codec',
    async (_codec, row) => {
      const { seam: s } = seam(0.5);
      const result = await runFrameExport(s, await choiceFor(row), undefined);
      const bytes = new Uint8Array(await result!.blob.arrayBuffer());
      const v = await readVideo(bytes);
      expect(v.codec).toBe(row.track);
      expect(v.packets).toHaveLength(16);
      expect(v.packets[0].key).toBe(true);
      const brands = fileType(bytes).compatible;
      expect(brands.includes('avc1')).toBe(row.track === 'avc');
    },
  );

  test('a cancel seen at the next frame closes the encoder and gives no result', async () => {
    const { seam: s, counts } = seam(4, 10);
    const enc = keepEncoder();
    const result = await runFrameExport(s, await choiceFor(), undefined, enc.make);
    expect(result).toBeUndefined();
    expect(counts.placed).toHaveLength(11);
    expect(enc.made[0].state).toBe('closed');
  });

  test('a cancel also ends the wait on an encoder whose queue stops draining', async () => {
    const { seam: s, counts, end } = seam(4);
    const made: VideoEncoder[] = [];
    const stuck: EncoderFactory = (init) => {
      const e = browserEncoder(init);
      // The real encoder, seen through a queue that never empties.
      Object.defineProperty(e, 'encodeQueueSize', { get: () => 99 });
      // Cancelled once the export, having handed over its first frame, waits on that queue.
      const encode = e.encode.bind(e);
      e.encode = (frame, opts) => {
        encode(frame, opts);
        setTimeout(() => end.cancel());
      };
      made.push(e);
      return e;
    };
    expect(await runFrameExport(s, await choiceFor(), undefined, stuck)).toBeUndefined();
    // Frame 0 reaches the encoder once frames 1 and 2 are being composited and frame 3 read back.
    expect(counts.placed).toHaveLength(4);
    expect(made[0].state).toBe('closed');
  });

  test('a configuration the encoder rejects fails the export with its error', async () => {
    const { seam: s, counts } = seam(2);
    const enc = keepEncoder();
    const bad: EncoderChoice = {
      config: { ...(await choiceFor()).config, codec: 'avc1.ffffff' },
      track: 'avc',
    };
    await expect(runFrameExport(s, bad, undefined, enc.make)).rejects.toThrow();
    // The encoder says so through its handler a few frames later; the export stops there, well before the end.
    expect(counts.placed.length).toBeLessThan(61);
    expect(enc.made[0].state).toBe('closed');
  });

  test('an encoder that breaks mid-way stops the export at the next frame with its error', async () => {
    const { seam: s, counts } = seam(4);
    let encodes = 0;
    let broke = -1;
    const make: EncoderFactory = (init) => {
      const e = browserEncoder(init);
      const encode = e.encode.bind(e);
      e.encode = (frame, opts) => {
        encode(frame, opts);
        if (++encodes === 20) {
          broke = counts.placed.length;
          // A codec string no encoder knows: the real encoder reports NotSupportedError through its handler.
          e.configure({ codec: 'bogus', width: W, height: H });
        }
      };
      return e;
    };
    const error = await runFrameExport(s, await choiceFor(), undefined, make).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('NotSupportedError');
    // The handler runs a task or so later: the export stops within the frames made meanwhile, not at the end.
    // Frame n is encoded once frame n + 3 is drawn.
    expect(broke).toBe(23);
    expect(counts.placed.length).toBeLessThan(121);
  });
});

describe('frames whose tiles do not arrive', () => {
  test('are taken after the tile limit and counted; the map drawn around them is kept', async () => {
    const stall = `kvl-export-stall-${Math.random().toString(36).slice(2)}`;
    // Held past the wait's whole cap: the limit starts again on every other tile that arrives meanwhile, so a
    // shorter hold could end within it on a busy machine and the frame would have its tiles after all.
    await fetch(`${origin}/__script`, {
      method: 'POST',
      body: JSON.stringify({ path: '/ArcGIS/', query: stall, delayMs: 45_000 }),
    });
    map.addSource('stalled', {
      type: 'raster',
      tiles: [`${origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}?${stall}`],
      tileSize: 256,
    });
    map.addLayer({ id: 'stalled', type: 'raster', source: 'stalled' });
    try {
      const { seam: s, counts } = seam(0);
      const t0 = performance.now();
      const result = await runFrameExport(s, await choiceFor(), undefined);
      const waited = performance.now() - t0;
      expect(counts.placed).toHaveLength(1);
      expect(waited).toBeGreaterThanOrEqual(4000);
      expect(result?.framesWithoutTiles).toBe(1);
      expect((await readVideo(await result!.blob.arrayBuffer())).packets).toHaveLength(1);
    } finally {
      map.removeLayer('stalled');
      map.removeSource('stalled');
    }
  }, 60_000);
});
