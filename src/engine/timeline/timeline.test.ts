/*
 * Tests the timeline layout and the frame it yields at a given time, on hand-made tracks along a
 * meridian. The layout turns each leg's share of the weight into seconds; frame evaluation goes
 * the other way, from a time to a weight, then to a distance and a point on the track. Equal steps
 * and round durations let the expected times be worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import { INTRO, OUTRO } from '../state.ts';
import { geoLookups, handTrack, meridian } from '../testing/hand-track.ts';
import { buildTimeline, frameAt } from './timeline.ts';

// Three stops; leg 0 carries 40 % of the weight (4 equal segments against 6).
const threeStops = handTrack(meridian(11), [0, 4, 10]);

describe('timeline layout', () => {
  test('two stops: one move over the whole duration between intro and outro', () => {
    const track = handTrack(meridian(5), [0, 4]);
    const tl = buildTimeline(track, 20, 1);
    expect(tl.parts).toEqual([{ type: 'move', t0: 1, t1: 21, w0: 0, w1: track.totalWeight, leg: 0 }]);
    expect(tl.moveEnd).toBe(21);
    expect(tl.total).toBe(23.5);
  });

  // Leg 0 gets 40 % of 20 s, so it runs from 1 to 9; the 1 s pause ends at 10, leg 1 takes 12 s to
  // 22, and the 2.5 s outro ends at 24.5.
  test('three stops share the duration by weight with a pause at the middle stop', () => {
    const tl = buildTimeline(threeStops, 20, 1);
    expect(tl.parts.map((p) => [p.type, p.t0, p.t1, p.leg])).toEqual([
      ['move', 1, expect.closeTo(9, 9), 0],
      ['pause', expect.closeTo(9, 9), expect.closeTo(10, 9), 0],
      ['move', expect.closeTo(10, 9), expect.closeTo(22, 9), 1],
    ]);
    const [w0, w1, w2] = [0, threeStops.weight[4], threeStops.weight[10]];
    expect(tl.parts[0]).toMatchObject({ w0, w1 });
    expect(tl.parts[1]).toMatchObject({ w: w1, stop: 1 });
    expect(tl.parts[2]).toMatchObject({ w0: w1, w1: w2 });
    expect(tl.moveEnd).toBeCloseTo(22, 9);
    expect(tl.total).toBeCloseTo(24.5, 9);
  });

  test.each([
    [1, [0, 6]],
    [2, [0, 2, 6]],
    [5, [0, 1, 2, 3, 5, 6]],
  ])('pause 0 with %i legs adds no pause parts and lasts 23.5 s', (_legs, stops) => {
    const tl = buildTimeline(handTrack(meridian(7), stops), 20, 0);
    expect(tl.parts.every((p) => p.type === 'move')).toBe(true);
    expect(tl.total).toBeCloseTo(23.5, 9);
  });

  test('total is intro + duration + pauses + outro', () => {
    const tl = buildTimeline(handTrack(meridian(7), [0, 1, 2, 3, 6], [0.25, 1, 3, 0.7]), 37, 2.5);
    expect(tl.total).toBeCloseTo(INTRO + 37 + 3 * 2.5 + OUTRO, 9);
    // Parts must join without a gap: a time that falls between two parts would evaluate to weight
    // 0 and put the vehicle back at the start.
    for (let i = 1; i < tl.parts.length; i++) expect(tl.parts[i].t0).toBe(tl.parts[i - 1].t1);
  });

  test('a trip with every point at one place gets finite part times, split evenly between legs', () => {
    const still = handTrack(
      [
        [5, 5],
        [5, 5],
        [5, 5],
      ],
      [0, 1, 2],
    );
    expect(still.totalWeight).toBe(0);
    // With no total weight a share would be 0 / 0, so each of the two legs takes half of the 20 s
    // instead.
    const tl = buildTimeline(still, 20, 1);
    expect(tl.parts.map((p) => [p.t0, p.t1])).toEqual([
      [1, 11],
      [11, 12],
      [12, 22],
    ]);
    expect(tl.moveEnd).toBeGreaterThanOrEqual(INTRO);
    expect(tl.total).toBe(tl.moveEnd + OUTRO);
    const f = frameAt(tl, still, 5, geoLookups);
    expect(f.d).toBe(0);
    expect(f.lngLat).toEqual([5, 5]);
  });

  test('a leg of no weight inside a weighted trip evaluates to finite frames', () => {
    const coords = meridian(3);
    // Points 1 and 2 coincide, so the middle leg has no length and its move starts and ends at the
    // same instant.
    const track = handTrack([coords[0], coords[1], coords[1], coords[2]], [0, 1, 2, 3]);
    const tl = buildTimeline(track, 20, 0);
    const zeroMove = tl.parts[1];
    expect(zeroMove.t1 - zeroMove.t0).toBe(0);
    const f = frameAt(tl, track, zeroMove.t0, geoLookups);
    expect(Number.isFinite(f.d)).toBe(true);
  });
});

describe('frame evaluation', () => {
  const tl = buildTimeline(threeStops, 20, 1);
  const stop1 = threeStops.coords[4];

  // The intro includes its last instant, so 1 s still counts as waiting.
  test.each([
    [0, 'intro', 0, 0],
    [0.5, 'intro', 0, 0],
    [1, 'intro', 0, 0],
  ])('at %f s the vehicle waits at the start (%s)', (t, phase, d, leg) => {
    const f = frameAt(tl, threeStops, t, geoLookups);
    expect(f).toMatchObject({ phase, d, leg, index: 0, lngLat: threeStops.coords[0] });
  });

  // Part times include both ends and the first match is taken, so at 9 s the move is found before
  // the pause and leg 0 is still shown.
  test('at the shared instant of a move and a pause the move wins', () => {
    const f = frameAt(tl, threeStops, tl.parts[0].t1, geoLookups);
    expect(f.phase).toBe('move');
    expect(f.leg).toBe(0);
    expect(f.d).toBeCloseTo(threeStops.dist[4], 6);
    expect(f.lngLat[1]).toBeCloseTo(stop1[1], 9);
  });

  // A pause has no phase of its own: it reports a move, with the leg one past the one it follows,
  // here 0 + 1.
  test('during a pause the vehicle stands at the stop and the next leg is shown', () => {
    const f = frameAt(tl, threeStops, 9.5, geoLookups);
    expect(f.phase).toBe('move');
    expect(f.leg).toBe(1);
    expect(f.d).toBeCloseTo(threeStops.dist[4], 6);
    expect(f.index).toBe(4);
  });

  test('halfway through a move the weight is halfway between its stops', () => {
    // Leg 1 runs from 10 to 22 s, so the middle is 16 s. With a factor of 1 weight equals
    // distance, which puts the vehicle at point 7, midway between points 4 and 10.
    const mid = (tl.parts[2].t0 + tl.parts[2].t1) / 2;
    const f = frameAt(tl, threeStops, mid, geoLookups);
    expect(f.d).toBeCloseTo((threeStops.dist[4] + threeStops.dist[10]) / 2, 6);
    expect(f.index).toBe(7);
  });

  // From the end of the last move the full weight is used whatever the time, so 99 s, far past the
  // total of 24.5, gives the same place.
  test.each([22, 23, 24.5, 99])('at %f s the vehicle rests at the destination (outro)', (t) => {
    const f = frameAt(tl, threeStops, t, geoLookups);
    expect(f).toMatchObject({ phase: 'outro', leg: 1, d: threeStops.total, index: 10 });
  });
});
