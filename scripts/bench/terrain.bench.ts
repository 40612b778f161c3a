/**
 * Relief's cost: export fps and memory of one trip exported flat (follow camera) and with terrain and the
 * flyover camera, in the same browser and run, on the fixture services' generated relief. Each export runs
 * in a fresh page so that its resident memory growth is its own.
 * `npm run bench terrain`; KVL_BENCH_DURATION (travel seconds, default 10), KVL_BENCH_RESOLUTION (default 720).
 */
import { childRssMiB, plotBenchTrip, report, startBenchApp } from './util.ts';

const duration = Number(process.env.KVL_BENCH_DURATION ?? 10);
const resolution = Number(process.env.KVL_BENCH_RESOLUTION ?? 720);

async function main() {
  const bench = await startBenchApp('terrain');
  const results: Record<string, number> = {};
  try {
    for (const [name, opts] of [
      ['flat (follow)', { camera: 'follow', terrain: false }],
      ['terrain + flyover', { camera: 'flyover', terrain: true, terrainExaggeration: 1.5 }],
    ] as const) {
      const page = await bench.newPage();
      await plotBenchTrip(page, bench.origin, {
        duration,
        pause: 1,
        aspect: '9:16',
        resolution,
        ...opts,
      } as never);
      const base = childRssMiB(process.pid);
      let peak = base;
      const poll = setInterval(() => {
        peak = Math.max(peak, childRssMiB(process.pid));
      }, 500);
      const t0 = Date.now();
      const frames = await page.evaluate(async () => {
        const k = (window as unknown as { __kvl: { Engine: { exportVideo(): Promise<unknown> } } }).__kvl;
        const v = (await k.Engine.exportVideo()) as { frames?: number; missingTiles?: number } | undefined;
        return v;
      });
      clearInterval(poll);
      const s = (Date.now() - t0) / 1000;
      const n = Math.round((duration + 3.5 + 1) * 30);
      results[name] = n / s;
      report(`export ${name}`, n / s, 'fps', `${s.toFixed(1)} s, about ${n} frames at ${resolution}p`);
      report(`export ${name}: RSS growth`, peak - base, 'MiB', `${base.toFixed(0)} MiB before`);
      void frames;
      await page.close();
    }
    report(
      'terrain + flyover / flat',
      results['terrain + flyover'] / results['flat (follow)'],
      '',
      'goal ≥ 0.6',
    );
  } finally {
    await bench.close();
  }
}

await main();
