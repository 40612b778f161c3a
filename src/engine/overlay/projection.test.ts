/*
 * Checks the mercator and homography maths against answers known in advance: a made-up camera with
 * fixed coefficients, or coefficient arrays simple enough to work out by hand. The camera projects
 * points directly, the solver or the fitted projector has to reproduce its results, and the last
 * two tests bypass the solver to pin down which points survive the horizon and the thinning.
 */
import { expect, test } from 'vitest';
import {
  fitProjector,
  latFromMercatorY,
  lngFromMercatorX,
  mercatorX,
  mercatorY,
  projectOne,
  projectThinned,
  solveHomography,
} from './projection.ts';

// A made-up perspective view of the mercator plane: what a tilted, turned camera does.
const TRUE_H = [900, -300, 20, 250, 700, 40, 0.4, -0.9];
/**
 * The ninth coefficient is fixed at 1, as in the solver. For (1, 1), w = 0.4 − 0.9 + 1 = 0.5,
 * giving x = 620 / 0.5 = 1240 and y = 990 / 0.5 = 1980.
 */
const camera = (x: number, y: number) => {
  const w = TRUE_H[6] * x + TRUE_H[7] * y + 1;
  return {
    x: (TRUE_H[0] * x + TRUE_H[1] * y + TRUE_H[2]) / w,
    y: (TRUE_H[3] * x + TRUE_H[4] * y + TRUE_H[5]) / w,
  };
};

test('four point pairs recover the homography', () => {
  const from = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ] as const;
  const h = solveHomography(
    from,
    from.map(([x, y]) => camera(x, y)),
  )!;
  for (const [i, v] of [...h].entries()) expect(v).toBeCloseTo(TRUE_H[i], 9);
});

test('collinear reference points give no homography', () => {
  const from = [
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
  ] as const;
  // With x equal to y in every point, two columns of the system are identical, so clearing the
  // first leaves no usable pivot in the second.
  expect(
    solveHomography(
      from,
      from.map(([x, y]) => camera(x, y)),
    ),
  ).toBeUndefined();
});

test.each([
  [0, 0],
  [179.9, 85],
  [-120.5, -60.25],
  [13.4, 52.5],
])('mercator coordinates of (%f, %f) convert back', (lng, lat) => {
  expect(lngFromMercatorX(mercatorX(lng))).toBeCloseTo(lng, 9);
  expect(latFromMercatorY(mercatorY(lat))).toBeCloseTo(lat, 9);
});

test('a projector fitted around any centre reproduces the camera, also far from the centre', () => {
  const project = ([lng, lat]: [number, number]) => camera(mercatorX(lng), mercatorY(lat));
  // The reference square is only 1e-5 wide, so the last point below, 0.01 away, lies 1000 spans
  // outside it.
  const p = fitProjector(project, 0.52, 0.31, 1e-5)!;
  for (const [x, y] of [
    [0.52, 0.31],
    [0.5201, 0.3099],
    [0.53, 0.3],
  ]) {
    const got = projectOne(p, x, y)!;
    const want = camera(x, y);
    expect(Math.abs(got.x - want.x) + Math.abs(got.y - want.y)).toBeLessThan(1e-6);
  }
});

test('points behind the horizon are left out of the trail', () => {
  const p = { h: new Float64Array([1, 0, 0, 0, 1, 0, 0, -1]), cx: 0, cy: 0, inv: 1 };
  // w = 1 − y: y ≥ 1 lies at or past the horizon.
  const merc = new Float64Array([0, 0, 0, 0.5, 0, 1, 0, 2]);
  // With y = 0.5, w is 0.5 and the screen y becomes 1. The horizon check comes before the rule
  // that keeps the last point, so index 3 is dropped too.
  expect(projectThinned(p, merc, 0, 3, 0)).toEqual([
    { x: 0, y: 0 },
    { x: 0, y: 1 },
  ]);
  expect(projectOne(p, 0, 2)).toBeUndefined();
});

test.each([
  // Screen x of each point (y = 0), then what thinning keeps.
  [
    [0, 0.5, 0.74, 0.75, 1.6, 1.7],
    [0, 0.75, 1.6, 1.7],
  ],
  [
    [0, 0.1, 0.2],
    [0, 0.2],
  ],
  [[5], [5]],
])('thinning %j keeps %j', (xs, kept) => {
  const p = { h: new Float64Array([1, 0, 0, 0, 1, 0, 0, 0]), cx: 0, cy: 0, inv: 1 };
  const merc = new Float64Array(xs.flatMap((x) => [x, 0]));
  // A step of exactly 0.75 is kept and 0.74 is not; 1.7 is only 0.1 past 1.6 but stays as the last
  // point.
  expect(projectThinned(p, merc, 0, xs.length - 1, 0.75).map((q) => q.x)).toEqual(kept);
});
