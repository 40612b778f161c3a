/*
 * Checks the heights, ascent, times, speeds and pacing derived from a trip. Most tests lay out a
 * synthetic track with known distances, hand it to tripStats with one entry per leg, and compare
 * the result with numbers worked out by hand; the cleaning, ascent and pacing helpers are also
 * called directly. Heights and times must hold one value per point of their leg. The last test
 * puts a recorded GPX file through the same path.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { Geo } from '../geo/geo.ts';
import { Links } from '../links/links.ts';
import { FIXTURES_DIR } from '../../tests/fixtures-server/services/fixtures.ts';
import { cumulativeAscent, dropSpikes } from './heights.ts';
import { paceLeg, STOP_KEEP_MS } from './pace.ts';
import { cleanTimes } from './times.ts';
import { speedOf, type StatsLeg, tripStats } from './trip-stats.ts';

/** A straight ride of `n` points `stepM` apart: its track record for the numbers. */
function ride(n: number, stepM: number) {
  // Distances are cumulative metres from zero, and stopIdx holds point indices, so the whole ride
  // is one leg. With n 200 and a step of 5 it is 995 m long.
  const dist = Float64Array.from({ length: n }, (_, i) => i * stepM);
  return { dist, stopIdx: [0, n - 1], total: dist[n - 1] };
}

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 14, 8, 0, 0);
/** Times of points ridden at `speed` m/s, `stepM` apart. */
const steady = (n: number, stepM: number, speed: number) =>
  Array.from({ length: n }, (_, i) => T0 + (i * stepM * 1000) / speed);

describe('heights', () => {
  test('a spike of 3000 m between points 5 m apart is dropped; the climb around it stays', () => {
    const track = ride(200, 5);
    // The true climb runs from 400 m to 439.8 m. Around point 100 the neighbours' median is 420 m
    // and the nearest is 5 m away, so anything more than 45 m off is a spike; 3400 m is 2980 m
    // off.
    const heights = Array.from({ length: 200 }, (_, i) => 400 + i * 0.2);
    heights[100] = 3400;
    const s = tripStats(track, [{ mode: 'cycle', heights }]);
    expect(s.summary.highestM).toBeGreaterThan(430);
    expect(s.summary.highestM).toBeLessThan(441);
    expect(s.summary.ascentM).toBeGreaterThan(35);
    expect(s.summary.ascentM).toBeLessThan(41);
  });

  test.each([
    ['a real cliff-free climb of 40 m over 200 m is kept', 40, 200, false],
    ['60 m up and down again within 10 m is a spike', 60, 10, true],
  ])('%s', (_name, rise, overM, dropped) => {
    // The peak is point 3, and its four neighbours all stand at 100 m. In the first case the
    // nearest is 100 m away, so the limit is 40 + 100 = 140 m and a 40 m rise stays. In the second
    // it is 5 m away, the limit is 45 m, and 60 m is dropped.
    const dist = [0, 100, 200, 200 + overM / 2, 200 + overM, 300 + overM, 400 + overM];
    const h = [100, 100, 100, 100 + rise, 100, 100, 100];
    expect(Number.isNaN(dropSpikes(dist, h)[3])).toBe(dropped);
  });

  test('heights below sea level are kept; points without a height are filled by distance', () => {
    const track = ride(6, 100);
    // Filling by distance gives -20, -15, -10, -5, -5, -5. The points are 100 m apart, beyond the
    // 30 m reach of the smoothing on either side, so averaging would not change them.
    const heights = [-20, Number.NaN, Number.NaN, -5, Number.NaN, -5];
    const s = tripStats(track, [{ mode: 'ship', heights }]);
    expect([...s.heights!].every(Number.isFinite)).toBe(true);
    expect(s.range!.min).toBeLessThan(-10);
    expect(s.summary.highestM).toBeLessThanOrEqual(-5);
  });

  test('noise of ±2 m on a flat ride adds no ascent; a noisy 100 m climb counts about 100 m', () => {
    const n = 2000;
    const track = ride(n, 5);
    // A fixed formula keeps the noise the same on every run. It swings at most 4 m from trough to
    // peak, and a rise has to exceed ASCENT_STEP_M, also 4 m, before it counts.
    const noise = (i: number) => 2 * Math.sin(i * 1.7) * Math.cos(i * 0.31);
    const flat = tripStats(track, [
      { mode: 'cycle', heights: Array.from({ length: n }, (_, i) => 50 + noise(i)) },
    ]);
    expect(flat.summary.ascentM).toBeLessThan(3);
    const climb = Array.from({ length: n }, (_, i) => 50 + (100 * i) / (n - 1) + noise(i));
    const up = tripStats(track, [{ mode: 'cycle', heights: climb }]);
    expect(up.summary.ascentM).toBeGreaterThan(92);
    expect(up.summary.ascentM).toBeLessThan(106);
  });

  test('ascent never decreases and counts each climb of a hilly ride once', () => {
    const h = Float64Array.from([0, 10, 20, 10, 0, 15, 30, 29, 31, 0]);
    const a = cumulativeAscent(h);
    for (let i = 1; i < a.length; i++) expect(a[i]).toBeGreaterThanOrEqual(a[i - 1]);
    // The first climb adds 20. The fall to 0 resets the base, then 15 and 30 add 30 more. The dip
    // to 29 is within the 4 m step, so the climb goes on and 31 adds just 1, giving 51.
    expect(a[a.length - 1]).toBe(20 + 31);
  });

  test('a typed leg takes sampled heights; without recorded or sampled heights there are none at all', () => {
    // The two legs share point 2, so the first has three points and the second two. Sampled
    // heights cover the whole track, one per point.
    const track = { dist: Float64Array.from([0, 100, 200, 300]), stopIdx: [0, 2, 3], total: 300 };
    const legs: StatsLeg[] = [{ mode: 'car' }, { mode: 'car' }];
    expect(tripStats(track, legs).heights).toBeUndefined();
    expect(tripStats(track, legs).summary.ascentM).toBeUndefined();
    const sampled = tripStats(track, legs, [10, 20, 30, 40]);
    expect(sampled.summary.highestM).toBeGreaterThan(30);
    // A leg with recorded heights keeps its own, whatever the tiles say.
    const mixed = tripStats(
      track,
      [{ mode: 'walk', heights: [500, 500, 500] }, { mode: 'car' }],
      [0, 0, 0, 0],
    );
    // Point 1 lies inside the walk, away from the shared point, so its height shows which source
    // won.
    expect(mixed.heights![1]).toBeCloseTo(500);
  });
});

describe('times and speeds', () => {
  test('times that go backwards or repeat are replaced by times filled in by distance', () => {
    const dist = [0, 10, 20, 30, 40];
    // 1500 runs backwards and the second 2000 repeats, so both are refilled between 2000 at 10 m
    // and 5000 at 40 m, which is 1000 ms per 10 m.
    const t = cleanTimes(dist, [1000, 2000, 1500, 2000, 5000])!;
    expect([...t]).toEqual([1000, 2000, 3000, 4000, 5000]);
    // A clock that never advances gives no times at all.
    expect(cleanTimes(dist, [1000, 1000, 1000, 1000, 1000])).toBeUndefined();
  });

  test('a steady ride shows its speed in the middle; a GPS jump is shown at the mode cap', () => {
    const n = 300;
    const track = ride(n, 10);
    const s = tripStats(track, [{ mode: 'cycle', times: steady(n, 10, 5) }]);
    expect(speedOf(s, track.dist, 0, 1500)).toBeCloseTo(5, 5);
    const glitch = steady(n, 10, 5);
    // 10 m covered in a millisecond, three times in a row: a time stamp slip.
    for (let i = 150; i < 153; i++) glitch[i] = glitch[149] + (i - 149);
    // After the slip the clock goes on at 2000 ms per 10 m, again 5 m/s, so the times keep rising
    // and only three steps are wrong.
    for (let i = 153; i < n; i++) glitch[i] = glitch[152] + (i - 152) * 2000;
    const g = tripStats(track, [{ mode: 'cycle', times: glitch }]);
    // 1510 m is point 151, in the middle of the slip, where the raw speed is 10,000 m/s. The cap
    // for cycling is 90 km/h, or 25 m/s; the tiny margin absorbs rounding.
    expect(speedOf(g, track.dist, 0, 1510)).toBeLessThanOrEqual(90 / 3.6 + 1e-9);
    expect(g.summary.topSpeedMs).toBeLessThanOrEqual(90 / 3.6 + 1e-9);
  });

  test('a ride across midnight and a 24 h ride give finite durations and speeds', () => {
    const n = 500;
    const track = ride(n, 200);
    const late = Date.UTC(2026, 5, 14, 23, 50);
    const times = Array.from({ length: n }, (_, i) => late + i * 3000);
    const s = tripStats(track, [{ mode: 'car', times }]);
    // 499 steps of 3 s last 24 min 57 s, from 23:50 to past midnight UTC.
    expect(s.summary.durationMs).toBe((n - 1) * 3000);
    const day = Array.from({ length: n }, (_, i) => T0 + (i * 86_400_000) / (n - 1));
    const d = tripStats(track, [{ mode: 'car', times: day }]);
    expect(d.summary.durationMs).toBe(86_400_000);
    expect(Number.isFinite(d.summary.topSpeedMs)).toBe(true);
  });

  test('typed legs have no speed; values that do not line up with the points are not used', () => {
    const track = ride(5, 10);
    // Two times for five points do not line up, so the leg counts as untimed.
    const s = tripStats(track, [{ mode: 'car', times: [T0, T0 + 1000] }]);
    expect(speedOf(s, track.dist, 0, 20)).toBeUndefined();
    expect(s.summary.durationMs).toBeUndefined();
  });
});

describe('recorded pacing', () => {
  test('a fast first half and a slow second half: mid-video the vehicle is where the ride was at mid-time', () => {
    // 100 points 10 m apart: the first 50 at 10 m/s (49 s), the rest at 2 m/s (250 s).
    const n = 100;
    const track = ride(n, 10);
    const times = Array.from({ length: n }, (_, i) =>
      i < 50 ? T0 + i * 1000 : T0 + 49_000 + (i - 49) * 5000,
    );
    const s = tripStats(track, [{ mode: 'cycle', times }]);
    // Weights start out equal to distance, as if the ride had one constant speed; paceLeg rewrites
    // them in place.
    const weight = Float64Array.from(track.dist);
    paceLeg(weight, s.shown[0]!, 0, n - 1);
    // Half the weight: half of the 299 s ridden, which is 100 s into the slow part at 2 m/s.
    const half = weight[n - 1] / 2;
    const j = weight.findIndex((w) => w >= half);
    // Interpolates between the two points around the half weight. Point 69 is reached at 149 s and
    // point 70 at 154 s, so 149.5 s is a tenth of the way from 690 m to 700 m: 691 m.
    const d = track.dist[j - 1] + ((half - weight[j - 1]) / (weight[j] - weight[j - 1])) * 10;
    expect(d).toBeCloseTo(490 + 2 * (149.5 - 49), 0);
    // paceLeg writes only the points between the ends, which keeps the leg's share of the video.
    expect(weight[0]).toBe(0);
    expect(weight[n - 1]).toBe(track.dist[n - 1]);
  });

  test('a lunch break of an hour is cut to the stop limit', () => {
    const n = 21;
    const dist = Float64Array.from({ length: n }, (_, i) => (i <= 10 ? i * 10 : 100 + (i - 10) * 10));
    // Ten points at 10 m/s, then one hour at the same place, then ten points at 10 m/s.
    const stopDist = Float64Array.from([...dist.slice(0, 11), 100, ...dist.slice(11)]);
    const times = [...Array.from({ length: 11 }, (_, i) => T0 + i * 1000), T0 + 10_000 + 3_600_000];
    for (let i = 11; i < n; i++) times.push(T0 + 3_610_000 + (i - 10) * 1000);
    const track = { dist: stopDist, stopIdx: [0, stopDist.length - 1], total: stopDist[stopDist.length - 1] };
    const s = tripStats(track, [{ mode: 'cycle', times }]);
    const shown = s.shown[0]!;
    // 10 s of riding, 120 s kept of the stop and 10 s of riding make 140 s. The cut affects only
    // the shown time; the duration below still holds the full hour.
    expect(shown[shown.length - 1]).toBe(20_000 + STOP_KEEP_MS);
    expect(s.summary.durationMs).toBe(3_620_000);
  });
});

describe('a real recorded file', () => {
  test('two segments whose times start again and whose heights drop 51 m give finite, forward numbers', () => {
    // A GPX of a test suite for readers: its second segment restarts the clock and records other heights.
    const text = readFileSync(join(FIXTURES_DIR, 'gpx', 'togeojson_trkpt-extensions-two-trkseg.gpx'), 'utf8');
    const ride = Links.parseGpx(text);
    // Times and heights have to match the points one to one, or they would not be used and the
    // checks below would have nothing to test.
    expect(ride.times?.length).toBe(ride.track.length);
    expect(ride.heights?.length).toBe(ride.track.length);
    const dist = Float64Array.from({ length: ride.track.length }, () => 0);
    for (let i = 1; i < ride.track.length; i++)
      dist[i] = dist[i - 1] + Geo.haversine(ride.track[i - 1], ride.track[i]);
    const track = { dist, stopIdx: [0, ride.track.length - 1], total: dist[dist.length - 1] };
    const s = tripStats(track, [{ mode: 'walk', times: ride.times, heights: ride.heights }]);
    expect([...s.heights!].every(Number.isFinite)).toBe(true);
    expect([...s.ascent!].every((a) => Number.isFinite(a) && a >= 0)).toBe(true);
    expect(s.summary.highestM).toBeLessThanOrEqual(52);
    // The clock never runs backwards, and every speed on the way is a number within the walking cap.
    const t = [...s.times].filter(Number.isFinite);
    // Points without a usable time are filtered out first, since a comparison with NaN would fail.
    for (let i = 1; i < t.length; i++) expect(t[i]).toBeGreaterThan(t[i - 1]);
    for (let k = 0; k <= 20; k++) {
      // Reads 21 evenly spaced places, both ends included. Undefined is accepted for places where
      // no speed is known.
      const v = speedOf(s, dist, 0, (track.total * k) / 20);
      expect(v === undefined || (Number.isFinite(v) && v <= 25 / 3.6 + 1e-9)).toBe(true);
    }
  });
});
