/**
 * Overlay redraw of the animation view on a 50,000-point trip at 1080×1920, in headless Chromium with the
 * real engine and map: milliseconds per frame for `draw`, beside frame evaluation with camera placement.
 * The map's own rendering is left out (the benchmark calls `draw` itself between map renders).
 */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { startFixtureServer } from '../../tests/fixtures-server/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';
import { report } from './util.ts';

const root = fileURLToPath(new URL('./overlay-page/', import.meta.url));
const repo = fileURLToPath(new URL('../../', import.meta.url));

const services = await startFixtureServer(0);
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] } },
});
await vite.listen();
const address = vite.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 700 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'runBench' in window);
  const figures = await page.evaluate((origin) => window.runBench!(origin), services.origin);
  const steps = await page.evaluate(() => window.probe!());
  for (const [name, ms] of Object.entries(steps)) report(`${name}, 1080×1920 overlay`, ms, 'ms');
  for (const f of figures) {
    const note = `(${f.frames} frames, ${f.overlay})`;
    report(
      `overlay draw per frame, "${f.camera}"`,
      f.drawMs,
      'ms',
      `p95 ${f.drawP95Ms.toFixed(2)} ms ${note}`,
    );
    report(`overlay draw + rasterisation, "${f.camera}"`, f.rasterMs, 'ms');
    report(`seek (frame + camera) per frame, "${f.camera}"`, f.seekMs, 'ms');
    report(`frame + camera + overlay, "${f.camera}"`, f.seekMs + f.drawMs, 'ms', 'target ≤ 2 ms');
  }
} finally {
  await browser.close();
  await vite.close();
  await services.close();
}
