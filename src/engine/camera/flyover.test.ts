import { describe, expect, test } from 'vitest';
import { geoLookups, handTrack } from '../testing/hand-track.ts';
import type { Camera, Frame, LngLat } from '../types.ts';
import {
  cameraPosition,
  clearance,
  destination,
  FLYOVER,
  type FlyoverState,
  flyoverStep,
  groundBehind,
  keepClear,
  sightPitch,
  sightPitchAround,
  stretchHeading,
} from './flyover.ts';

const FPS = 30;
const STAGE_H = 640;

/** A deterministic wobble of ±`m` metres, as GPX noise. */
function noisy(coords: LngLat[], m: number): LngLat[] {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647 - 0.5;
  };
  return coords.map(([lng, lat]) => [lng + (rnd() * 2 * m) / 77_000, lat + (rnd() * 2 * m) / 111_000]);
}

function line(a: LngLat, b: LngLat, n: number): LngLat[] {
  return Array.from({ length: n }, (_, i) => [
    a[0] + ((b[0] - a[0]) * i) / (n - 1),
    a[1] + ((b[1] - a[1]) * i) / (n - 1),
  ]);
}

/** Plays the flyover over the track at `speed` m/s and returns every frame's camera. */
function play(coords: LngLat[], speed: number): Camera[] {
  const track = handTrack(coords, [0, coords.length - 1]);
  const st: FlyoverState = { bearing: undefined, zoom: undefined };
  const out: Camera[] = [];
  for (let n = 0, d = 0; d <= track.total; n++, d = (n * speed) / FPS) {
    const p = geoLookups.pointAt(track, d);
    const f = { lngLat: p.lngLat, d, index: p.index ?? 0, leg: 0 } as unknown as Frame;
    out.push(flyoverStep(st, geoLookups, track, f, speed, STAGE_H, 0, 1 / FPS, n === 0));
  }
  return out;
}

/** Signed turn from bearing a to b, −180 … 180. */
const turnOf = (a: number, b: number) => ((((b - a + 540) % 360) + 360) % 360) - 180;

describe('flyover heading', () => {
  // A 6 km zig-zag ride (one turn of about 90°) with 15 m of GPX noise; a hairpin (one turn of 180°).
  const zigzag = noisy(
    [...line([10, 46], [10.03, 46.02], 80), ...line([10.03, 46.02], [10.06, 46], 80).slice(1)],
    15,
  );
  const hairpin = [...line([10, 46], [10, 46.02], 60), ...line([10, 46.02], [10.0004, 46], 60).slice(1)];
  test.each([
    ['noisy zig-zag', zigzag, 20, 90],
    ['hairpin', hairpin, 15, 180],
    ['fast noisy ride', zigzag, 60, 90],
  ] as const)(
    '%s: turns per frame are bounded, the noise is smoothed away, no spin',
    (_, coords, speed, bend) => {
      const cams = play([...coords], speed);
      const turns = cams.slice(1).map((c, i) => turnOf(cams[i].bearing, c.bearing));
      const limit = FLYOVER.maxTurnDegS / FPS + 1e-9;
      expect(Math.max(...turns.map(Math.abs))).toBeLessThanOrEqual(limit);
      // The net turn is the route's own bend (a spin would add whole turns) ...
      const net = turns.reduce((a, b) => a + b, 0);
      expect(Math.abs(net)).toBeLessThan(bend + 20);
      // ... and what the camera turns back and forth on top of it is little.
      const wobble = turns.reduce((a, b) => a + Math.abs(b), 0) - Math.abs(net);
      expect(wobble / turns.length).toBeLessThan(0.1);
      for (const c of cams) {
        expect(c.pitch).toBeGreaterThanOrEqual(60);
        expect(c.pitch).toBeLessThanOrEqual(75);
      }
    },
  );

  test('replaying from the start gives the same cameras (split renders)', () => {
    expect(play([...zigzag], 20)).toEqual(play([...zigzag], 20));
  });

  test('a stretch that doubles back on itself has no heading of its own', () => {
    const track = handTrack(hairpin, [0, hairpin.length - 1]);
    const top = track.dist[59];
    expect(stretchHeading(geoLookups, track, top - 400, 800)).toBeUndefined();
    expect(stretchHeading(geoLookups, track, 0, 800)).toBeCloseTo(0, 0);
  });

  test('faster travel zooms out', () => {
    const slow = play(line([10, 46], [10.1, 46], 50), 10);
    const fast = play(line([10, 46], [10.1, 46], 50), 400);
    expect(fast[5].zoom).toBeLessThan(slow[5].zoom - 1);
  });
});

describe('keeping clear of the ground', () => {
  const cam: Camera = { center: [10, 46], zoom: 14, bearing: 90, pitch: 68 };
  const { ground, above } = cameraPosition(cam, STAGE_H);
  // Flat ground at 500 m; a wall of `wall` m everywhere west of the centre (under the camera).
  const withWall = (wall: number) => (ll: LngLat) => (ll[0] < 9.999 ? wall : 500);
  test.each([
    ['flat ground', withWall(500)],
    ['a hill under the camera as high as the camera', withWall(500 + above)],
    ['a hill far above the camera', withWall(500 + 5 * above)],
  ])('%s: the camera ends at least the clearance above it', (_, heightAt) => {
    const out = keepClear(cam, STAGE_H, heightAt);
    expect(clearance(out, STAGE_H, heightAt)).toBeGreaterThanOrEqual(FLYOVER.clearanceM);
    expect(out.center).toEqual(cam.center);
    expect(out.bearing).toBe(cam.bearing);
    expect(out.zoom).toBeLessThanOrEqual(cam.zoom);
  });

  test('a camera already clear is left as it is; without heights nothing changes', () => {
    expect(keepClear(cam, STAGE_H, withWall(500))).toEqual(cam);
    expect(keepClear(cam, STAGE_H, () => undefined)).toEqual(cam);
  });

  test('the camera sits behind the centre, opposite its heading', () => {
    expect(ground[0]).toBeLessThan(10);
    expect(ground[1]).toBeCloseTo(46, 3);
    expect(destination([10, 46], 0, 1000)[1]).toBeCloseTo(46 + 1000 / 111_195, 6);
  });
});

describe('keeping the vehicle in sight over the ground behind it', () => {
  // Heading east from (10, 46): the camera is behind, to the west. Metres west of the vehicle: -x.
  const AT: LngLat = [10, 46];
  const westOf = (ll: LngLat) => (AT[0] - ll[0]) * 77_000;
  const RISE =
    (slopeDeg: number, fromM = 0) =>
    (ll: LngLat) => {
      const back = westOf(ll);
      return back > fromM ? (back - fromM) * Math.tan((slopeDeg * Math.PI) / 180) : 0;
    };

  test.each([
    ['level ground: its own pitch', () => 0, FLYOVER.pitch],
    ['a gentle slope down behind it: its own pitch', RISE(10), FLYOVER.pitch],
    ['coming down a 45° slope: pitched down to see over it', RISE(45), undefined],
    ['a wall behind it: no lower than the lowest pitch', RISE(85), FLYOVER.sightMinPitch],
  ] as const)('%s', (_, heights, want) => {
    const behind = groundBehind(AT, 90, 8000, heights);
    const p = sightPitch(behind);
    if (want !== undefined) expect(p).toBeCloseTo(want, 1);
    else {
      // The ray from the camera to the vehicle then runs above the slope.
      expect(p).toBeLessThan(60);
      expect(90 - p + 8.3).toBeGreaterThan(45);
    }
  });

  test('without heights the pitch is its own', () => {
    expect(sightPitch(groundBehind(AT, 90, 8000, () => undefined))).toBe(FLYOVER.pitch);
  });

  test('the pitch starts to go down before the summit, moves no faster than its rate, and comes back', () => {
    // The vehicle goes east at 200 m/s over a 60° summit face 3 km from the start (from t = 15 s).
    const pointAt = (t: number): LngLat => [AT[0] + (200 * t) / 77_000, AT[1]];
    const summit = AT[0] + 3000 / 77_000;
    const heights = (ll: LngLat) =>
      ll[0] < summit ? 0 : Math.max(0, 3000 - (ll[0] - summit) * 77_000 * 1.7);
    const pitches = Array.from({ length: 40 * FPS }, (_, n) =>
      sightPitchAround(n / FPS, 40, pointAt, 90, 8000, heights),
    );
    for (let n = 1; n < pitches.length; n++)
      expect(Math.abs(pitches[n] - pitches[n - 1])).toBeLessThanOrEqual(FLYOVER.sightRateDegS / FPS + 1e-9);
    expect(pitches[0]).toBe(FLYOVER.pitch);
    // Just past the summit it looks down over it; before, it has already begun.
    expect(pitches[16 * FPS]).toBeLessThan(45);
    expect(pitches[15 * FPS]).toBeLessThan(FLYOVER.pitch);
    // Far past it, the summit low behind, it is back near its own pitch.
    expect(pitches[39 * FPS]).toBeGreaterThan(60);
  });
});
