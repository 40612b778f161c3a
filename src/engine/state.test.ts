/*
 * Covers two independent parts of the engine's records: the hub that calls listeners after a map
 * render, and the values a new engine starts from. The hub cases record calls in an array, so they
 * check order as well as count. The record cases check output sizes across shapes and resolutions,
 * and that fresh options are not shared.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  ASPECTS,
  createRenderHub,
  DEFAULT_OPTIONS,
  defaultOptions,
  initialState,
  outputSize,
} from './state.ts';

describe('render listeners', () => {
  // The two helpers read `hub` when called, so they follow the new hub that `beforeEach` assigns
  // and no listener leaks into the next case.
  let hub = createRenderHub();
  const onMapRender = (fn: () => void) => hub.on(fn);
  const dispatchMapRender = () => hub.dispatch();
  beforeEach(() => {
    hub = createRenderHub();
  });

  test('every listener runs on each render, in the order added, until undone', () => {
    const calls: string[] = [];
    const undoA = onMapRender(() => calls.push('a'));
    const undoB = onMapRender(() => calls.push('b'));
    dispatchMapRender();
    undoA();
    dispatchMapRender();
    undoB();
    dispatchMapRender();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  test('a listener may undo itself or another while it runs without skipping the rest of that render', () => {
    const calls: string[] = [];
    const undo: (() => void)[] = [];
    undo.push(
      onMapRender(() => {
        // Both undo functions are in the array by the time a render is dispatched. The first
        // render walks a copy of the list, so the second listener still runs once; the next render
        // finds the list empty.
        calls.push('first');
        undo[0]();
        undo[1]();
      }),
    );
    undo.push(onMapRender(() => calls.push('second')));
    dispatchMapRender();
    dispatchMapRender();
    expect(calls).toEqual(['first', 'second']);
  });

  test('undoing twice removes nothing else', () => {
    const calls: number[] = [];
    const undo = onMapRender(() => calls.push(1));
    const keep = onMapRender(() => calls.push(2));
    undo();
    // The second undo finds no index; without that check, `splice(-1, 1)` would remove the last
    // listener, which is the one to keep.
    undo();
    dispatchMapRender();
    keep();
    expect(calls).toEqual([2]);
  });
});

describe('records at load', () => {
  test.each([180, 720, 1080, 1440, 2160])(
    'every shape at a short side of %i px has that short side, even sides and its proportions',
    (short) => {
      for (const aspect of ASPECTS) {
        const { w, h } = outputSize(aspect, short);
        const [pw, ph] = aspect.split(':').map(Number);
        expect(Math.min(w, h)).toBe(short);
        // Remainders of positive sizes are 0 or 1, so the sum is 0 only when both sides are even.
        expect((w % 2) + (h % 2)).toBe(0);
        // Within one pixel of the exact proportion, from rounding the long side to an even number.
        expect(Math.abs(w * ph - h * pw) / Math.min(pw, ph)).toBeLessThanOrEqual(
          Math.max(pw, ph) / Math.min(pw, ph),
        );
      }
    },
  );

  test('the sizes of the 1080 px short side are the long-standing ones', () => {
    // Mapping over `ASPECTS` fixes the order of the shapes as well as their sizes.
    expect(ASPECTS.map((a) => outputSize(a, 1080))).toEqual([
      { w: 1080, h: 1920 },
      { w: 1920, h: 1080 },
      { w: 1080, h: 1080 },
      { w: 1080, h: 1350 },
    ]);
  });

  test('each new options record is its own: changing one leaves the defaults and the next record alone', () => {
    const a = defaultOptions();
    a.duration = 33;
    expect(defaultOptions().duration).toBe(DEFAULT_OPTIONS.duration);
    expect(initialState()).toMatchObject({ mode: 'plan', t: 0, playing: false, pr: 1, lastFrame: 0 });
    expect(initialState().shortSide).toBeUndefined();
  });
});
