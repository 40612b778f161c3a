import type { Map as MapLibreMap } from 'maplibre-gl';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { removeTestMap, testMap } from '../export/testing/test-map.ts';
import { skipEmptySky } from './sky.ts';

const origin = inject('services');
let map: MapLibreMap;

beforeAll(async () => {
  map = await testMap(origin, 160, 90, 1);
});
afterAll(() => removeTestMap(map));

/** Draw calls of one synchronous redraw, and a digest of the pixels it left. */
async function redraw(): Promise<{ calls: number; digest: string }> {
  const gl = map.painter.context.gl;
  let calls = 0;
  const elements = gl.drawElements;
  const arrays = gl.drawArrays;
  gl.drawElements = (...a) => {
    calls++;
    elements.apply(gl, a);
  };
  gl.drawArrays = (...a) => {
    calls++;
    arrays.apply(gl, a);
  };
  try {
    map.redraw();
  } finally {
    gl.drawElements = elements;
    gl.drawArrays = arrays;
  }
  const px = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
  gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', px));
  return { calls, digest: [...hash].map((b) => b.toString(16).padStart(2, '0')).join('') };
}

// Fails when the library changes how it draws the sky: the skip must then be checked again.
test('without a sky the skip saves exactly one draw call and changes no pixel; with a sky it still draws', async () => {
  const idle = new Promise<void>((resolve) => map.once('idle', () => resolve()));
  map.triggerRepaint();
  await idle;
  expect(map.getSky()).toBeUndefined();
  const plain = await redraw();
  const undo = skipEmptySky(map);
  try {
    const skipped = await redraw();
    expect(skipped.calls).toBe(plain.calls - 1);
    expect(skipped.digest).toBe(plain.digest);

    map.setSky({ 'sky-color': '#ff0000', 'horizon-color': '#00ff00', 'sky-horizon-blend': 1 });
    const withSky = await redraw();
    expect(withSky.calls).toBe(plain.calls);
  } finally {
    undo();
    map.setSky(undefined as never);
  }
  // Undone: the library's own table is back.
  expect((await redraw()).calls).toBe(plain.calls);
});
