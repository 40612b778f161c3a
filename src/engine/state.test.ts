import { beforeEach, describe, expect, test } from 'vitest';
import { createRenderHub, DEFAULT_OPTIONS, defaultOptions, initialState, OUTPUT } from './state.ts';

describe('render listeners', () => {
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
    undo();
    dispatchMapRender();
    keep();
    expect(calls).toEqual([2]);
  });
});

describe('records at load', () => {
  test('every output shape has a short side of 1080', () => {
    for (const { w, h } of Object.values(OUTPUT)) expect(Math.min(w, h)).toBe(1080);
  });

  test('the options start at their defaults and the state stopped at 0 in plan mode', () => {
    expect(defaultOptions()).toEqual(DEFAULT_OPTIONS);
    expect(initialState()).toMatchObject({ mode: 'plan', t: 0, playing: false, pr: 1, lastFrame: 0 });
  });
});
