/**
 * Export speed: the default two-stop trip (23.5 s, 706 frames) at 9:16 through the built app's `exportVideo`,
 * on the overlapped frame path (redraw → read back into a GPU buffer, fetched while the next frame draws → overlay
 * → VideoFrame), on the previous synchronous read-back and on the earlier copying path (repaint
 * awaited → drawImage of the map canvas), beside a bare loop over the same cameras (jump → render → copy the
 * map canvas → VideoFrame → encode), all in the same browser, with where each frame's time goes. Then the peak
 * memory of an export of 120 s of travel. Then the overlapped path at 4K/30 and 1080p/60, and how soon Cancel, pressed
 * mid-export through the app's own button, closes the busy overlay (the page's own event times).
 * `npm run bench export` (add `-- --quick` to skip the long run).
 */
import type { Page } from 'playwright-core';
import { childRssMiB, load, plotBenchTrip, report, startBenchApp } from './util.ts';

const quick = process.argv.includes('--quick');

type FramePath = 'worker' | 'overlap' | 'lean' | 'copy';
type Cam = { center: [number, number]; zoom: number; bearing: number; pitch: number };
type PageEngine = {
  set(p: Record<string, unknown>): void;
  pause(): void;
  exportVideo(
    onProgress?: (p: number) => void,
    internals?: { framePath: FramePath },
  ): Promise<{ blob: Blob; type: string } | undefined>;
  map: {
    redraw(): unknown;
    jumpTo(c: unknown): unknown;
    getCanvas(): HTMLCanvasElement;
    getCenter(): { lng: number; lat: number };
    getZoom(): number;
    getBearing(): number;
    getPitch(): number;
    once(ev: string, fn: () => void): unknown;
    triggerRepaint(): void;
    areTilesLoaded(): boolean;
  };
};
type Win = { __kvl: { Engine: PageEngine; enterEditor(): void }; __bench: Record<string, unknown> };

async function plotDefaultTrip(page: Page, origin: string, duration: number): Promise<void> {
  await plotBenchTrip(page, origin, { duration, pause: 1, aspect: '9:16' });
  await page.waitForTimeout(500);
}

/** Runs the export in the page with light instrumentation; returns seconds, frames and where the time went. */
function timedExport(page: Page, framePath: FramePath) {
  return page.evaluate(async (framePath) => {
    const w = window as unknown as Win & { VideoFrame: typeof VideoFrame };
    const E = w.__kvl.Engine;
    const cams: Cam[] = [];
    const acc = {
      redrawMs: 0,
      readMs: 0,
      putMs: 0,
      getMs: 0,
      yieldMs: 0,
      queueWaitMs: 0,
      queueFull: 0,
      drawMs: 0,
      frameMs: 0,
      encodeMs: 0,
      missingTiles: 0,
      slowFrames: 0,
      slowestMs: 0,
    };
    type Key = keyof typeof acc;
    const undo: (() => void)[] = [];
    /** Adds the time of every call of `obj[name]` (until its promise settles, for one that returns one) to `key`. */
    const timed = (obj: object, name: string, key: Key, before?: (self: unknown) => void) => {
      const o = obj as Record<string, (...a: unknown[]) => unknown>;
      const orig = o[name];
      o[name] = function (this: unknown, ...a: unknown[]) {
        before?.(this);
        const t = performance.now();
        const r = orig.apply(this, a);
        const add = () => {
          acc[key] += performance.now() - t;
        };
        if (r instanceof Promise) void r.then(add, add);
        else add();
        return r;
      };
      undo.push(() => {
        o[name] = orig;
      });
    };
    timed(E.map, 'redraw', 'redrawMs');
    timed(WebGL2RenderingContext.prototype, 'readPixels', 'readMs');
    timed(WebGL2RenderingContext.prototype, 'getBufferSubData', 'readMs');
    timed(CanvasRenderingContext2D.prototype, 'putImageData', 'putMs');
    timed(CanvasRenderingContext2D.prototype, 'getImageData', 'getMs');
    timed(CanvasRenderingContext2D.prototype, 'drawImage', 'drawMs');
    // A full queue at each encode: the encoder, not the frame making, sets the pace.
    timed(VideoEncoder.prototype, 'encode', 'encodeMs', (e) => {
      if ((e as VideoEncoder).encodeQueueSize >= 6) acc.queueFull++;
    });
    const scheduler = (w as unknown as { scheduler?: object }).scheduler;
    if (scheduler) timed(scheduler, 'yield', 'yieldMs');
    // The loop's waits for the encoder to take a frame off a full queue.
    const listen = VideoEncoder.prototype.addEventListener;
    VideoEncoder.prototype.addEventListener = function (this: VideoEncoder, ...a: unknown[]) {
      const [type, fn] = a as [string, () => void];
      if (type === 'dequeue') {
        const t = performance.now();
        a[1] = () => {
          acc.queueWaitMs += performance.now() - t;
          fn();
        };
      }
      (listen as (...x: unknown[]) => void).apply(this, a);
    } as typeof listen;
    undo.push(() => {
      VideoEncoder.prototype.addEventListener = listen;
    });
    let lastJump = 0;
    const jump = E.map.jumpTo.bind(E.map);
    const tiles = E.map.areTilesLoaded.bind(E.map);
    const OrigFrame = w.VideoFrame;
    E.map.jumpTo = (c: unknown) => {
      const now = performance.now();
      if (lastJump) {
        acc.slowestMs = Math.max(acc.slowestMs, now - lastJump);
        if (now - lastJump > 500) acc.slowFrames++;
      }
      lastJump = now;
      const r = jump(c);
      cams.push({
        center: [E.map.getCenter().lng, E.map.getCenter().lat],
        zoom: E.map.getZoom(),
        bearing: E.map.getBearing(),
        pitch: E.map.getPitch(),
      });
      return r;
    };
    E.map.areTilesLoaded = () => {
      const ok = tiles();
      if (!ok) acc.missingTiles++;
      return ok;
    };
    w.VideoFrame = class extends OrigFrame {
      constructor(...a: unknown[]) {
        const t = performance.now();
        super(...(a as [CanvasImageSource, VideoFrameInit]));
        acc.frameMs += performance.now() - t;
      }
    } as unknown as typeof VideoFrame;
    const t0 = performance.now();
    let frames = 0;
    try {
      const r = await E.exportVideo(
        (p) => {
          if (Math.round(p * 300) % 30 === 0)
            console.log(`progress ${p.toFixed(2)} at ${(performance.now() - t0).toFixed(0)} ms`);
        },
        { framePath },
      );
      if (!r) throw new Error('no result');
      const { state, opts } = E as unknown as {
        state: { timeline: { total: number } };
        opts: { fps: number };
      };
      frames = Math.round(state.timeline.total * opts.fps) + 1;
    } finally {
      for (const fn of undo.reverse()) fn();
      E.map.jumpTo = jump;
      E.map.areTilesLoaded = tiles;
      w.VideoFrame = OrigFrame;
    }
    const seconds = (performance.now() - t0) / 1000;
    w.__bench = { cams };
    return { seconds, frames, cams: cams.length, ...acc };
  }, framePath);
}

/** The bare loop over the cameras the export used: jump, wait for the render, copy, make a frame, encode. */
function bareLoop(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as Win;
    const E = w.__kvl.Engine;
    const cams = w.__bench.cams as Cam[];
    const surface = document.createElement('canvas');
    surface.width = 1080;
    surface.height = 1920;
    const ctx = surface.getContext('2d', { alpha: false })!;
    let error: unknown;
    const encoder = new VideoEncoder({ output: () => {}, error: (e) => (error = e) });
    encoder.configure({
      codec: 'avc1.640028',
      width: 1080,
      height: 1920,
      bitrate: 10_000_000,
      framerate: 30,
      avc: { format: 'avc' },
    });
    const t0 = performance.now();
    for (let n = 0; n < cams.length; n++) {
      const rendered = new Promise<void>((r) => E.map.once('render', () => r()));
      E.map.jumpTo(cams[n]);
      E.map.triggerRepaint();
      await rendered;
      ctx.drawImage(E.map.getCanvas(), 0, 0, 1080, 1920);
      const f = new VideoFrame(surface, { timestamp: Math.round((n * 1e6) / 30), duration: 33_333 });
      encoder.encode(f, { keyFrame: n % 60 === 0 });
      f.close();
      while (encoder.encodeQueueSize > 6) await new Promise((r) => setTimeout(r, 5));
    }
    await encoder.flush();
    encoder.close();
    if (error) throw error;
    return { seconds: (performance.now() - t0) / 1000, frames: cams.length };
  });
}

/** Presses Export, then Cancel at a third of the frames; the milliseconds from the press to the overlay's closing. */
async function cancelLatency(page: Page): Promise<number> {
  await page.evaluate(() => {
    const rec: { press?: number; closed?: number } = {};
    (window as unknown as { __cancel: typeof rec }).__cancel = rec;
    // Noted in the capture phase, before the app's own handler can close the overlay.
    window.addEventListener(
      'click',
      (ev) => {
        if ((ev.target as Element | null)?.closest?.('#btnCancel')) rec.press = ev.timeStamp;
      },
      true,
    );
    const busy = document.getElementById('busy') as HTMLElement;
    new MutationObserver(() => {
      if (busy.hidden && rec.press !== undefined) rec.closed ??= performance.now();
    }).observe(busy, { attributes: true, attributeFilter: ['hidden'] });
  });
  await page.click('#btnExport');
  await page
    .locator('#busyText')
    .filter({ hasText: /([3-9]\d)%/ })
    .waitFor({ timeout: 600_000 });
  await page.click('#btnCancel');
  await page.locator('#busy').waitFor({ state: 'hidden' });
  return page.evaluate(() => {
    const rec = (window as unknown as { __cancel: { press: number; closed: number } }).__cancel;
    return rec.closed - rec.press;
  });
}

type Timed = Awaited<ReturnType<typeof timedExport>>;

function profile(exp: Timed): void {
  const perFrame = (ms: number) => `${(ms / exp.frames).toFixed(1)}`;
  const known =
    exp.redrawMs +
    exp.readMs +
    exp.putMs +
    exp.getMs +
    exp.drawMs +
    exp.frameMs +
    exp.encodeMs +
    exp.yieldMs +
    exp.queueWaitMs;
  console.log(
    `  ms per frame: map redraw ${perFrame(exp.redrawMs)}, read-back waits (readPixels, getBufferSubData) ${perFrame(exp.readMs)}, ` +
      `putImageData ${perFrame(exp.putMs)}, getImageData ${perFrame(exp.getMs)}, drawImage ${perFrame(exp.drawMs)}, ` +
      `VideoFrame ${perFrame(exp.frameMs)}, encode call ${perFrame(exp.encodeMs)}, yield to the page ${perFrame(exp.yieldMs)}, ` +
      `encoder queue wait ${perFrame(exp.queueWaitMs)}, rest (renders awaited, row flip, camera, tile waits) ${perFrame(exp.seconds * 1000 - known)}; ` +
      `encoder queue full at ${((100 * exp.queueFull) / exp.frames).toFixed(0)}% of frames; ` +
      `frames with tiles missing ${exp.missingTiles}, frames over 500 ms ${exp.slowFrames}, slowest ${exp.slowestMs.toFixed(0)} ms`,
  );
}

async function main() {
  const bench = await startBenchApp('export');
  const { origin, newPage } = bench;
  try {
    const page = await newPage();
    await plotDefaultTrip(page, origin, Number(process.env.KVL_BENCH_DURATION ?? 20));

    // A first export warms the tile cache and records the cameras; the bare loop then replays them.
    const warm = await timedExport(page, 'worker');
    report(
      'export, first run (cold tiles)',
      warm.frames / warm.seconds,
      'fps',
      `${warm.frames} frames, ${warm.seconds.toFixed(1)} s`,
    );
    profile(warm);
    // The paths taken in turn, so that a change of the machine's load falls on all of them alike.
    const paths = [
      ['worker', 'read-back overlapped, composited in workers'],
      ['overlap', 'read-back overlapped (pixel-pack buffer, a frame later), composited on the page'],
      ['lean', 'previous synchronous read-back'],
      ['copy', 'earlier copying path (drawImage of the map canvas)'],
    ] as const;
    const best: Record<FramePath | 'bare', number> = { worker: 0, overlap: 0, lean: 0, copy: 0, bare: 0 };
    for (let i = 0; i < 2; i++) {
      const bare = await bareLoop(page);
      best.bare = Math.max(best.bare, bare.frames / bare.seconds);
      report(`bare loop, run ${i + 1}`, bare.frames / bare.seconds, 'fps', `${bare.frames} frames`);
      for (const [path, name] of paths) {
        const run = await timedExport(page, path);
        best[path] = Math.max(best[path], run.frames / run.seconds);
        report(`export, ${path}, run ${i + 1}`, run.frames / run.seconds, 'fps', `${name}; ${load()}`);
        profile(run);
      }
    }
    console.log('\nIn-page export, 1080×1920/30, default trip (best of 2 runs each)');
    report("  workers compositing (the app's path)", best.worker, 'fps', 'goal ≥ 45');
    report('  overlapped, composited on the page', best.overlap, 'fps');
    report('  previous synchronous read-back', best.lean, 'fps');
    report('  earlier copying path', best.copy, 'fps');
    report('  bare loop (jump, render, copy, encode)', best.bare, 'fps');
    report('  workers / previous synchronous read-back', best.worker / best.lean, '×');
    report('  workers / bare loop', best.worker / best.bare, '×');
    console.log('');

    for (const [resolution, fps] of [
      [2160, 30],
      [1080, 60],
    ] as const) {
      await page.evaluate((o) => (window as unknown as Win).__kvl.Engine.set(o), { resolution, fps });
      const run = await timedExport(page, 'worker');
      report(
        `export, ${resolution}p/${fps}`,
        run.frames / run.seconds,
        'fps',
        `${((run.frames - 1) / fps / run.seconds).toFixed(2)}× real time; ${load()}`,
      );
      profile(run);
    }
    await page.evaluate(() => (window as unknown as Win).__kvl.Engine.set({ resolution: 1080, fps: 30 }));
    const cancelMs = await cancelLatency(page);
    report('Cancel pressed mid-export: overlay closed after', cancelMs, 'ms', 'goal ≤ 200');

    if (!quick) {
      // Playwright starts Chromium as a child of this process.
      const pid = process.pid;
      await page.close();
      const long = await newPage();
      await plotDefaultTrip(long, origin, 120);
      const cdp = await long.context().newCDPSession(long);
      await cdp.send('Performance.enable');
      let peakHeap = 0;
      const baseRss = childRssMiB(pid);
      let peakRss = baseRss;
      const poll = setInterval(async () => {
        try {
          const m = (await cdp.send('Performance.getMetrics')).metrics;
          peakHeap = Math.max(peakHeap, m.find((x) => x.name === 'JSHeapTotalSize')?.value ?? 0);
          peakRss = Math.max(peakRss, childRssMiB(pid));
        } catch {
          // The page may be busy finishing; the next poll catches up.
        }
      }, 500);
      const t0 = Date.now();
      const r = await long.evaluate(async () => {
        const v = await window.__kvl!.Engine.exportVideo();
        return v ? v.blob.size : 0;
      });
      clearInterval(poll);
      report(
        '120 s export: frames per second',
        3706 / ((Date.now() - t0) / 1000),
        'fps',
        '123.5 s, 3706 frames',
      );
      report('120 s export: file size', r / 2 ** 20, 'MiB');
      report('120 s export: peak JS heap of the page', peakHeap / 2 ** 20, 'MiB');
      report(
        '120 s export: peak RSS of all Chromium processes',
        peakRss,
        'MiB',
        `${baseRss.toFixed(0)} MiB before`,
      );
      report('120 s export: RSS growth during the export', peakRss - baseRss, 'MiB');
    }
  } finally {
    await bench.close();
  }
}

await main();
