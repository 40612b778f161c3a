/**
 * `korvalo render` against the export it wraps: the wall time of the whole command for the default
 * 23.5 s video at 9:16, beside the same export timed inside the page in the same run. The difference is
 * what the command adds: start-up (Node, Chromium, the app, the plot) and the hand-over of the bytes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startFixtureServer } from '../../tests/fixtures-server/server.ts';
import { originsFor } from '../build-app.ts';
import { defaultCacheDir, ensureApp, renderSettings, serveDir } from '../render/app.ts';
import { launchBrowser } from '../render/browser.ts';
import { enterEditor, openApp, plotRoute } from '../render/drive.ts';
import { restoreRoute } from '../render/route-file.ts';
import { report } from './util.ts';

const BIN = fileURLToPath(new URL('../../bin/korvalo.mjs', import.meta.url));

// Two located stops and a road leg: nothing but the routing request stands before the export.
const ROUTE = {
  points: [
    { text: 'Paris', name: 'Paris', lngLat: [2.3483915, 48.8534951] },
    { text: 'Lyon', name: 'Lyon', lngLat: [4.8320114, 45.7578137] },
  ],
  legs: [{ mode: 'bike', path: 'road', color: '#dc2626' }],
};

const services = await startFixtureServer(0);
const work = mkdtempSync(join(tmpdir(), 'kvl-render-bench-'));
const env = { ...process.env, ...originsFor(services.origin), KVL_RENDER_CACHE: join(work, 'cache') };
const settings = renderSettings(env);

try {
  let t0 = performance.now();
  await ensureApp(settings, defaultCacheDir(env));
  report('app build (cold cache)', (performance.now() - t0) / 1000, 's');

  // The export alone, timed in the page.
  const server = await serveDir((await ensureApp(settings, defaultCacheDir(env))).dir);
  const browser = await launchBrowser(env);
  let inPageSec: number;
  let frames: number;
  try {
    const page = await browser.newPage();
    await openApp(page, server.origin);
    await plotRoute(page, { kind: 'route', ...restoreRoute(ROUTE) }, undefined);
    await enterEditor(page);
    const r = await page.evaluate(async () => {
      const k = window.__kvl!;
      const started = performance.now();
      const v = await k.Engine.exportVideo();
      return { ms: performance.now() - started, size: v?.blob.size ?? 0 };
    });
    inPageSec = r.ms / 1000;
    frames = 706;
    report(
      'in-page export, default 23.5 s at 9:16',
      inPageSec,
      's',
      `${(frames / inPageSec).toFixed(1)} frames/s`,
    );
  } finally {
    await browser.close();
    await server.close();
  }

  // The whole command, with the build cached as in every render after the first.
  const route = join(work, 'route.json');
  writeFileSync(route, JSON.stringify(ROUTE));
  const out = join(work, 'bench.mp4');
  // Each stage line of the command is timed as it arrives, which splits the wall time into start-up,
  // export and hand-over within one run, whatever else the machine is doing meanwhile.
  const marks: { at: number; line: string }[] = [];
  t0 = performance.now();
  const code = await new Promise<number | null>((ok) => {
    const child = spawn(process.execPath, [BIN, 'render', route, '--out', out, '--force'], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let pending = '';
    child.stderr.on('data', (d) => {
      const at = (performance.now() - t0) / 1000;
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) marks.push({ at, line });
    });
    child.on('close', ok);
  });
  const wallSec = (performance.now() - t0) / 1000;
  if (code !== 0) throw new Error(`korvalo render exited with ${code}`);
  const mark = (prefix: string) => marks.find((m) => m.line.startsWith(prefix))?.at ?? Number.NaN;
  const exportStart = mark('Rendering: 0%');
  const exportEnd = mark('Rendering: 100%');
  report('korvalo render, wall time (cached build)', wallSec, 's', `${statSync(out).size} bytes written`);
  // Another change to the sources between the two runs makes the command build again; that is shown
  // apart, as the first render after an edit pays it.
  const rebuilt = mark('Built the app');
  const rebuildSec = Number.isNaN(rebuilt) ? 0 : rebuilt - mark('Preparing the app');
  if (rebuildSec > 0) report('  of which a rebuild (the sources changed)', rebuildSec, 's');
  report('  start-up: Node, build check, Chromium, app', mark('Plotting the route') - rebuildSec, 's');
  report('  plot and editor', exportStart - mark('Plotting the route'), 's');
  report(
    '  export in the command',
    exportEnd - exportStart,
    's',
    `${(frames / (exportEnd - exportStart)).toFixed(1)} frames/s`,
  );
  report('  hand-over: finish, copy out, write, read back', wallSec - exportEnd, 's');
  report(
    'overhead in the same run (wall − its export)',
    wallSec - (exportEnd - exportStart) - rebuildSec,
    's',
    'target < 3 s',
  );
  report(
    'wall − the in-page export above',
    wallSec - inPageSec,
    's',
    'the two exports ran at different moments',
  );
} finally {
  rmSync(work, { recursive: true, force: true });
  await services.close();
}
