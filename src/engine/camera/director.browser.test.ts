import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { LngLat } from '../../geo/types.ts';
import { ease, mix } from './math.ts';
import { MAX_FIT_ZOOM, TILT_PITCH } from './director.ts';
import { browserFrames, type FrameSource } from '../timeline/clock.ts';
import { type EngineCore, stageSize } from '../core.ts';
import type { Engine } from '../engine.ts';
import { pointAt } from '../../geo/geodesy.ts';
import { handTrack, tripOf } from '../testing/hand-track.ts';
import {
  type EngineSnapshot,
  mountStage,
  resetEngine,
  snapshotEngine,
  stageEngine,
  unmountStage,
} from '../testing/browser-stage.ts';
import type { Camera, Frame, LegRecord } from '../types.ts';
import { type SteppedFrames, steppedFrames } from '../testing/stepped-frames.ts';

let mounted: Awaited<ReturnType<typeof mountStage>> | undefined;
let map: Awaited<ReturnType<typeof mountStage>>['map'];
let engine: Engine;
let core: EngineCore;
/** The display frames the engine runs on; a test may put stepped frames in. */
let frameSource: FrameSource = browserFrames;
const frames: FrameSource = { now: () => frameSource.now(), request: (step) => frameSource.request(step) };

// One map for the file: these cases place cameras and read them back, and never need a map of their own.
let fresh: EngineSnapshot;
beforeAll(async () => {
  mounted = await mountStage(undefined, stageEngine(frames));
  ({ map, engine, core } = mounted);
  engine.setMode('anim');
  // Cameras are placed and read back, never looked at: the map draws small (the stage's size does not change).
  engine.setOutputShortSide(180);
  engine.setBox(343, 530); // stage 297 × 528: 33 steps of 9 × 16
  fresh = snapshotEngine(mounted);
});
beforeEach(async () => {
  // The clock keeps one frame request outstanding on the engine's (wrapping) source: let the last case's run
  // out, on the stepped frames and the display's, so that none blocks this case's first play.
  engine.pause();
  stepped?.frame(0);
  stepped = undefined;
  frameSource = browserFrames;
  await new Promise((r) => requestAnimationFrame(r));
  await resetEngine(mounted!, fresh);
});

let stepped: SteppedFrames | undefined;
/** Stepped display frames for the engine from now on. */
function stepFrames(): SteppedFrames {
  stepped = steppedFrames();
  frameSource = stepped.source;
  return stepped;
}
afterAll(() => unmountStage(mounted));

const road: LegRecord = { mode: 'car', path: 'road', color: '#ef4444' };
const flight: LegRecord = { mode: 'flight', path: 'curve', color: '#f8fafc' };
const train: LegRecord = { mode: 'train', path: 'straight', color: '#2563eb' };

/** A line of `n` points from `a` to `b`. */
function line(a: LngLat, b: LngLat, n: number): LngLat[] {
  return Array.from({ length: n }, (_, i) => [
    a[0] + ((b[0] - a[0]) * i) / (n - 1),
    a[1] + ((b[1] - a[1]) * i) / (n - 1),
  ]);
}

/** Hands the engine a trip over the given legs, each drawn as a line between consecutive stops. */
function loadTrip(stops: LngLat[], legs: LegRecord[], pointsPerLeg = 20) {
  const coords: LngLat[] = [stops[0]];
  const stopIdx = [0];
  for (let k = 0; k < legs.length; k++) {
    coords.push(...line(stops[k], stops[k + 1], pointsPerLeg).slice(1));
    stopIdx.push(coords.length - 1);
  }
  const trip = tripOf(handTrack(coords, stopIdx));
  engine.setTrip(
    stops.map((lngLat, i) => ({ name: `Stop ${i}`, lngLat })),
    legs.map((l) => ({ ...l })),
    trip,
  );
  return trip;
}

function mapCamera(): Camera {
  const c = map.getCenter();
  return { center: [c.lng, c.lat], zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
}

function expectCamera(actual: Camera, expected: Camera, digits = 6) {
  expect(actual.center[0]).toBeCloseTo(expected.center[0], digits);
  expect(actual.center[1]).toBeCloseTo(expected.center[1], digits);
  expect(actual.zoom).toBeCloseTo(expected.zoom, digits);
  expect(((((actual.bearing - expected.bearing) % 360) + 540) % 360) - 180).toBeCloseTo(0, 4);
  expect(actual.pitch).toBeCloseTo(expected.pitch, digits);
}

/** Web Mercator y of a latitude on the unit square. */
function mercY(latDeg: number): number {
  const phi = (latDeg * Math.PI) / 180;
  return (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2;
}

/** The zoom at which a north–south span fits the stage height less the leg padding (512-px world tiles). */
function fittedMeridianZoom(lat0: number, lat1: number, padFrac: number): number {
  const { w, h } = stageSize(core.view);
  const pad = Math.min(w, h) * padFrac;
  return Math.log2((h - 3 * pad) / ((mercY(lat0) - mercY(lat1)) * 512));
}

describe('fitted cameras', () => {
  test('a straight leg gets the zoom that fits it into the stage, capped by the zoom option', () => {
    // Two degrees of latitude: fitted between the slider's lowest zoom and the default, so both ends show.
    loadTrip(
      [
        [10, 40],
        [10, 42],
      ],
      [train],
    );
    const expected = fittedMeridianZoom(40, 42, 0.2);
    expect(expected).toBeLessThan(9);
    expect(expected).toBeGreaterThan(5.5);
    expect(core.director.legZoom(0)).toBeCloseTo(expected, 3);
    engine.set({ camera: 'follow' });
    engine.seek(8);
    expect(map.getZoom()).toBeCloseTo(expected, 3);
    // The slider's lowest zoom, below the fitted one.
    engine.set({ zoom: 5 });
    expect(core.director.legZoom(0)).toBe(5);
    expect(map.getZoom()).toBe(5);
  });

  test('leg zooms are cached per leg and stage size, so a new layout fits again without a purge', async () => {
    loadTrip(
      [
        [10, 40],
        [10, 50],
      ],
      [train],
    );
    const small = core.director.legZoom(0);
    expect([...core.director.legZooms.keys()]).toEqual(['0:297x528']);
    engine.setBox(450, 800);
    const large = core.director.legZoom(0);
    expect([...core.director.legZooms.keys()]).toEqual(['0:297x528', '0:450x800']);
    expect(large).toBeCloseTo(small + Math.log2(800 / 528), 2);
    engine.setBox(343, 530);
    expect(core.director.legZoom(0)).toBe(small);
    // A zoom change purges the cache; placing the camera refills it for the current stage only.
    engine.set({ zoom: 8 });
    expect([...core.director.legZooms.keys()]).toEqual(['0:297x528']);
  });

  test.each([
    [{ zoom: 8 }, ['0:297x528']],
    [{ camera: 'tilt' }, ['0:297x528']],
    [{ aspect: '1:1' }, ['0:343x343']],
    [{ trailWidth: 9 }, ['0:297x528', '0:450x800']],
    [{ duration: 30 }, ['0:297x528', '0:450x800']],
  ] as const)('setting %j leaves the leg zoom cache holding %j', async (partial, keys) => {
    loadTrip(
      [
        [10, 40],
        [10, 50],
      ],
      [train],
    );
    engine.seek(5);
    engine.setBox(450, 800);
    engine.setBox(343, 530);
    expect([...core.director.legZooms.keys()]).toEqual(['0:297x528', '0:450x800']);
    const overview = core.director.overview();
    engine.set(partial);
    expect([...core.director.legZooms.keys()]).toEqual(keys);
    // The whole-route camera is fitted afresh only when the cache was purged.
    expect(core.director.overview() === overview).toBe(keys.length === 2);
  });

  test('a very short trip fits at zoom 15 at most', () => {
    loadTrip(
      [
        [10, 45],
        [10.001, 45.001],
      ],
      [train],
    );
    engine.set({ camera: 'overview', zoom: 15 });
    expect(core.director.boundsCamera(core.state.track?.coords ?? [], 0.12).zoom).toBe(MAX_FIT_ZOOM);
    expect(core.director.legZoom(0)).toBe(MAX_FIT_ZOOM);
    engine.seek(5);
    expect(map.getZoom()).toBe(MAX_FIT_ZOOM);
  });

  test('a box the padding cannot fit into falls back to the first coordinate at zoom 10', () => {
    loadTrip(
      [
        [12, 41],
        [14, 43],
      ],
      [train],
    );
    expect(core.director.boundsCamera(core.state.track?.coords ?? [], 0.5)).toEqual({
      center: [12, 41],
      zoom: 10,
      bearing: 0,
      pitch: 0,
    });
  });

  test('a new trip whose first leg is straight but shorter gets a freshly fitted zoom', () => {
    loadTrip(
      [
        [10, 40],
        [10, 50],
      ],
      [train],
    );
    const long = core.director.legZoom(0);
    loadTrip(
      [
        [10, 44],
        [10, 46],
      ],
      [train],
    );
    expect(core.director.legZoom(0)).toBeGreaterThan(long + 1);
    expect(core.director.legZoom(0)).toBeCloseTo(fittedMeridianZoom(44, 46, 0.2), 3);
  });

  test('the home screen fit levels a turned map and shows the whole trip', () => {
    const trip = loadTrip(
      [
        [5, 45],
        [15, 50],
      ],
      [flight],
    );
    engine.set({ camera: 'tilt' });
    engine.seek(10);
    expect(map.getPitch()).toBe(TILT_PITCH);
    engine.setMode('plan');
    expect(map.getPitch()).toBe(0);
    expect(map.getBearing()).toBe(0);
    const bounds = map.getBounds();
    for (const c of [trip.coords[0], trip.coords.at(-1) as LngLat]) expect(bounds.contains(c)).toBe(true);
  });
});

describe('camera modes', () => {
  const stops: LngLat[] = [
    [8, 45],
    [8.5, 45],
  ];

  test('a long road leg in "follow" keeps zoom 9, north up and flat, on the vehicle except near its ends', () => {
    const long: LngLat[] = [
      [8, 45],
      [10, 45],
    ];
    loadTrip(long, [road]);
    engine.set({ camera: 'follow', zoom: 9 });
    for (const t of [0, 0.5, 5, 12, 21, 23.5]) {
      engine.seek(t);
      expect(map.getZoom()).toBe(9);
      expect(map.getBearing()).toBe(0);
      expect(map.getPitch()).toBe(0);
      const f = core.state.frame as Frame;
      expect(f.t).toBe(t);
      expect(map.getCenter().lat).toBeCloseTo(45, 6);
      expect(map.getBounds().contains(f.lngLat)).toBe(true);
      // The frame never reaches farther west than the start's padding, nor farther east than the end's.
      expect(map.getBounds().getWest()).toBeGreaterThan(7.9);
      expect(map.getBounds().getEast()).toBeLessThan(10.1);
    }
    engine.seek(12);
    expect(map.getCenter().lng).toBeCloseTo(core.state.frame?.lngLat[0] ?? Number.NaN, 6);
  });

  // A ride of any length shows its travel: between a quarter and three quarters of the way the vehicle
  // crosses more than a tenth of the frame, and it stays in view throughout.
  test.each([
    ['a 500 m walk', 'follow', 0.0064],
    ['a 2 km ride', 'story', 0.0255],
    ['a 2 km ride', 'cinematic', 0.0255],
    ['a 900 km drive', 'follow', 11.5],
  ] as const)('%s moves visibly on screen under the "%s" camera', (_name, camera, dLng) => {
    loadTrip(
      [
        [8, 45],
        [8 + dLng, 45],
      ],
      [road],
    );
    engine.set({ camera, zoom: 9 });
    const move = core.state.timeline?.parts.find((p) => p.type === 'move');
    if (!move) throw new Error('no move');
    const at = (share: number) => {
      engine.seek(move.t0 + share * (move.t1 - move.t0));
      const f = core.state.frame as Frame;
      expect(map.getBounds().contains(f.lngLat)).toBe(true);
      return { screen: map.project(f.lngLat), ground: f.lngLat };
    };
    const a = at(0.25);
    const b = at(0.75);
    const { w } = stageSize(core.view);
    if (camera === 'follow' && dLng > 1) {
      // A long drive is followed: the ground slides under the vehicle.
      const before = map.project(a.ground);
      expect(Math.abs(before.x - b.screen.x)).toBeGreaterThan(w / 10);
    } else {
      expect(Math.abs(a.screen.x - b.screen.x)).toBeGreaterThan(w / 10);
    }
  });

  test('"cinematic" starts on the whole route and blends eased into the following camera by 1.0 s', () => {
    loadTrip(stops, [road]);
    engine.set({ camera: 'follow', zoom: 11 });
    engine.seek(1);
    const following = mapCamera();
    engine.set({ camera: 'cinematic' });
    engine.seek(0);
    const ov = core.director.overview() as Camera;
    expectCamera(mapCamera(), ov);
    engine.seek(0.5);
    const half = mapCamera();
    engine.set({ camera: 'follow' });
    engine.seek(0.5);
    expectCamera(half, mix(ov, mapCamera(), 0.5));
    engine.set({ camera: 'cinematic' });
    engine.seek(1);
    expectCamera(mapCamera(), following);
  });

  test('"story" blends to the whole route from the end of the moves and holds it', () => {
    loadTrip(stops, [road]);
    engine.set({ camera: 'follow', zoom: 11 });
    const moveEnd = core.state.timeline?.moveEnd ?? Number.NaN;
    engine.seek(moveEnd);
    const atEnd = mapCamera();
    engine.set({ camera: 'story' });
    const ov = core.director.overview() as Camera;
    engine.seek(moveEnd);
    expectCamera(mapCamera(), atEnd);
    engine.seek(moveEnd + 0.875);
    expect(ease(0.5)).toBe(0.5);
    expectCamera(mapCamera(), mix(atEnd, ov, 0.5));
    for (const t of [moveEnd + 1.75, moveEnd + 2.2, core.state.timeline?.total ?? Number.NaN]) {
      engine.seek(t);
      expectCamera(mapCamera(), ov);
    }
  });

  test('"tilt" turns the map to the heading at pitch 50, so the vehicle points up the screen', () => {
    loadTrip(stops, [road]); // due east
    engine.set({ camera: 'tilt' });
    for (const t of [0, 10, 23.5]) {
      engine.seek(t);
      expect(map.getPitch()).toBe(TILT_PITCH);
      expect(core.state.heading).toBeCloseTo(90, 0);
      expect(map.getBearing()).toBeCloseTo(core.state.heading ?? Number.NaN, 6);
    }
  });

  test('"overview" shows the whole-route camera at every time', () => {
    loadTrip(stops, [road]);
    engine.set({ camera: 'overview' });
    const ov = core.director.overview() as Camera;
    for (const t of [0, 7, 23.5]) {
      engine.seek(t);
      expectCamera(mapCamera(), ov);
    }
  });

  test("during the pause before a flight the wanted zoom is already the flight leg's", () => {
    loadTrip(
      [
        [8, 45],
        [8.2, 45],
        [20, 52],
      ],
      [road, flight],
    );
    engine.set({ camera: 'follow', zoom: 10 });
    const pause = core.state.timeline?.parts[1];
    expect(pause?.type).toBe('pause');
    const flightZoom = core.director.legZoom(1);
    expect(flightZoom).toBeLessThan(8);
    engine.seek(((pause?.t0 ?? 0) + (pause?.t1 ?? 0)) / 2);
    expect(core.state.frame?.leg).toBe(1);
    expect(map.getZoom()).toBeCloseTo(flightZoom, 9);
  });
});

describe('heading', () => {
  /** The frame of a vehicle standing `metres` before the corner of an east-then-north road trip at 45°N. */
  function beforeCorner(metres: number): Frame {
    loadTrip(
      [
        [8, 45],
        [8.1, 45],
        [8.1, 45.1],
      ],
      [road, road],
    );
    const track = core.state.track;
    if (!track) throw new Error('no track');
    const d = track.dist[track.stopIdx[1]] - metres;
    const p = pointAt(track, d);
    return { t: 5, d, lngLat: p.lngLat, index: p.index, phase: 'move', leg: 0 };
  }

  // Expected bearings from plane geometry: the look-ahead is 18 px of ground (at least 40 m) and the
  // look-behind 0.3 of it, so near a right-angle corner the heading is atan(behind / ahead past the corner).
  test.each([
    [15, 35, 83.93], // 18 px is 30 m here, so the 40 m floor reaches 5 m past the corner
    [15, 100, 90], // still on the eastward stretch
    [12, 100, 50.38], // 243 m ahead, 73 m behind
    [9, 100, 20.33], // 1946 m ahead, 584 m behind
  ])('at zoom %f, %f m before a left turn northwards, the heading is %f°', (zoom, metres, expected) => {
    const f = beforeCorner(metres);
    expect(core.director.headingAt(f, zoom)).toBeCloseTo(expected, 1);
  });

  test.each([
    [undefined, 0],
    [123, 123],
  ])('where the track spans less than 1 m the previous heading %s stays (%f°)', (previous, expected) => {
    const here: LngLat = [8, 45];
    loadTrip([here, here], [road], 5);
    core.state.heading = previous;
    const f: Frame = { t: 5, d: 0, lngLat: here, index: 0, phase: 'move', leg: 0 };
    expect(core.director.headingAt(f, 9)).toBe(expected);
  });
});

describe('smoothing rates', () => {
  // Zoom closes 1.6 and heading 6 of its gap per second of step, each capped at the whole gap;
  // no step (or a zero one) counts as 1/60 s.
  test.each([
    [0.1, 12 - 3 * 0.16, 90 - 90 * 0.6],
    [1 / 30, 12 - (3 * 1.6) / 30, 90 - 90 * 0.2],
    [undefined, 12 - (3 * 1.6) / 60, 90 - 90 * 0.1],
    [0, 12 - (3 * 1.6) / 60, 90 - 90 * 0.1],
    [1, 9, 0],
  ])('a step of %s s moves zoom 12 → 9 to %f and heading 90° → 0° to %f°', (dt, zoom, heading) => {
    loadTrip(
      [
        [8, 45],
        [8, 45.5],
      ],
      [road],
    );
    engine.set({ camera: 'tilt', zoom: 9 });
    engine.seek(5);
    expect(core.state.heading).toBeCloseTo(0, 6);
    core.state.camZoom = 12;
    core.state.heading = 90;
    core.director.apply(5, false, dt);
    expect(core.state.camZoom).toBeCloseTo(zoom, 9);
    expect(core.state.heading).toBeCloseTo(heading, 4);
    expect(map.getZoom()).toBeCloseTo(zoom, 9);
    expect(map.getBearing()).toBeCloseTo(heading, 4);
  });
});

describe('playing on the display frames', () => {
  test('the clock follows the real display frames, never ahead of the time elapsed, until paused', async () => {
    loadTrip(
      [
        [8, 45],
        [8.5, 45],
      ],
      [road],
    );
    // The real display frames, with each frame's stamp and the clock's start stamp kept.
    let startedAt = Number.NaN;
    const stamps: number[] = [];
    frameSource = {
      now: () => {
        startedAt = browserFrames.now();
        return startedAt;
      },
      request: (step) =>
        browserFrames.request((ms) => {
          stamps.push(ms);
          step(ms);
        }),
    };
    const ticks: [number, number, boolean][] = [];
    const seen: { t: number; stamp: number }[] = [];
    let enough: () => void = () => {};
    const fiveFrames = new Promise<void>((resolve) => {
      enough = resolve;
    });
    engine.seek(2);
    engine.onTick((t, total, playing) => {
      ticks.push([t, total, playing]);
      if (playing) seen.push({ t, stamp: stamps.at(-1) ?? Number.NaN });
      if (seen.length === 5) enough();
    });
    engine.play();
    await fiveFrames;
    engine.pause();
    const at = core.state.t;
    expect(at).toBeGreaterThan(2);
    // At every frame the clock has moved no further than the display time since play. A frame that began
    // before the play was called carries an earlier stamp: the clock stays where it was, never going back.
    for (const { t, stamp } of seen)
      expect(t - 2).toBeLessThanOrEqual(Math.max(0, (stamp - startedAt) / 1000) + 1e-9);
    expect(ticks.slice(0, -1).every(([, total, playing]) => total === 23.5 && playing)).toBe(true);
    expect(ticks.at(-1)).toEqual([at, 23.5, false]);
    expect(core.state.frame?.t).toBe(at);
    // Display frames after the pause move nothing.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(core.state.t).toBe(at);
    engine.onTick(undefined);
  });
});

describe('smoothing while playing', () => {
  test('changing zoom while paused moves the camera at once; while playing it eases there', () => {
    loadTrip(
      [
        [8, 45],
        [8.5, 45],
      ],
      [road],
    );
    engine.set({ camera: 'follow', zoom: 9 });
    engine.seek(5);
    engine.set({ zoom: 12 });
    expect(map.getZoom()).toBe(12);

    const display = stepFrames();
    core.clock.play();
    engine.set({ zoom: 8 });
    expect(map.getZoom()).toBe(12);
    display.frame(100);
    expect(core.state.camZoom).toBeCloseTo(12 + (8 - 12) * 0.16, 9);
    expect(map.getZoom()).toBeCloseTo(core.state.camZoom ?? Number.NaN, 9);
    display.frame(100);
    expect(map.getZoom()).toBeLessThan(12 + (8 - 12) * 0.16);
    engine.pause();
  });

  test('while playing, the heading turns gradually through a corner instead of jumping', () => {
    loadTrip(
      [
        [8, 45],
        [8.5, 45],
        [8.5, 45.5],
      ],
      [road, road],
    );
    engine.set({ camera: 'tilt', pause: 0, zoom: 9 });
    const turn = core.state.timeline?.parts[0].t1 ?? Number.NaN;
    engine.seek(turn - 2);
    expect(core.state.heading).toBeCloseTo(90, 0);
    const display = stepFrames();
    engine.seek(turn + 2);
    expect(core.state.heading).toBeCloseTo(0, 0);
    engine.seek(turn - 2);
    core.clock.play();
    display.frame(0);
    for (let i = 0; i < 15; i++) display.frame(100);
    expect(core.state.t).toBeCloseTo(turn - 0.5, 6);
    // 1.5 s later the vehicle has just passed the corner; the heading is still turning from 90° towards 0°.
    expect(core.state.heading).toBeGreaterThan(0);
    expect(core.state.heading).toBeLessThan(90);
    engine.pause();
  });
});

describe('option changes', () => {
  test.each([
    [{ duration: 40 }, 44.5],
    [{ pause: 3 }, 26.5],
    [{ pause: 0 }, 23.5],
    [{ duration: 5, pause: 0.5 }, 9],
    [{ slowCurves: false, duration: 40 }, 44.5],
  ])(
    'changing %j at a quarter of the timeline keeps the clock at a quarter of the new total %f s',
    (partial, total) => {
      loadTrip(
        [
          [8, 45],
          [8.5, 45],
          [9, 45],
        ],
        [road, road],
      );
      expect(core.state.timeline?.total).toBe(24.5);
      engine.seek(24.5 / 4);
      engine.set(partial);
      expect(core.state.timeline?.total).toBeCloseTo(total, 9);
      expect(core.state.t).toBeCloseTo(total / 4, 9);
      expect(core.state.frame?.t).toBeCloseTo(total / 4, 9);
    },
  );

  test('in plan mode a shape change fits the trip again and a zoom change leaves the map alone', () => {
    const trip = loadTrip(
      [
        [8, 45],
        [9, 46],
      ],
      [road],
    );
    engine.setMode('plan');
    const fitted = map.getZoom();
    map.jumpTo({ center: [0, 0], zoom: 2 });
    engine.set({ zoom: 12 });
    expect(map.getZoom()).toBe(2);
    engine.set({ aspect: '1:1' });
    expect(map.getZoom()).toBeCloseTo(fitted, 6);
    for (const c of [trip.coords[0], trip.coords.at(-1) as LngLat])
      expect(map.getBounds().contains(c)).toBe(true);
  });

  test('each layout refits the whole-route camera to the new stage and, while stopped, shows it at once', () => {
    loadTrip(
      [
        [8, 45],
        [9, 45.5],
      ],
      [road],
    );
    engine.set({ camera: 'overview' });
    engine.seek(3);
    const small = map.getZoom();
    engine.setBox(686, 1060); // stage 594 × 1056, twice the size in each direction
    expect(stageSize(core.view)).toEqual({ w: 594, h: 1056 });
    expect(map.getZoom()).toBeCloseTo(small + 1, 2);
    expect(core.director.overview()?.zoom).toBe(map.getZoom());
  });

  test('turning slow curves off rebuilds the track and keeps the clock', () => {
    loadTrip(
      [
        [8, 45],
        [8.5, 45],
      ],
      [road],
    );
    engine.seek(7);
    const before = core.state.track;
    engine.set({ slowCurves: false });
    expect(core.state.track).not.toBe(before);
    expect(core.state.t).toBe(7);
  });

  test('a trip cleared from the engine leaves no track, timeline or frame', () => {
    loadTrip(
      [
        [8, 45],
        [8.5, 45],
      ],
      [road],
    );
    engine.seek(3);
    engine.setTrip([], [], undefined);
    expect([core.state.track, core.state.timeline, core.state.frame]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
