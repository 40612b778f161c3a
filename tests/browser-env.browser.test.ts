/*
 * Checks that the test browser can give a WebGL2 context, encode H.264 at 1080 × 1920 and fetch a
 * version 8 style from the fixture services.
 */
import { expect, inject, test } from 'vitest';

test('component tests run in a real Chromium with WebGL2, H.264 encoding and the fixture services', async () => {
  const c = document.createElement('canvas');
  expect(c.getContext('webgl2')).not.toBeNull();
  const ok = await VideoEncoder.isConfigSupported({ codec: 'avc1.640028', width: 1080, height: 1920 });
  expect(ok.supported).toBe(true);
  const style = await (await fetch(`${inject('services')}/styles/dark`)).json();
  expect(style.version).toBe(8);
});
