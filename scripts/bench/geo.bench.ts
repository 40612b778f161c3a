/**
 * Geometry costs on a winding synthetic road: track building and simplification at 100,000 and 1,000,000
 * points (and how they grow), and the per-frame lookups on the 1,000,000-point track.
 */
import { performance } from 'node:perf_hooks';
import { EARTH_RADIUS_M, pointAt, simplify, weightToDist } from '../../src/geo/geodesy.ts';
import { buildTrack } from '../../src/geo/track.ts';
import type { LngLat, Trip, TripLeg } from '../../src/geo/types.ts';
import { report, timeMs } from './util.ts';

const STEP_M = 8;
const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;
const ROAD_TOL = 0.00003;

/** A mountain road: the heading swings in hairpins and long sweeps, one point every 8 m. */
function windingRoad(n: number): LngLat[] {
  const out: LngLat[] = new Array(n);
  let x = 10;
  let y = 46;
  let heading = 0;
  for (let i = 0; i < n; i++) {
    out[i] = [x, y];
    heading += 0.09 * Math.sin(i / 40) + 0.03 * Math.sin(i / 7.3) + 0.002 * Math.sin(i / 900);
    x += (STEP_M * Math.sin(heading)) / (M_PER_DEG * Math.cos((y * Math.PI) / 180));
    y += (STEP_M * Math.cos(heading)) / M_PER_DEG;
  }
  return out;
}

/** The road split into three legs: car, train, car. */
function tripOf(coords: LngLat[]): { trip: Trip; legs: TripLeg[] } {
  const n = coords.length;
  const stopIdx = [0, Math.floor(n / 3), Math.floor((2 * n) / 3), n - 1];
  const legs: TripLeg[] = [
    { mode: 'car', path: 'road' },
    { mode: 'train', path: 'road' },
    { mode: 'car', path: 'road' },
  ];
  return { trip: { coords, stopIdx, legDist: [], distance: 0 }, legs };
}

const sizes = [100_000, 1_000_000];
const roads = new Map(sizes.map((n) => [n, windingRoad(n)]));
const tracks = new Map<number, number>();
const simplifies = new Map<number, number>();

for (const n of sizes) {
  const coords = roads.get(n) as LngLat[];
  const { trip, legs } = tripOf(coords);
  const runs = n > 100_000 ? 5 : 9;
  const on = timeMs(() => buildTrack(trip, legs, { slowCurves: true }), runs);
  const off = timeMs(() => buildTrack(trip, legs, { slowCurves: false }), runs);
  tracks.set(n, on);
  report(`buildTrack ${n.toLocaleString('en')} points, slowCurves on`, on, 'ms');
  report(`buildTrack ${n.toLocaleString('en')} points, slowCurves off`, off, 'ms');
  let kept = 0;
  const s = timeMs(() => {
    kept = simplify(coords, ROAD_TOL).length;
  }, runs);
  simplifies.set(n, s);
  report(
    `simplify ${n.toLocaleString('en')} points at ${ROAD_TOL}°`,
    s,
    'ms',
    `keeps ${kept.toLocaleString('en')}`,
  );
}
const growth = (m: Map<number, number>) => (m.get(1_000_000) as number) / (m.get(100_000) as number);
report('buildTrack growth 100k → 1M (linear = 10)', growth(tracks), '×');
report('simplify growth 100k → 1M (linear = 10)', growth(simplifies), '×');

const big = tripOf(roads.get(1_000_000) as LngLat[]);
const track = buildTrack(big.trip, big.legs, { slowCurves: true });
const CALLS = 2_000_000;
/**
 * Nanoseconds per call of `fn`: values in playback order (small steps forward, as frames advance), or
 * scattered over the whole track (every call misses the cache), after a warm-up pass.
 */
function perCall(fn: (v: number) => number, top: number, scattered: boolean): number {
  const at = (i: number) => (scattered ? ((i * 7919) % CALLS) / CALLS : i / CALLS) * top;
  let sink = 0;
  for (let i = 0; i < 200_000; i++) sink += fn(at(i));
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) sink += fn(at(i));
  const ns = ((performance.now() - t0) * 1e6) / CALLS;
  if (!Number.isFinite(sink)) console.log('unexpected non-finite lookup');
  return ns;
}
for (const scattered of [false, true]) {
  const how = scattered ? 'scattered' : 'in playback order';
  report(
    `pointAt per call, 1M-point track, ${how}`,
    perCall((d) => pointAt(track, d).index, track.total, scattered),
    'ns',
  );
  report(
    `weightToDist per call, 1M-point track, ${how}`,
    perCall((w) => weightToDist(track, w), track.totalWeight, scattered),
    'ns',
  );
}

if (typeof globalThis.gc === 'function') {
  const gc = globalThis.gc;
  /** Bytes of heap left behind per call, measured in a warmed-up (optimised) loop. */
  const heapPerCall = (fn: (v: number) => number, top: number) => {
    const run = (k: number) => {
      let sink = 0;
      for (let i = 0; i < k; i++) sink += fn((i / k) * top);
      return sink;
    };
    for (let r = 0; r < 20; r++) run(50_000);
    gc();
    const before = process.memoryUsage().heapUsed;
    run(500_000);
    const after = process.memoryUsage().heapUsed;
    return (after - before) / 500_000;
  };
  report(
    'weightToDist heap per call',
    heapPerCall((w) => weightToDist(track, w), track.totalWeight),
    'bytes',
  );
  report(
    'pointAt heap per call (its result record)',
    heapPerCall((d) => pointAt(track, d).index, track.total),
    'bytes',
  );
}
