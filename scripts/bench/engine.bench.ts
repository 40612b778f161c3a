/**
 * Per-frame engine cost on a 50,000-point trip: frame evaluation (`frameAt`) and camera placement (`apply`)
 * for every frame of a 30 fps export, against a map stand-in that only records the camera, so the map's own
 * rendering is left out.
 */
import { performance } from 'node:perf_hooks';
import { createDirector, type CameraMap } from '../../src/engine/camera/director.ts';
import { CAMERA_MODES, DEFAULT_OPTIONS, defaultOptions, initialState } from '../../src/engine/state.ts';

const FPS = DEFAULT_OPTIONS.fps;
import { frameAt } from '../../src/engine/timeline/timeline.ts';
import { buildTimeline } from '../../src/engine/timeline/timeline.ts';
import { bearing, haversine, pointAt, weightToDist } from '../../src/geo/geodesy.ts';
import { buildTrack } from '../../src/geo/track.ts';
import { median, report } from './util.ts';
import { windingRide } from './winding-ride.ts';

/**
 * The buildTrack report spells this count out in its label, so change the two together.
 */
const POINTS = 50_000;
const geo = { pointAt, weightToDist, haversine, bearing };

/** Records the camera; fits bounds with Web Mercator on 512-px tiles like the real map. */
function recordingMap(w: number, h: number): CameraMap {
  // Latitude to a Mercator fraction that grows southwards: 0.5 at the equator, 0 near 85° north.
  // That is why `dy` subtracts the northern edge's value from the southern one's.
  const y = (lat: number) => (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2;
  return {
    cameraForBounds([[x0, y0], [x1, y1]], { padding }) {
      const dx = (x1 - x0) / 360;
      const dy = y(y0) - y(y1);
      // The world is 512 px wide at zoom 0 and doubles with each level: bounds 1° wide span 1.42
      // px there, so filling 298 px unpadded takes log2(298 / 1.42) ≈ 7.7.
      const zx = Math.log2((w - padding.left - padding.right) / (dx * 512));
      const zy = Math.log2((h - padding.top - padding.bottom) / (dy * 512));
      // The smaller zoom keeps both axes inside the padding. Bounds of no width or height give
      // Infinity, which the 22 caps.
      return { center: [(x0 + x1) / 2, (y0 + y1) / 2], zoom: Math.min(zx, zy, 22) };
    },
    jumpTo() {},
    flyTo() {},
    triggerRepaint() {},
  };
}

const { coords, stopIdx, legs } = windingRide(POINTS);
const opts = defaultOptions();
const t0 = performance.now();
const track = buildTrack({ coords, stopIdx }, legs, opts);
report('buildTrack, 50,000 points', performance.now() - t0, 'ms');

const timeline = buildTimeline(track, opts.duration, opts.pause);
/**
 * Both ends count: 23.5 s at 30 fps makes 705 steps and 706 frames. A fractional last step is
 * rounded up, so the loops clamp the time to `timeline.total`.
 */
const frames = Math.ceil(timeline.total * FPS) + 1;

const evalUs: number[] = [];
for (let run = 0; run < 7; run++) {
  const s = performance.now();
  for (let n = 0; n < frames; n++) frameAt(timeline, track, Math.min(timeline.total, n / FPS), geo);
  evalUs.push(((performance.now() - s) * 1000) / frames);
}
report('frameAt per frame', median(evalUs), 'µs', `(${frames} frames, median of 7 runs)`);

for (const camera of CAMERA_MODES) {
  // Each mode gets its own state and director, so nothing a director keeps carries over to the
  // next mode; track and timeline are shared.
  const state = initialState();
  state.mode = 'anim';
  state.legs = legs;
  state.track = track;
  state.timeline = timeline;
  const o = { ...opts, camera };
  // Same size as `stageSize` below, so that fitted zooms suit the stage the director is told
  // about.
  const map = recordingMap(298, 530);
  const director = createDirector({
    state,
    opts: o,
    geo,
    map: () => map,
    stageSize: () => ({ w: 298, h: 530 }),
    frameAt: (t) => frameAt(timeline, track, t, geo),
  });
  // Timed apart from the runs, since only a new director's first call shows the cold cost.
  const cold = performance.now();
  director.apply(0, true);
  const coldMs = performance.now() - cold;
  const perFrame: number[] = [];
  for (let run = 0; run < 7; run++) {
    const s = performance.now();
    // Each run starts over at time 0 after the previous one's end, hence the flag on frame 0 only.
    for (let n = 0; n < frames; n++) director.apply(Math.min(timeline.total, n / FPS), n === 0, 1 / FPS);
    perFrame.push(((performance.now() - s) * 1000) / frames);
  }
  report(
    `frameAt + apply per frame, "${camera}"`,
    median(perFrame),
    'µs',
    `first frame with cold caches ${coldMs.toFixed(2)} ms`,
  );
}
