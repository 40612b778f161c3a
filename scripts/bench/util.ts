/** Small timing helpers for the benchmarks: median of repeated runs, per-call cost, peak heap. */
import { performance } from 'node:perf_hooks';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of `runs` calls of `fn` after one warm-up call. */
export function timeMs(fn: () => unknown, runs = 5): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return median(t);
}

export function report(name: string, value: number, unit: string, note = ''): void {
  console.log(
    `${name.padEnd(48)} ${value.toFixed(value < 10 ? 3 : 1).padStart(10)} ${unit}${note ? `  ${note}` : ''}`,
  );
}
