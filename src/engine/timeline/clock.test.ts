/*
 * Tests the playback clock on a hand-stepped frame source, so the test chooses how much time
 * passes between frames. Before each test a new state, frame source and clock are built, and the
 * clock's camera placements and listener calls are recorded in two arrays. A test typically loads
 * a trip, calls play, seek or pause, then steps frames. Play takes the starting time from the
 * source, so it must come before the steps it measures.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { type Clock, createClock, type FrameSource } from './clock.ts';
import { type EngineState, initialState } from '../state.ts';
import { handTrack, meridian } from '../testing/hand-track.ts';
import { buildTimeline } from './timeline.ts';

/** Display frames that run only when the test says so, at the time stamps it gives. */
function steppedFrames() {
  let nowMs = 0;
  const queue: ((ts: number) => void)[] = [];
  const source: FrameSource = { now: () => nowMs, request: (step) => void queue.push(step) };
  return {
    source,
    pending: () => queue.length,
    /** Advances the monotonic clock and runs the frame requested before. */
    frame(afterMs: number) {
      nowMs += afterMs;
      // Emptied in place before running, because a step of a playing clock requests its next
      // frame: that request must wait for the next call instead of running in this loop.
      const due = queue.splice(0);
      for (const step of due) step(nowMs);
    },
  };
}

let state: EngineState;
let frames: ReturnType<typeof steppedFrames>;
let clock: Clock;
let placed: [number, boolean, number | undefined][];
let ticks: [number, number, boolean][];

beforeEach(() => {
  state = initialState();
  frames = steppedFrames();
  placed = [];
  ticks = [];
  clock = createClock(
    state,
    (t, snap, dt) => void placed.push([t, snap, dt]),
    () => frames.source,
  );
  clock.onTick((t, total, playing) => void ticks.push([t, total, playing]));
});

function loadTrip() {
  // A single leg has no intermediate stop, so the 1 s pause adds nothing: 1 s intro, 20 s of
  // movement and 2.5 s outro.
  state.track = handTrack(meridian(5), [0, 4]);
  state.timeline = buildTimeline(state.track, 20, 1); // total 23.5 s
}

describe('clock steps', () => {
  test('each display frame advances by the time since the last, smoothing the camera over it', () => {
    loadTrip();
    clock.play();
    frames.frame(16);
    frames.frame(20);
    expect(state.t).toBeCloseTo(0.036, 9);
    expect(placed.map(([, snap, dt]) => [snap, dt])).toEqual([
      [false, expect.closeTo(0.016, 9)],
      [false, expect.closeTo(0.02, 9)],
    ]);
    expect(ticks.at(-1)).toEqual([expect.closeTo(0.036, 9), 23.5, true]);
  });

  test('a gap of 2 s between display frames advances the clock by 0.1 s', () => {
    loadTrip();
    clock.play();
    frames.frame(2000);
    expect(state.t).toBeCloseTo(0.1, 12);
  });

  test('reaching the end tells the listener twice, stops, and asks for no further frame', () => {
    loadTrip();
    // 23.45 lies before the restart threshold of 23.49, so play goes on from here. The 0.1 s step
    // would reach 23.55 and is clamped to 23.5.
    clock.seek(23.45);
    // The seek has told the listener as well, so its call is dropped before counting.
    ticks.length = 0;
    clock.play();
    frames.frame(100);
    expect(ticks).toEqual([
      [23.5, 23.5, true],
      [23.5, 23.5, false],
    ]);
    expect(state.playing).toBe(false);
    expect(frames.pending()).toBe(0);
  });

  test('pausing ends the chain at its next step', () => {
    loadTrip();
    clock.play();
    frames.frame(16);
    clock.pause();
    const t = state.t;
    // The request made before the pause still runs, but its step finds the playing flag cleared
    // and returns without asking for another.
    frames.frame(16);
    expect(state.t).toBe(t);
    expect(frames.pending()).toBe(0);
  });

  test('playing twice keeps one chain of display frames', () => {
    loadTrip();
    clock.play();
    clock.play();
    expect(frames.pending()).toBe(1);
    frames.frame(50);
    expect(placed).toHaveLength(1);
    expect(state.t).toBeCloseTo(0.05, 9);
  });

  test('a new frame source after a pause gets its own chain, though the old one never ran its frame', () => {
    // The clock asks for its source at each play and each request, so reassigning this variable
    // swaps it.
    let source = frames.source;
    const swapped = createClock(
      state,
      (t, snap, dt) => void placed.push([t, snap, dt]),
      () => source,
    );
    loadTrip();
    swapped.play();
    frames.frame(50);
    swapped.pause();
    // The old source still holds the frame asked for before the pause and will never run it.
    expect(frames.pending()).toBe(1);
    const next = steppedFrames();
    source = next.source;
    swapped.play();
    expect(next.pending()).toBe(1);
    // The new source counts from 0 and play took its start time there, so this step adds 0.1 s to
    // the 0.05 s already played.
    next.frame(100);
    expect(state.t).toBeCloseTo(0.15, 9);
  });

  test('a trip taken away while playing stops the clock at its next step', () => {
    loadTrip();
    clock.play();
    frames.frame(16);
    state.track = undefined;
    state.timeline = undefined;
    frames.frame(16);
    expect(state.playing).toBe(false);
    expect(frames.pending()).toBe(0);
  });

  test('a display frame stamped before the last step does not move the clock back', () => {
    loadTrip();
    clock.play();
    // A stamp of -5 ms against a start at 0 gives a negative difference, which the step clamps to
    // 0.
    frames.frame(-5);
    expect(state.t).toBe(0);
  });
});

describe('play, pause and seek', () => {
  test('play without a track does nothing', () => {
    clock.play();
    expect(state.playing).toBe(false);
    expect(frames.pending()).toBe(0);
  });

  // Play starts over within 0.01 s of the end: 23.495 is past the threshold of 23.49, while 23.4
  // is not.
  test.each([
    [23.5 - 0.005, 0],
    [23.5, 0],
    [23.5 - 0.1, 23.4],
  ])('play at %f s continues from %f s', (from, expected) => {
    loadTrip();
    clock.seek(from);
    clock.play();
    expect(state.t).toBeCloseTo(expected, 9);
    expect(state.playing).toBe(true);
  });

  test.each([
    [-5, 0],
    [1000, 23.5],
    [12, 12],
    [Number.NaN, 0],
  ])('seeking to %f s sets the clock to %f s, placing the camera at once', (to, expected) => {
    loadTrip();
    clock.seek(to);
    expect(state.t).toBe(expected);
    expect(placed.at(-1)).toEqual([expected, true, undefined]);
    expect(ticks.at(-1)).toEqual([expected, 23.5, false]);
  });

  test('seeking without a timeline keeps the clock at 0 and tells no listener', () => {
    // Without a timeline the total counts as 0, so the requested 5 s is clamped to 0.
    clock.seek(5);
    expect(state.t).toBe(0);
    expect(ticks).toEqual([]);
  });

  test('seeking a running clock keeps it running from the new time', () => {
    loadTrip();
    clock.play();
    clock.seek(10);
    expect(ticks.at(-1)).toEqual([10, 23.5, true]);
    // The seek leaves the waiting request and the last stamp alone, so this step still measures 50
    // ms from the play.
    frames.frame(50);
    expect(state.t).toBeCloseTo(10.05, 9);
  });

  test('pausing a stopped clock tells the listener all the same', () => {
    loadTrip();
    clock.pause();
    expect(ticks).toEqual([[0, 23.5, false]]);
  });

  test('a later listener replaces the earlier one', () => {
    loadTrip();
    const second: number[] = [];
    clock.onTick((t) => void second.push(t));
    clock.seek(3);
    expect(ticks).toEqual([]);
    expect(second).toEqual([3]);
  });
});
