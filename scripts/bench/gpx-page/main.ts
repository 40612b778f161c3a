/**
 * Benchmark page: one GPX import as the app does it (the file read in the GPX worker) or as it did it
 * before (the whole text parsed into a document on the page's thread), timed, with the page's thread
 * watched meanwhile: long tasks from a 'longtask' observer and the longest gap between timer ticks.
 */
import { parseGpxDom } from '../../../src/links/testing/gpx-dom.ts';
import { readTrackFile } from '../../../src/links/gpx-file.ts';

export type GpxPath = 'worker' | 'dom';

export interface ImportRun {
  ms: number;
  kept: number;
  /** The longest task the 'longtask' observer saw (tasks of 50 ms and more), 0 when none. */
  longestTaskMs: number;
  longTasks: number;
  /** The longest the page's thread left a zero-delay timer waiting (it catches blocks under 50 ms too). */
  maxGapMs: number;
  progressReports: number;
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

async function importOnce(url: string, path: GpxPath): Promise<ImportRun> {
  // The file as the picker hands it over: bytes in memory, not yet read.
  const file = await (await fetch(url)).blob();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  let maxGapMs = 0;
  let watching = true;
  const heartbeat = (async () => {
    let last = performance.now();
    while (watching) {
      await tick();
      const now = performance.now();
      maxGapMs = Math.max(maxGapMs, now - last);
      last = now;
    }
  })();
  await tick();
  let progressReports = 0;
  const t0 = performance.now();
  const { track } =
    path === 'worker'
      ? (await readTrackFile(file, { onProgress: () => progressReports++ })).tracks[0]
      : parseGpxDom(await file.text());
  const ms = performance.now() - t0;
  await tick();
  watching = false;
  await heartbeat;
  // Long-task entries are delivered after the task; give the observer a moment to hand them over.
  await new Promise((r) => setTimeout(r, 100));
  for (const e of observer.takeRecords()) tasks.push(e.duration);
  observer.disconnect();
  return {
    ms,
    kept: track.length,
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.length,
    maxGapMs,
    progressReports,
  };
}

(window as unknown as { importGpx: typeof importOnce }).importGpx = importOnce;
