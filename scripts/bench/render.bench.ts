/**
 * `korvalo render` against the export it wraps: the wall time of the whole command for the default
 * 23.5 s video at 9:16, beside the same export timed inside the page in the same run. The difference is
 * what the command adds: start-up (Node, Chromium, the app, the plot) and the hand-over of the bytes.
 * The command runs at --jobs 1, 2, 4, 8 and the machine's default (KVL_BENCH_JOBS picks others), then at
 * 2160p/30 and 1080p/60 with the default jobs, each with its split timing and the peak memory of all its
 * processes (Node and every Chromium), summed resident and proportional, with the load average beside it;
 * a last table puts the figures beside their goals.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startFixtureServer } from '../../tests/fixtures-server/server.ts';
import { originsFor } from '../build-app.ts';
import { defaultCacheDir, ensureApp, renderSettings, serveDir } from '../render/app.ts';
import { launchBrowser } from '../render/browser.ts';
import { enterEditor, openApp, plotRoute } from '../render/drive.ts';
import { restoreRoute } from '../render/route-file.ts';
import { defaultJobs } from '../render/args.ts';
import { load, report } from './util.ts';

const BIN = fileURLToPath(new URL('../../bin/korvalo.mjs', import.meta.url));

// Two located stops and a road leg: nothing but the routing request stands before the export.
const ROUTE = {
  points: [
    { text: 'Paris', name: 'Paris', lngLat: [2.3483915, 48.8534951] },
    { text: 'Lyon', name: 'Lyon', lngLat: [4.8320114, 45.7578137] },
  ],
  legs: [{ mode: 'bike', path: 'road', color: '#dc2626' }],
};

/**
 * Memory (MB) of a process and all its descendants, read from /proc: resident (pages shared between the
 * processes counted in each) and proportional (each shared page split between its sharers, so the sum is
 * what the tree takes of the machine).
 */
function treeMemMb(root: number): { rss: number; pss: number } {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces: the fields after it follow the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      rss.set(Number(name), (Number(fields[21]) * 4096) / 1e6);
    } catch {
      // The process ended while the list was read.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p))
      if (p === root) return true;
    return false;
  };
  let sum = 0;
  let pss = 0;
  for (const [pid, mb] of rss) {
    if (!inTree(pid)) continue;
    sum += mb;
    try {
      const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
      pss += Number(kb ?? 0) / 1000;
    } catch {
      // The process ended while the list was read.
    }
  }
  return { rss: sum, pss };
}

/** Runs the command, timing each of its stage lines as it arrives and sampling its memory. */
async function timedRender(route: string, out: string, jobs: number, flags: readonly string[]) {
  const marks: { at: number; line: string }[] = [];
  const t0 = performance.now();
  let peakMb = 0;
  let peakPssMb = 0;
  let summary = '';
  const code = await new Promise<number | null>((ok) => {
    const child = spawn(
      process.execPath,
      [BIN, 'render', route, '--out', out, '--force', '--jobs', String(jobs), ...flags],
      {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d) => {
      summary += d;
    });
    const sampler = setInterval(() => {
      if (!child.pid) return;
      const m = treeMemMb(child.pid);
      peakMb = Math.max(peakMb, m.rss);
      peakPssMb = Math.max(peakPssMb, m.pss);
    }, 250);
    let pending = '';
    child.stderr.on('data', (d) => {
      const at = (performance.now() - t0) / 1000;
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) marks.push({ at, line });
    });
    child.on('close', (c) => {
      clearInterval(sampler);
      ok(c);
    });
  });
  // The video's own length and frames, from the command's summary.
  const videoSec = Number(/^Duration: ([\d.]+) s/m.exec(summary)?.[1]);
  const frames = Number(/^Frames: +(\d+)/m.exec(summary)?.[1]);
  return { code, marks, peakMb, peakPssMb, videoSec, frames, wallSec: (performance.now() - t0) / 1000 };
}

const services = await startFixtureServer(0);
const work = mkdtempSync(join(tmpdir(), 'kvl-render-bench-'));
const env = { ...process.env, ...originsFor(services.origin), KVL_RENDER_CACHE: join(work, 'cache') };
const settings = renderSettings(env);

try {
  const t0 = performance.now();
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

  // The whole command, with the build cached as in every render after the first, at several --jobs.
  const route = join(work, 'route.json');
  writeFileSync(route, JSON.stringify(ROUTE));
  const out = join(work, 'bench.mp4');
  const defaultRow = defaultJobs();
  // KVL_BENCH_JOBS picks the --jobs rows at 1080p/30 (say "4"); the goals' rows run in any case.
  const jobRows = (process.env.KVL_BENCH_JOBS ?? `1,2,4,8,${defaultRow}`).split(',').map(Number);
  const runs: { jobs: number; flags: string[]; label: string }[] = [
    ...[...new Set([...jobRows, defaultRow, 4])].map((jobs) => ({ jobs, flags: [], label: '1080p/30' })),
    { jobs: defaultRow, flags: ['--resolution', '2160'], label: '2160p/30' },
    { jobs: defaultRow, flags: ['--fps', '60'], label: '1080p/60' },
  ];
  const results = new Map<string, Awaited<ReturnType<typeof timedRender>>>();
  for (const { jobs, flags, label } of runs) {
    const run = await timedRender(route, out, jobs, flags);
    if (run.code !== 0)
      throw new Error(`korvalo render --jobs ${jobs} ${flags.join(' ')} exited with ${run.code}`);
    results.set(`${label} ${jobs}`, run);
    const mark = (prefix: string) => run.marks.find((m) => m.line.startsWith(prefix))?.at ?? Number.NaN;
    const exportStart = mark('Rendering: 0%');
    const exportEnd = mark('Rendering: 100%');
    const exportSec = exportEnd - exportStart;
    const rebuilt = mark('Built the app');
    const rebuildSec = Number.isNaN(rebuilt) ? 0 : rebuilt - mark('Preparing the app');
    report(
      `korvalo render ${label} --jobs ${jobs}${jobs === defaultRow ? ' (default)' : ''}, wall`,
      run.wallSec,
      's',
      `${(run.videoSec / run.wallSec).toFixed(2)}× real time; ${(run.frames / exportSec).toFixed(1)} frames/s in the export (${exportSec.toFixed(1)} s); ${load()}`,
    );
    if (rebuildSec > 0) report('  of which a rebuild (the sources changed)', rebuildSec, 's');
    report('  start-up: Node, build check, Chromium, app', mark('Plotting the route') - rebuildSec, 's');
    report('  plot and editor', exportStart - mark('Plotting the route'), 's');
    report('  hand-over: join, write, read back', run.wallSec - exportEnd, 's');
    report(
      '  peak memory, summed resident',
      run.peakMb,
      'MB',
      `shared pages counted in each process; ${statSync(out).size} bytes written`,
    );
    report('  peak memory, summed proportional', run.peakPssMb, 'MB', 'shared pages counted once');
  }

  const at = (label: string, jobs: number) => results.get(`${label} ${jobs}`)!;
  const realTime = (r: ReturnType<typeof at>) => r.videoSec / r.wallSec;
  console.log(`\nGoals (${cpus().length} cores; ${load()} at the end; quiet-machine goals)`);
  report('  in-page export 1080×1920/30', frames / inPageSec, 'fps', 'goal ≥ 45 (also in export.bench.ts)');
  report(
    `  render 1080p/30, default --jobs ${defaultRow}`,
    realTime(at('1080p/30', defaultRow)),
    '× real time',
    'goal ≥ 3 (wall clock)',
  );
  report(
    `  render 2160p/30, default --jobs ${defaultRow}`,
    realTime(at('2160p/30', defaultRow)),
    '× real time',
    'goal ≥ 0.6',
  );
  report(
    `  render 1080p/60, default --jobs ${defaultRow}`,
    realTime(at('1080p/60', defaultRow)),
    '× real time',
    'goal ≥ 1.5',
  );
  report('  render 1080p/30 --jobs 4, peak summed resident', at('1080p/30', 4).peakMb, 'MB', 'goal ≤ 4000');
  report('  render 1080p/30 --jobs 4, peak summed proportional', at('1080p/30', 4).peakPssMb, 'MB');
  if (results.has('1080p/30 1'))
    report(
      `  export at default --jobs ${defaultRow} against --jobs 1`,
      at('1080p/30', 1).wallSec / at('1080p/30', defaultRow).wallSec,
      '× (wall)',
    );
} finally {
  rmSync(work, { recursive: true, force: true });
  await services.close();
}
