import { ALL_FORMATS, BufferSource, CanvasSink, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import far from '../../../tests/fixtures/photos/far-from-route.jpg?url';
import leg1 from '../../../tests/fixtures/photos/leg1-middle.jpg?url';
import leg2 from '../../../tests/fixtures/photos/leg2-gps-time.jpg?url';
import noPos from '../../../tests/fixtures/photos/no-position.jpg?url';
import rotated from '../../../tests/fixtures/photos/rotated-leg1.jpg?url';
import { Geo } from '../../geo/geo.ts';
import { haversine } from '../../geo/geodesy.ts';
import { CARD, decodePhoto, readPhotoMeta } from '../../photos/photos.ts';
import { frameCount } from '../export/frame-count.ts';
import { readVideo } from '../export/testing/readback.ts';
import type { EnginePhoto } from '../state.ts';
import { type MountedStage, mountStage, unmountStage } from '../testing/browser-stage.ts';
import type { LegRecord, LngLat, StopPoint } from '../types.ts';
import { PhotoBitmaps, overlayPixels } from './photos.ts';
import type { Box } from './labels.ts';
import { stageSize } from '../core.ts';

// The photo fixtures' trip: A → B east along one parallel, B → C north along one meridian.
const A: LngLat = [7.6, 47.55];
const B: LngLat = [7.7, 47.55];
const C: LngLat = [7.7, 47.6];
const POINTS: StopPoint[] = [
  { name: 'A', lngLat: A },
  { name: 'B', lngLat: B },
  { name: 'C', lngLat: C },
];
const LEGS: LegRecord[] = [
  { mode: 'walk', path: 'straight', color: '#f97316' },
  { mode: 'walk', path: 'straight', color: '#f97316' },
];
const FIXTURES: Record<string, string> = { leg1, leg2, rotated, far, noPos };

let files: Map<string, Blob>;
let photos: Map<string, EnginePhoto>;
let m: MountedStage | undefined;

beforeAll(async () => {
  files = new Map();
  photos = new Map();
  for (const [id, url] of Object.entries(FIXTURES)) {
    const blob = await (await fetch(url)).blob();
    files.set(id, blob);
    photos.set(id, { id, name: `${id}.jpg`, meta: await readPhotoMeta(blob, `${id}.jpg`) });
  }
  // 270 px at ratio 4: the 1:1 overlay is the 1080 × 1080 video frame itself.
  m = await mountStage({ w: 270, h: 270 });
  m.engine.set({ aspect: '1:1', camera: 'overview', pause: 0 });
  m.engine.setBox(270, 270);
  m.engine.setTrip(POINTS, LEGS, await Geo.buildTrip(POINTS, LEGS));
});
afterAll(() => unmountStage(m));

const fileOf = async (id: string) => files.get(id);
const pick = (...ids: string[]) => ids.map((id) => photos.get(id)!);

function idle(): Promise<void> {
  return new Promise((resolve) => {
    m!.map.once('idle', () => resolve());
    m!.map.triggerRepaint();
  });
}

/** Widths of the near-white runs across the middle row of an RGBA image, left to right. */
function whiteRuns(data: Uint8ClampedArray, w: number, h: number): number[] {
  const row = Math.floor(h / 2) * w * 4;
  const runs: number[] = [];
  let run = 0;
  for (let x = 0; x <= w; x++) {
    const i = row + x * 4;
    const white = x < w && data[i] > 249 && data[i + 1] > 249 && data[i + 2] > 249;
    if (white) run++;
    else if (run > 0) {
      runs.push(run);
      run = 0;
    }
  }
  return runs;
}

/**
 * Whether an RGBA frame shows the big card: a wide white border down both sides of its middle row, at least
 * half as wide as the card's border at this frame's size.
 */
function showsCard(data: Uint8ClampedArray, w: number, h: number): boolean {
  const wide = whiteRuns(data, w, h).filter((r) => r >= (CARD.border * Math.min(w, h)) / 2);
  return wide.length >= 2;
}

describe('photos on the trip', () => {
  test('each fixture is placed where it was taken, and every shown one adds its hold to the timeline', () => {
    const engine = m!.engine;
    engine.set({ duration: 20, photoHold: 2 });
    engine.setPhotos([], fileOf);
    const base = engine.state.timeline!.total;
    engine.setPhotos(pick('leg1', 'leg2', 'rotated', 'far', 'noPos'), fileOf);
    const plan = engine.state.photoPlan!;
    const by = Object.fromEntries(plan.shown.map((p) => [p.id, p]));
    const along = (p: LngLat) => haversine(A, p);
    // On leg 1, as far from A as their foot on the parallel; on leg 2, leg 1's length beyond B.
    expect(by.rotated).toMatchObject({ by: 'track' });
    expect(by.rotated.d).toBeCloseTo(along([7.62, 47.55]), -1);
    expect(by.leg1).toMatchObject({ by: 'track' });
    expect(by.leg1.d).toBeCloseTo(along([7.65, 47.55]), -1);
    expect(by.leg2).toMatchObject({ by: 'track' });
    expect(by.leg2.d).toBeCloseTo(along(B) + haversine(B, [7.7, 47.58]), -1);
    // 5.6 km south of leg 1: at the nearest stop, said on its thumbnail.
    expect(by.far).toMatchObject({ by: 'far', note: 'far from the route' });
    expect(by.noPos).toMatchObject({ by: 'spread' });
    expect(plan.holds).toHaveLength(5);
    expect(engine.state.timeline!.total).toBeCloseTo(base + 5 * 2, 9);
    // The video reaches them in track order, one hold after another.
    const t0 = plan.holds.map((h) => h.t0);
    expect([...t0].sort((a, b) => a - b)).toEqual(t0);
  });

  test('on a recorded leg whose points carry times, a photo sits where the ride was when it was taken', async () => {
    const engine = m!.engine;
    engine.set({ duration: 20, photoHold: 2 });
    // A ride from A at 08:10 UTC to B at 09:10 UTC: at 08:30, when leg1-middle was taken, it was a third along.
    const ride: LegRecord[] = [
      { ...LEGS[0], track: [A, B], times: [Date.UTC(2025, 5, 14, 8, 10), Date.UTC(2025, 5, 14, 9, 10)] },
      LEGS[1],
    ];
    try {
      engine.setTrip(POINTS, ride, await Geo.buildTrip(POINTS, ride));
      engine.setPhotos(pick('leg1'), fileOf);
      const [p] = engine.state.photoPlan!.shown;
      expect(p.by).toBe('time');
      expect(p.d).toBeCloseTo(haversine(A, B) / 3, -1);
    } finally {
      engine.setTrip(POINTS, LEGS, await Geo.buildTrip(POINTS, LEGS));
    }
  });

  test('a longer hold setting lengthens each hold and keeps the clock at its share', () => {
    const engine = m!.engine;
    engine.set({ duration: 20, photoHold: 2 });
    engine.setPhotos(pick('leg1', 'leg2'), fileOf);
    const before = engine.state.timeline!.total;
    engine.seek(before / 2);
    engine.set({ photoHold: 4 });
    expect(engine.state.timeline!.total).toBeCloseTo(before + 2 * 2, 9);
    expect(engine.state.t / engine.state.timeline!.total).toBeCloseTo(0.5, 9);
  });

  test('the vehicle waits at the photo’s place through its hold', () => {
    const engine = m!.engine;
    engine.set({ duration: 20, photoHold: 2 });
    engine.setPhotos(pick('leg1'), fileOf);
    const hold = engine.state.photoPlan!.holds[0];
    engine.setMode('anim');
    const places = [hold.t0, (hold.t0 + hold.t1) / 2, hold.t1].map((t) => {
      engine.seek(t);
      return engine.state.frame!.d;
    });
    expect(places[1]).toBeCloseTo(places[0], 6);
    expect(places[2]).toBeCloseTo(places[0], 6);
    expect(places[0]).toBeCloseTo(engine.state.photoPlan!.shown[0].d, 3);
  });

  test('the preview shows the card in its hold and not before', async () => {
    const engine = m!.engine;
    engine.set({ duration: 20, photoHold: 2 });
    engine.setPhotos(pick('leg1'), fileOf);
    engine.setMode('anim');
    const hold = engine.state.photoPlan!.holds[0];
    const shown = () => {
      const c = m!.overlay;
      return showsCard(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data, c.width, c.height);
    };
    const overlayCard = async (t: number) => {
      engine.seek(t);
      await idle();
      return shown();
    };
    // The first look at the hold starts decoding the picture; a redraw once it is decoded shows it, however
    // long the decoding takes.
    engine.seek((hold.t0 + hold.t1) / 2);
    let redraws = 0;
    do await idle();
    while (!shown() && ++redraws < 200);
    expect(shown()).toBe(true);
    expect(await overlayCard(hold.t0 - 0.5)).toBe(false);
    expect(await overlayCard((hold.t0 + hold.t1) / 2)).toBe(true);
    expect(await overlayCard(hold.t1 + 0.5)).toBe(false);
  });
});

test('a cancel while the cards are decoded ends the export before its first frame', async () => {
  const engine = m!.engine;
  engine.set({ duration: 5, photoHold: 1 });
  engine.setPhotos(pick('leg1', 'leg2'), fileOf);
  engine.setMode('anim');
  m!.core.photoBitmaps.clear();
  const first = engine.exportVideo();
  // One export at a time, also while it prepares.
  expect(await engine.exportVideo()).toBeUndefined();
  engine.cancelExport();
  expect(await first).toBeUndefined();
  expect(engine.state.exporting).toBeUndefined();
  // The pictures decoded stay for the next export and the preview; nothing else is left open.
  expect(m!.core.photoBitmaps.open).toBeLessThanOrEqual(2);
});

describe('decoding the pictures', () => {
  /** The real decoder, counting how many run at once and how many files are read. */
  function counted() {
    const seen = { running: 0, most: 0, reads: 0 };
    const decode: typeof decodePhoto = async (...args) => {
      seen.running++;
      seen.most = Math.max(seen.most, seen.running);
      try {
        return await decodePhoto(...args);
      } finally {
        seen.running--;
      }
    };
    const read = async (id: string) => {
      seen.reads++;
      return files.get(id);
    };
    return { seen, decode, read };
  }
  const all = () => pick('leg1', 'leg2', 'rotated', 'far', 'noPos');
  const size = { w: 1080, h: 1920 };

  test('a seek past every photo decodes them one after another, each once', async () => {
    const { seen, decode, read } = counted();
    const bitmaps = new PhotoBitmaps(() => {}, decode);
    bitmaps.setFiles(read, all());
    // What the overlay asks for at the end of the video: every pinned picture in one frame.
    for (const p of all()) expect(bitmaps.get(p, size)).toBeUndefined();
    await bitmaps.ready(all(), size);
    expect(seen).toMatchObject({ most: 1, reads: 5 });
    expect(bitmaps.open).toBe(5);
    bitmaps.clear();
    expect(bitmaps.open).toBe(0);
  });

  test('decodes still queued when the size changes are dropped without reading their files', async () => {
    const { seen, decode, read } = counted();
    const bitmaps = new PhotoBitmaps(() => {}, decode);
    bitmaps.setFiles(read, all());
    for (const p of all()) bitmaps.get(p, size);
    await bitmaps.ready(pick('leg1'), { w: 540, h: 960 });
    // The first may have started before the change; the rest never ran.
    expect(seen.reads).toBeLessThanOrEqual(2);
    expect(bitmaps.open).toBe(1);
    bitmaps.clear();
  });
});

// Two photos, 5 s of travel (the shortest the option takes) and 1 s holds: 1 + 5 + 2 + 2.5 = 10.5 s.
// Whole exports on a software GPU, on a machine that may be running another suite beside this one.
const EXPORT_MS = 600_000;
/** The frame rate of the exports here: what they check is placed per frame, whatever the rate. */
const LOW_FPS = 10;

test(
  'the exported video has one hold more per photo and shows each card at its instant',
  async () => {
    const engine = m!.engine;
    engine.set({ duration: 5, photoHold: 1 });
    engine.setPhotos([], fileOf);
    const plain = engine.state.timeline!.total;
    engine.setPhotos(pick('leg1', 'leg2'), fileOf);
    engine.setMode('anim');
    const { total, holds } = { total: engine.state.timeline!.total, holds: engine.state.photoPlan!.holds };
    expect(total).toBeCloseTo(plain + 2, 9);
    // Small, but wide enough that the card's white border is several pixels after encoding; few frames a
    // second, each hold still several frames long.
    engine.setOutputShortSide(360);
    engine.setOutputFrameRate(LOW_FPS);
    const fps = LOW_FPS;
    const result = await engine.exportVideo().finally(() => {
      engine.setOutputShortSide(undefined);
      engine.setOutputFrameRate(undefined);
    });
    const bytes = new Uint8Array(await result!.blob.arrayBuffer());
    const video = await readVideo(bytes);
    expect(video.packets).toHaveLength(frameCount(plain, fps) + 2 * fps);
    expect(video.packets).toHaveLength(frameCount(total, fps));

    const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
    try {
      const track = (await input.getPrimaryVideoTrack())!;
      const sink = new CanvasSink(track, { poolSize: 0 });
      const cardAtFrame = async (n: number) => {
        const wrapped = await sink.getCanvas(n / fps + 1e-4);
        const c = wrapped!.canvas as OffscreenCanvas | HTMLCanvasElement;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        return showsCard(g.getImageData(0, 0, c.width, c.height).data, c.width, c.height);
      };
      // A tenth of a second before and after each hold.
      const tenth = Math.ceil(fps / 10);
      for (const hold of holds) {
        const mid = Math.round(((hold.t0 + hold.t1) / 2) * fps);
        expect(await cardAtFrame(mid), `frame ${mid}, middle of ${hold.photo}`).toBe(true);
        expect(await cardAtFrame(Math.floor(hold.t0 * fps) - tenth), `before ${hold.photo}`).toBe(false);
        expect(await cardAtFrame(Math.ceil(hold.t1 * fps) + tenth), `after ${hold.photo}`).toBe(false);
      }
    } finally {
      input.dispose();
    }
  },
  EXPORT_MS,
);

describe('pinned thumbnails among the place names', () => {
  /** `n` copies of a fixture photo under ids "{id}#k": taken at the same place, so pinned in one stack. */
  function copies(id: string, n: number): EnginePhoto[] {
    const photo = photos.get(id)!;
    return Array.from({ length: n }, (_, k) => {
      files.set(`${id}#${k}`, files.get(id)!);
      return { ...photo, id: `${id}#${k}`, name: `${id}-${k}.jpg` };
    });
  }
  const intersects = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

  test(
    'in every frame of an export with stacked photos no name is under a thumbnail, and each stack fans out',
    async () => {
      const engine = m!.engine;
      engine.set({ duration: 10, photoHold: 1, camera: 'story' });
      // Names and thumbnails are placed in stage pixels: a small picture at a few frames a second, over the
      // whole video, is enough to check them.
      engine.setOutputShortSide(180);
      engine.setOutputFrameRate(LOW_FPS);
      // Three photos pinned at a stop (far from the route) and two at one point of the first leg.
      engine.setPhotos([...copies('far', 3), ...copies('leg1', 2)], fileOf);
      engine.setMode('anim');
      const frames: NonNullable<MountedStage['core']['view']['drawn']>[] = [];
      const off = engine.onRender(() => {
        if (engine.state.exporting && m!.core.view.drawn) frames.push(m!.core.view.drawn);
      });
      try {
        expect(await engine.exportVideo()).toBeDefined();
      } finally {
        off();
        engine.setOutputShortSide(undefined);
        engine.setOutputFrameRate(undefined);
      }
      expect(frames.length).toBeGreaterThanOrEqual(frameCount(engine.state.timeline!.total, LOW_FPS));
      const { w, h } = stageSize(m!.core.view);
      let stacked = 0;
      for (const [n, f] of frames.entries()) {
        for (const name of f.names)
          for (const t of f.thumbs) expect(intersects(name, t), `frame ${n}`).toBe(false);
        for (const t of f.thumbs) {
          expect(t.x0).toBeGreaterThanOrEqual(0);
          expect(t.y0).toBeGreaterThanOrEqual(0);
          expect(t.x1).toBeLessThanOrEqual(w + 1e-6);
          expect(t.y1).toBeLessThanOrEqual(h + 1e-6);
        }
        // A fanned stack: every thumbnail shows a part of itself beside the one drawn over it.
        for (let i = 1; i < f.thumbs.length; i++) {
          const [a, b] = [f.thumbs[i - 1], f.thumbs[i]];
          if (intersects(a, b)) expect(b.x0 - a.x0).toBeGreaterThan((a.x1 - a.x0) / 4);
        }
        if (f.thumbs.length === 5 && f.names.length === 3) stacked++;
      }
      // At the end all five are pinned beside the three names.
      expect(stacked).toBeGreaterThan(10);
    },
    EXPORT_MS,
  );

  test('a thumbnail whose place has left the frame is not drawn', async () => {
    const engine = m!.engine;
    engine.set({ duration: 20, photoHold: 1, camera: 'follow' });
    engine.setPhotos(pick('leg1'), fileOf);
    engine.setMode('anim');
    const hold = engine.state.photoPlan!.holds[0];
    const place = engine.state.photoPlan!.shown[0].lngLat;
    const thumbsAt = async (t: number) => {
      engine.seek(t);
      await m!.core.photoBitmaps.ready(pick('leg1'), overlayPixels(m!.core));
      await idle();
      const p = m!.map.project(place);
      const { w, h } = stageSize(m!.core.view);
      return {
        thumbs: m!.core.view.drawn?.thumbs.length,
        inside: p.x >= 0 && p.y >= 0 && p.x <= w && p.y <= h,
      };
    };
    // Just after the hold the place is in view with its thumbnail.
    expect(await thumbsAt(hold.t1 + 0.05)).toEqual({ thumbs: 1, inside: true });
    // The map moved a frame and a half to the west and north: the place is off it, and so is its thumbnail.
    for (const [dx, dy] of [
      [1.5, 0],
      [0, 1.5],
      [-1.5, -1.5],
    ]) {
      const { w, h } = stageSize(m!.core.view);
      const moved = new Promise<void>((r) => m!.map.once('render', () => r()));
      m!.map.jumpTo({ center: m!.map.unproject([w / 2 - dx * w, h / 2 - dy * h]) });
      await moved;
      expect(m!.core.view.drawn?.thumbs).toEqual([]);
      const p = m!.map.project(place);
      expect(p.x < 0 || p.y < 0 || p.x > w || p.y > h).toBe(true);
      m!.map.jumpTo({ center: place });
    }
  });
});
