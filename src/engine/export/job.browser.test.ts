import { addProtocol, type Map as MapLibreMap, removeProtocol } from 'maplibre-gl';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import steps from '../../../tests/fixtures/audio/steps-330-660-990.mp3?url';
import { MusicHolder } from '../../audio/music.ts';
import { createDirector } from '../camera/director.ts';
import { browserFrames, createClock } from '../timeline/clock.ts';
import { createExporter, currentJob, type ExportDeps } from './job.ts';
import { compose } from './compose.ts';
import { browserEncoder, type EncoderFactory } from './frames.ts';
import { frameCount, keyFrameEvery } from './frame-count.ts';
import { hashingEncoder } from './testing/hash-frames.ts';
import { readVideo } from './testing/readback.ts';
import { type RecorderClass, UNSUPPORTED } from './realtime.ts';
import { TILE_WAIT_CAP_MS, TILE_WAIT_MS } from './waits.ts';
import { mapRenderHook, removeTestMap, testMap } from './testing/test-map.ts';
import { defaultOptions, type EngineState, initialState, type Options } from '../state.ts';
import { geoLookups, handTrack } from '../testing/hand-track.ts';
import { buildTimeline, frameAt } from '../timeline/timeline.ts';
import type { LngLat } from '../types.ts';

const origin = inject('services');
// A 1:1 stage of 135 px at ratio 8 would be odd; 270 px at ratio 4 draws the 1080 × 1080 output exactly.
const STAGE = 270;
const FULL = 1080;
/** The short side of the exports that check the job rather than the full-size picture. */
const SMALL = 180;

let map: MapLibreMap;
let overlay: HTMLCanvasElement;

beforeAll(async () => {
  map = await testMap(origin, STAGE, STAGE, SMALL / STAGE);
  overlay = document.createElement('canvas');
});
afterAll(() => removeTestMap(map));

/** Map and overlay drawn at `side` pixels a side, the overlay with its magenta square; every case starts small. */
function drawAt(side: number): void {
  map.setPixelRatio(side / STAGE);
  overlay.width = side;
  overlay.height = side;
  const k = side / FULL;
  const ctx = overlay.getContext('2d')!;
  ctx.fillStyle = '#ff00ff';
  ctx.fillRect(500 * k, 500 * k, 80 * k, 80 * k);
}
beforeEach(() => drawAt(SMALL));

/** The one full-size check of each export path: the output's 1080 px drawn by a map and overlay of that size. */
function fullSize(r: Rig): void {
  r.st.shortSide = undefined;
  drawAt(FULL);
}

const ROUTE: LngLat[] = [
  [13.4, 52.5],
  [13.9, 52.3],
  [14.5, 52.4],
];

interface Rig {
  st: EngineState;
  o: Options;
  deps: ExportDeps;
  ticks: [number, number, boolean][];
}

/** The real clock, camera and timeline on a test map, exporting at the small size; `duration` seconds of travel. */
function rig(duration: number, extra: Partial<ExportDeps> = {}): Rig {
  const st = initialState();
  const o = defaultOptions();
  o.aspect = '1:1';
  o.duration = duration;
  o.pause = 0;
  st.mode = 'anim';
  st.shortSide = SMALL;
  st.track = handTrack(ROUTE, [0, 2]);
  st.timeline = buildTimeline(st.track, duration, 0);
  const director = createDirector({
    state: st,
    opts: o,
    geo: geoLookups,
    map: () => map,
    stageSize: () => ({ w: STAGE, h: STAGE }),
    frameAt: (t) => (st.timeline && st.track ? frameAt(st.timeline, st.track, t, geoLookups) : undefined),
  });
  const clock = createClock(st, director.apply, () => browserFrames);
  const ticks: [number, number, boolean][] = [];
  clock.onTick((t, total, playing) => ticks.push([t, total, playing]));
  const deps: ExportDeps = {
    state: st,
    opts: o,
    map: () => map,
    overlay: () => overlay,
    onRender: mapRenderHook(map),
    place: director.apply,
    advance: director.advance,
    dropCameraCaches: director.dropCaches,
    pause: clock.pause,
    play: clock.play,
    seek: clock.seek,
    ...extra,
  };
  return { st, o, deps, ticks };
}

/** A full-size export at the 1080 × 1080 output, which a loaded machine takes a while over. */
const FULL_EXPORT_MS = 180_000;

/**
 * Squeezes `r`'s timeline to `total` seconds (a few frames), for tests about the job rather than the video:
 * the same parts, each instant scaled.
 */
function squeeze(r: Rig, total: number): number {
  const full = r.st.timeline!;
  const k = total / full.total;
  r.st.timeline = {
    parts: full.parts.map((p) => ({ ...p, t0: p.t0 * k, t1: p.t1 * k })),
    moveEnd: full.moveEnd * k,
    total,
  };
  return frameCount(total, 30);
}

/** A real-time recording plays its timeline on display frames, which a loaded machine gives slowly. */
const REALTIME_MS = 120_000;

const noFrameEncoder = {
  encoderPlatform: () => ({ isConfigSupported: undefined, canMakeFrames: true, hasMuxer: true }),
};

describe('the export job', () => {
  test('without a track there is no result and no job', async () => {
    const r = rig(1);
    r.st.track = undefined;
    r.st.timeline = undefined;
    const exporter = createExporter(r.deps);
    expect(await exporter.exportVideo()).toBeUndefined();
    expect(r.st.exporting).toBeUndefined();
    expect(r.ticks).toEqual([]);
  });

  test(
    'a frame export pauses once, holds the job while it runs and leaves the clock at the total',
    async () => {
      const r = rig(0.5);
      fullSize(r);
      // A second of frames: the size is what this full-size check is about, not the length.
      const frames = squeeze(r, 1);
      const exporter = createExporter(r.deps);
      const phases = new Set<string>();
      const result = await exporter.exportVideo(() => {
        const job = currentJob(r.st);
        if (job) phases.add(job.phase);
        expect(job?.canvas.width).toBe(1080);
      });
      expect(r.st.exporting).toBeUndefined();
      expect(result?.type).toBe('video/mp4');
      expect(result?.ext).toBe('mp4');
      const v = await readVideo(await result!.blob.arrayBuffer());
      expect([v.codec, v.width, v.height, v.packets.length]).toEqual(['avc', 1080, 1080, frames]);
      expect([...phases]).toEqual(['frames']);
      // The pause told the listener; the frame export itself tells it nothing.
      expect(r.ticks).toEqual([[0, 1, false]]);
      expect(r.st.t).toBe(1);
      expect(r.st.playing).toBe(false);
    },
    FULL_EXPORT_MS,
  );

  test('a second export while one runs completes at once with no result', async () => {
    const r = rig(0.5);
    squeeze(r, 0.2);
    const exporter = createExporter(r.deps);
    const first = exporter.exportVideo();
    expect(await exporter.exportVideo()).toBeUndefined();
    expect((await first)?.type).toBe('video/mp4');
    expect(r.st.exporting).toBeUndefined();
  });

  test('a cancel mid-way gives no result, clears the job, and the next export succeeds', async () => {
    const r = rig(0.5);
    const frames = squeeze(r, 0.5);
    const exporter = createExporter(r.deps);
    const made: VideoEncoder[] = [];
    r.deps.makeEncoder = (init) => {
      const e = browserEncoder(init);
      made.push(e);
      return e;
    };
    const result = await exporter.exportVideo((p) => {
      if (p > 0.3) exporter.cancelExport();
    });
    expect(result).toBeUndefined();
    expect(r.st.exporting).toBeUndefined();
    expect(made[0].state).toBe('closed');
    expect(r.st.t).toBeLessThan(0.5);
    const again = await exporter.exportVideo();
    expect((await readVideo(await again!.blob.arrayBuffer())).packets).toHaveLength(frames);
  });

  test.each([
    // shape, resolution option, a test's short side, frame rate: the export surface and the job's rate
    ['9:16', 1080, undefined, 30, [1080, 1920]],
    ['4:5', 720, undefined, 60, [720, 900]],
    ['16:9', 2160, 180, 30, [320, 180]],
  ] as const)(
    '%s at the resolution %i (test short side %s) and %i fps exports %j',
    async (aspect, resolution, short, fps, size) => {
      const r = rig(0.5);
      Object.assign(r.o, { aspect, resolution, fps });
      r.st.shortSide = short;
      const exporter = createExporter(r.deps);
      let seen: unknown[] = [];
      const result = await exporter.exportVideo(() => {
        const job = currentJob(r.st)!;
        seen = [[job.canvas.width, job.canvas.height], job.fps];
        exporter.cancelExport();
      });
      expect(result).toBeUndefined();
      expect(seen).toEqual([size, fps]);
    },
  );

  test('a setting the encoder cannot make fails with the sentence before any frame or photo is made', async () => {
    const r = rig(0.5);
    let placed = 0;
    let photos = 0;
    let encoders = 0;
    // The Quality setting's own size: no frame is made.
    r.st.shortSide = undefined;
    Object.assign(r.o, { resolution: 2160, fps: 60 });
    const exporter = createExporter({
      ...r.deps,
      place: () => void placed++,
      preparePhotos: async () => void photos++,
      makeEncoder: (init) => {
        encoders++;
        return browserEncoder(init);
      },
      // The capability answer of an encoder that makes H.264 only up to 1440 × 1440.
      encoderPlatform: () => ({
        canMakeFrames: true,
        hasMuxer: true,
        isConfigSupported: async (config) => ({
          supported: config.codec.startsWith('avc1') && config.width <= 1440 && config.height <= 1440,
          config,
        }),
      }),
    });
    await expect(exporter.exportVideo()).rejects.toThrow(
      'This device cannot make 4K at 60 fps video; the largest it can make is 1440p at 60 fps. Choose it under Quality.',
    );
    expect([placed, photos, encoders]).toEqual([0, 0, 0]);
    expect(r.st.exporting).toBeUndefined();
  });

  test('one job through every phase: a cancel while the photos are decoded ends it, and one runs at a time', async () => {
    const r = rig(0.5);
    let decoded: () => void = () => {};
    const phases: string[] = [];
    const exporter = createExporter({
      ...r.deps,
      preparePhotos: () => {
        phases.push(currentJob(r.st)!.phase);
        return new Promise<void>((done) => {
          decoded = done;
        });
      },
    });
    const first = exporter.exportVideo();
    expect(currentJob(r.st)?.phase).toBe('preparing');
    expect(await exporter.exportVideo()).toBeUndefined();
    await expect.poll(() => phases).toEqual(['photos']);
    exporter.cancelExport();
    expect(await first).toBeUndefined();
    expect(r.st.exporting).toBeUndefined();
    // The decode finishing late changes nothing; the next export runs whole.
    decoded();
    squeeze(r, 0.1);
    const seen = new Set<string>();
    const again = await createExporter({ ...r.deps, preparePhotos: async () => {} }).exportVideo(() =>
      seen.add(currentJob(r.st)!.phase),
    );
    expect(again?.type).toBe('video/mp4');
    expect([...seen]).toEqual(['frames']);
  });

  test('cancelExport with no export running does nothing', () => {
    const r = rig(0.5);
    createExporter(r.deps).cancelExport();
    expect(r.st.exporting).toBeUndefined();
  });

  test('an encoder error fails the export with it and clears the job', async () => {
    const breaking: EncoderFactory = (init) => {
      const e = browserEncoder(init);
      const configure = e.configure.bind(e);
      e.configure = (c) => configure({ ...c, codec: 'avc1.ffffff' });
      return e;
    };
    const r = rig(0.5, { makeEncoder: breaking });
    await expect(createExporter(r.deps).exportVideo()).rejects.toThrow();
    expect(r.st.exporting).toBeUndefined();
  });

  test("a test's tile wait replaces the frame's own: tiles held past the 4 s wait still make whole frames", async () => {
    // Held in the page, on the page's own clock: the frame's wait runs on the same clock, so a loaded machine
    // cannot turn a hold shorter than the wait into a longer one.
    const held = `kvl-held-${Math.random().toString(36).slice(2)}`;
    addProtocol(held, async (params, abort) => {
      await new Promise((done) => setTimeout(done, TILE_WAIT_MS + 1000));
      const res = await fetch(params.url.replace(`${held}://`, `${origin}/`), { signal: abort.signal });
      return { data: await res.arrayBuffer() };
    });
    map.addSource('held', {
      type: 'raster',
      tiles: [`${held}://ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`],
      tileSize: 256,
    });
    map.addLayer({ id: 'held', type: 'raster', source: 'held' });
    try {
      const r = rig(0.5);
      // The wait's cap: whatever arrives within it is waited for.
      r.st.tileWaitMs = TILE_WAIT_CAP_MS;
      const frames = squeeze(r, 0.2);
      const result = await createExporter(r.deps).exportVideo();
      expect([result?.frames, result?.framesWithoutTiles]).toEqual([frames, 0]);
    } finally {
      map.removeLayer('held');
      map.removeSource('held');
      removeProtocol(held);
    }
  });
});

describe('the lean frame paths', () => {
  test('give exactly the frames of the copying path, read back at once or a frame later, composited on the page or in workers, and hide the stage only while it runs', async () => {
    const hashes: Record<string, string[]> = {};
    for (const path of ['copy', 'lean', 'overlap', 'worker'] as const) {
      const digests: Promise<string>[] = [];
      const r = rig(0.5, { makeEncoder: hashingEncoder(digests) });
      const frames = squeeze(r, 0.3);
      const stage = map.getContainer();
      let hidden = false;
      const result = await createExporter(r.deps).exportVideo(
        () => {
          hidden ||= stage.style.visibility === 'hidden';
        },
        { framePath: path },
      );
      expect(result?.framesWithoutTiles).toBe(0);
      expect(hidden).toBe(path !== 'copy');
      expect(stage.style.visibility).toBe('');
      hashes[path] = await Promise.all(digests);
      expect(hashes[path]).toHaveLength(frames);
    }
    // The camera moves: the frames differ from each other, and each equals its twin bit for bit.
    expect(new Set(hashes.lean).size).toBeGreaterThan(1);
    expect(hashes.lean).toEqual(hashes.copy);
    expect(hashes.overlap).toEqual(hashes.copy);
    expect(hashes.worker).toEqual(hashes.copy);
  });
});

describe('the real-time export', () => {
  test(
    'without a frame encoder the animation is played and recorded into a playable MP4',
    async () => {
      const r = rig(0.5, noFrameEncoder);
      fullSize(r);
      const exporter = createExporter(r.deps);
      const progress: number[] = [];
      let sawRealtime = false;
      const result = await exporter.exportVideo((p) => {
        progress.push(p);
        sawRealtime ||= currentJob(r.st)?.realtime === true;
      });
      expect(r.st.exporting).toBeUndefined();
      expect(sawRealtime).toBe(true);
      expect(result?.type).toBe('video/mp4');
      expect(result?.ext).toBe('mp4');
      const v = await readVideo(await result!.blob.arrayBuffer());
      expect([v.codec, v.width, v.height]).toEqual(['avc', 1080, 1080]);
      // 4 s played in real time; the recorder keeps what it saw, a few frames at least.
      expect(v.packets.length).toBeGreaterThan(5);
      expect(v.packets.at(-1)!.timestamp).toBeGreaterThan(3);
      expect(progress[0]).toBe(0);
      expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
      // Played to the end: the clock stopped at the total and the final pause told the listener.
      expect(r.ticks.at(-1)).toEqual([4, 4, false]);
      // 4 s played on display frames, each step at most 0.1 s: a loaded machine plays it slower.
    },
    REALTIME_MS,
  );

  test(
    'a recorder that supports only WebM gives a WebM result',
    async () => {
      class WebmOnly extends MediaRecorder {
        static override isTypeSupported(type: string) {
          return type.startsWith('video/webm') && MediaRecorder.isTypeSupported(type);
        }
      }
      const r = rig(0.5, { ...noFrameEncoder, recorder: () => WebmOnly });
      squeeze(r, 0.5);
      const result = await createExporter(r.deps).exportVideo();
      expect(result?.type).toBe('video/webm');
      expect(result?.ext).toBe('webm');
      const v = await readVideo(await result!.blob.arrayBuffer());
      expect(v.mime).toMatch(/^video\/webm/);
      expect(v.codec).toBe('vp9');
    },
    REALTIME_MS,
  );

  test('a cancel stops the recording before the end and gives no result', async () => {
    const r = rig(5, noFrameEncoder);
    const total = r.st.timeline!.total;
    const exporter = createExporter(r.deps);
    // Cancelled at the first report after the recording has started to move.
    const result = await exporter.exportVideo((p) => {
      if (p > 0) exporter.cancelExport();
    });
    expect(result).toBeUndefined();
    // The clock stopped short of the end: the recording did not play on to the total.
    expect(r.st.t).toBeLessThan(total);
    expect(r.st.exporting).toBeUndefined();
    expect(r.st.playing).toBe(false);
  });

  class NoTypes extends MediaRecorder {
    static override isTypeSupported(): boolean {
      return false;
    }
  }
  const recorders: [string, () => RecorderClass | undefined][] = [
    ['no recorder', () => undefined],
    ['a recorder that supports none of the types', () => NoTypes],
  ];
  test.each(recorders)(
    'with %s the export fails with the not-supported sentence',
    async (_name, recorder) => {
      const r = rig(0.5, { ...noFrameEncoder, recorder });
      await expect(createExporter(r.deps).exportVideo()).rejects.toThrow(UNSUPPORTED);
      expect(r.st.exporting).toBeUndefined();
    },
  );
});

describe('compose', () => {
  function layer(w: number, h: number, paint: (ctx: CanvasRenderingContext2D) => void) {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    paint(c.getContext('2d')!);
    return c;
  }
  function pixel(ctx: CanvasRenderingContext2D, x: number, y: number) {
    return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
  }

  test.each([
    // A narrow 16:9 stage of 343 px draws at ratio 4 and is scaled up to the output.
    ['16:9 from a 1372 × 772 drawing', 1372, 772, 1920, 1080],
    // A 298 × 530 stage at ratio 1080/298 draws one pixel too tall.
    ['9:16 from a 1080 × 1921 drawing', 1080, 1921, 1080, 1920],
  ])('%s fills the whole surface, overlay on top', (_name, dw, dh, ow, oh) => {
    const mapLayer = layer(dw, dh, (ctx) => {
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(0, 0, dw, dh);
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(dw / 2, dh / 2, dw / 2, dh / 2);
    });
    const overlayLayer = layer(dw, dh, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, dw / 4, dh / 4);
    });
    const out = layer(ow, oh, () => {});
    const ctx = out.getContext('2d')!;
    compose(ctx, mapLayer, overlayLayer);
    expect(pixel(ctx, 2, 2)).toEqual([255, 0, 0]);
    expect(pixel(ctx, ow - 2, 2)).toEqual([0, 0, 255]);
    expect(pixel(ctx, ow - 2, oh - 2)).toEqual([0, 255, 0]);
    expect(pixel(ctx, 2, oh - 2)).toEqual([0, 0, 255]);
    // The quadrant edges land where the scaled drawing puts them.
    expect(pixel(ctx, ow / 2 + 3, oh / 2 + 3)).toEqual([0, 255, 0]);
    expect(pixel(ctx, ow / 2 - 3, oh / 2 - 3)).toEqual([0, 0, 255]);
    expect(pixel(ctx, ow / 4 - 3, oh / 4 - 3)).toEqual([255, 0, 0]);
  });
});

/**
 * An encoder that also hashes every frame it is given (RGBA, by time stamp) before encoding it, with the
 * map's camera for that frame: the fixture map is mostly plain, so the camera is compared as well.
 */
function cameraHashingEncoder(hashes: Map<number, Promise<string>>): EncoderFactory {
  return (init) => {
    const encoder = browserEncoder(init);
    const encode = encoder.encode.bind(encoder);
    encoder.encode = (frame, options) => {
      // The loop closes its frame once encode returns; the copy is read on its own time.
      const copy = frame.clone();
      const c = map.getCenter();
      const camera = [c.lng, c.lat, map.getZoom(), map.getBearing(), map.getPitch()].join(',');
      hashes.set(
        frame.timestamp,
        (async () => {
          const bytes = new Uint8Array(copy.allocationSize({ format: 'RGBA' }));
          await copy.copyTo(bytes, { format: 'RGBA' });
          copy.close();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          return `${camera} ${Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')}`;
        })(),
      );
      encode(frame, options);
    };
    return encoder;
  };
}

async function settled(hashes: Map<number, Promise<string>>): Promise<Map<number, string>> {
  return new Map(await Promise.all([...hashes].map(async ([t, h]) => [t, await h] as const)));
}

describe('an export slice', () => {
  test(
    'makes, from its first frame on, the frames the whole export makes there, with the smoothing replayed',
    async () => {
      const whole = new Map<number, Promise<string>>();
      // 1.6 s of travel: the turn at the middle stop comes at 1.8 s, so the tilted camera is still
      // swinging round at 2 s, where the slice starts; without the replay it would face ahead.
      const r = rig(1.6, { makeEncoder: cameraHashingEncoder(whole) });
      r.o.camera = 'tilt';
      const part = new Map<number, Promise<string>>();
      const s = rig(1.6, { makeEncoder: cameraHashingEncoder(part) });
      s.o.camera = 'tilt';
      // Both at the small output and a few frames a second: the frames compared need not be large or many.
      const fps = 10;
      r.st.frameRate = fps;
      s.st.frameRate = fps;
      // The slice starts at the key frame at 2 s and runs to the end.
      const from = keyFrameEvery(fps);
      const total = frameCount(r.st.timeline!.total, fps);
      const length = total - from;
      expect(await createExporter(r.deps).exportVideo()).toBeDefined();
      const slice = await createExporter(s.deps).exportSlice({ from, to: total });
      expect(slice).toBeDefined();
      const { packets, config, data, framesTotal, framesWithoutTiles } = slice!;
      expect(framesTotal).toBe(total);
      expect(framesWithoutTiles).toBe(0);
      expect(packets.map((p) => p.timestampUs)).toEqual(
        Array.from({ length }, (_, i) => Math.round(((from + i) * 1e6) / fps)),
      );
      expect(packets[0].key).toBe(true);
      expect(packets[keyFrameEvery(fps)].key).toBe(true);
      expect(config.codec).toMatch(/^avc1\./);
      expect(data.length).toBe(packets.reduce((sum, p) => sum + p.size, 0));

      const a = await settled(whole);
      const b = await settled(part);
      expect(b.size).toBe(length);
      for (const [t, hash] of b) expect({ t, hash }).toEqual({ t, hash: a.get(t) });
    },
    2 * FULL_EXPORT_MS,
  );

  test('a slice that does not start on a key frame is refused before any frame is made', async () => {
    const r = rig(0.5);
    await expect(createExporter(r.deps).exportSlice({ from: 30, to: 121 })).rejects.toThrow(
      'A slice must start on a key frame',
    );
    expect(r.st.exporting).toBeUndefined();
    // The map draws on its own again, as after any export: asked twice, it draws twice (the first may be a
    // drawing asked for before).
    for (let i = 0; i < 2; i++)
      await new Promise((drawn) => {
        map.once('render', drawn);
        map.triggerRepaint();
      });
  }, 30_000);
});

describe('the export job with music', () => {
  test(
    'the soundtrack becomes the file’s audio track, as long as the video',
    async () => {
      const r = rig(0.5);
      const frames = squeeze(r, 0.4);
      const music = new MusicHolder();
      music.set({
        file: await (await fetch(steps)).blob(),
        name: 'steps.mp3',
        settings: { start: 0, volume: 1, fadeIn: 0, fadeOut: 0 },
      });
      const exporter = createExporter({
        ...r.deps,
        soundtrack: (sec, signal) => music.soundtrack(sec, signal),
      });
      const done = await exporter.exportVideo();
      const input = new Input({
        source: new BufferSource(await done!.blob.arrayBuffer()),
        formats: ALL_FORMATS,
      });
      const audio = await input.getPrimaryAudioTrack();
      expect(audio?.codec).toBe('aac');
      const videoSec = frames / 30;
      expect(Math.abs((await audio!.computeDuration()) - videoSec)).toBeLessThanOrEqual(1024 / 48_000);
      input.dispose();
    },
    FULL_EXPORT_MS,
  );

  test.each([
    ['music that cannot be used fails the export before its first frame', 'fail'],
    ['a cancel while the music is made ends the export without a result', 'cancel'],
  ])('%s', async (_, how) => {
    const r = rig(0.5);
    squeeze(r, 0.4);
    let frames = 0;
    const makeEncoder: EncoderFactory = (init) => {
      const e = browserEncoder(init);
      const encode = e.encode.bind(e);
      e.encode = (f, o) => {
        frames++;
        encode(f, o);
      };
      return e;
    };
    let exporter: ReturnType<typeof createExporter> | undefined;
    const soundtrack = (_sec: number, signal: AbortSignal) =>
      new Promise<undefined>((_ok, fail) => {
        if (how === 'fail') fail(new Error('“x.mp3” is damaged: its sound could not be read.'));
        else {
          signal.addEventListener('abort', () => fail(new Error('aborted')));
          exporter!.cancelExport();
        }
      });
    exporter = createExporter({ ...r.deps, makeEncoder, soundtrack });
    const run = exporter.exportVideo();
    if (how === 'fail') await expect(run).rejects.toThrow('“x.mp3” is damaged');
    else expect(await run).toBeUndefined();
    expect(frames).toBe(0);
    expect(r.st.exporting).toBeUndefined();
  });
});
