/*
 * Runs two engines side by side on separate stages to show that they share no trip, options,
 * clock, camera or drawing. One long case sets contrasting trips and options, then seeks, draws,
 * plays, changes an option and disposes one engine, checking the other after the steps that could
 * disturb it. The steps build on each other, so the clock times expected later follow from the
 * earlier seeks and frames.
 */
import { afterEach, expect, test } from 'vitest';
import { type MountedStage, mountStage, stageEngine, unmountStage } from './testing/browser-stage.ts';
import { handTrack, tripOf } from './testing/hand-track.ts';
import type { LegRecord, LngLat } from './types.ts';
import { steppedFrames } from './testing/stepped-frames.ts';

function line(a: LngLat, b: LngLat, n: number): LngLat[] {
  // Both ends are included, so n points make n - 1 equal steps; n must be at least 2, or the
  // division by zero gives NaN.
  return Array.from({ length: n }, (_, i) => [
    a[0] + ((b[0] - a[0]) * i) / (n - 1),
    a[1] + ((b[1] - a[1]) * i) / (n - 1),
  ]);
}

/** Overlay pixels within a few levels of `rgb`. */
function pixelsOf(overlay: HTMLCanvasElement, rgb: [number, number, number]): number {
  const data = overlay.getContext('2d')!.getImageData(0, 0, overlay.width, overlay.height).data;
  let n = 0;
  for (let i = 0; i < data.length; i += 4) {
    // Pixels are four bytes each, RGBA; the alpha limit leaves out the faint edges of a drawn
    // line, whose colour is less reliable.
    if (data[i + 3] > 200 && rgb.every((c, k) => Math.abs(data[i + k] - c) <= 8)) n++;
  }
  return n;
}

function rendered(m: MountedStage): Promise<void> {
  return new Promise((resolve) => {
    // The listener is attached before the repaint is asked for, and the repaint makes a map that
    // is already at rest report idle again.
    m.map.once('idle', () => resolve());
    m.map.triggerRepaint();
  });
}

const mounted: MountedStage[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its stages, so no stage is unmounted twice, and
  // stages are removed even when the case fails.
  for (const m of mounted.splice(0)) unmountStage(m);
});

test('two engines on two stages keep their own trips, options and clocks', async () => {
  // Each engine gets its own frame source, stepped by hand, so that time passes for one without
  // passing for the other.
  const framesA = steppedFrames();
  const framesB = steppedFrames();
  const a = await mountStage({ w: 360, h: 360 }, stageEngine(framesA.source));
  const b = await mountStage({ w: 360, h: 360 }, stageEngine(framesB.source));
  mounted.push(a, b);
  // One trip keeps its longitude at 8 and the other its latitude at 10, which gives the later
  // position checks a fixed coordinate wherever along the line the vehicle is.
  const northward = line([8, 45], [8, 45.6], 40);
  const eastward = line([20, 10], [21, 10], 40);
  const car: LegRecord = { mode: 'car', path: 'straight', color: '#ef4444' };
  a.engine.setTrip(
    [
      { name: 'North A', lngLat: northward[0] },
      { name: 'North B', lngLat: northward.at(-1)! },
    ],
    // Each trail is drawn in its leg's colour.
    [{ ...car, color: '#ff0000' }],
    tripOf(handTrack(northward, [0, northward.length - 1])),
  );
  b.engine.setTrip(
    [
      { name: 'East A', lngLat: eastward[0] },
      { name: 'East B', lngLat: eastward.at(-1)! },
    ],
    [{ ...car, mode: 'train', color: '#0000ff' }],
    tripOf(handTrack(eastward, [0, eastward.length - 1])),
  );
  // Markers and labels are off so that their colours cannot enter the pixel counts.
  a.engine.set({ trailColor: '#ff0000', duration: 10, camera: 'follow', markers: 'none', labels: false });
  b.engine.set({
    trailColor: '#0000ff',
    duration: 30,
    camera: 'overview',
    unit: 'mi',
    markers: 'none',
    labels: false,
  });
  for (const m of [a, b]) {
    m.engine.setMode('anim');
    // Drawn small: the case counts each trail's pixels, not their size.
    m.engine.setOutputShortSide(360);
    m.engine.setBox(360, 360);
  }

  // Options: each engine has only what it was given.
  expect([a.engine.opts.trailColor, a.engine.opts.duration, a.engine.opts.unit]).toEqual([
    '#ff0000',
    10,
    'km',
  ]);
  expect([b.engine.opts.trailColor, b.engine.opts.duration, b.engine.opts.unit]).toEqual([
    '#0000ff',
    30,
    'mi',
  ]);
  // With these trips the timeline runs 3.5 s longer than the duration option: 10 gives 13.5 and 30
  // gives 33.5.
  expect(a.engine.state.timeline?.total).toBe(13.5);
  expect(b.engine.state.timeline?.total).toBe(33.5);
  expect(JSON.parse(a.engine.storedOptions()).unit).toBe('km');

  // Seeks: each clock and camera stays on its own trip.
  a.engine.seek(6);
  b.engine.seek(20);
  expect([a.engine.state.t, b.engine.state.t]).toEqual([6, 20]);
  expect(a.engine.state.frame?.lngLat[0]).toBeCloseTo(8, 9);
  expect(b.engine.state.frame?.lngLat[1]).toBeCloseTo(10, 9);
  expect(a.map.getCenter().lng).toBeCloseTo(8, 6);
  // The overview camera is held to a looser tolerance, about 0.05 degrees, than the follow camera.
  expect(b.map.getCenter().lat).toBeCloseTo(10, 1);

  // Drawing: each overlay holds its own trail and none of the other's.
  await Promise.all([rendered(a), rendered(b)]);
  expect(pixelsOf(a.overlay, [255, 0, 0])).toBeGreaterThan(50);
  expect(pixelsOf(a.overlay, [0, 0, 255])).toBe(0);
  expect(pixelsOf(b.overlay, [0, 0, 255])).toBeGreaterThan(50);
  expect(pixelsOf(b.overlay, [255, 0, 0])).toBe(0);

  // Play: display frames of one engine move only its clock.
  a.engine.play();
  b.engine.play();
  // Five frames of 100 ms move the first clock from 6 to 6.5, while the second, though playing,
  // stays at 20 because its source gave no frame.
  for (let i = 0; i < 5; i++) framesA.frame(100);
  expect(a.engine.state.t).toBeCloseTo(6.5, 9);
  expect(b.engine.state.t).toBe(20);
  expect([a.engine.state.playing, b.engine.state.playing]).toEqual([true, true]);
  for (let i = 0; i < 3; i++) framesB.frame(100);
  expect(b.engine.state.t).toBeCloseTo(20.3, 9);
  expect(a.engine.state.t).toBeCloseTo(6.5, 9);
  a.engine.pause();
  // The second clock still advances, from 20.3 to 20.4, after the first engine is paused.
  framesB.frame(100);
  expect(a.engine.state.playing).toBe(false);
  expect(b.engine.state.t).toBeCloseTo(20.4, 9);

  // A change of one engine's options leaves the other's alone.
  a.engine.set({ duration: 20 });
  expect(b.engine.opts.duration).toBe(30);
  expect(b.engine.state.timeline?.total).toBe(33.5);

  // Disposing one leaves the other working.
  unmountStage(mounted.shift());
  // shift takes the first engine's stage off the list, which leaves only the second for the
  // clean-up after the case.
  expect(a.engine.map).toBeUndefined();
  b.engine.pause();
  b.engine.seek(25);
  expect(b.engine.state.t).toBe(25);
  await rendered(b);
  expect(pixelsOf(b.overlay, [0, 0, 255])).toBeGreaterThan(0);
});
