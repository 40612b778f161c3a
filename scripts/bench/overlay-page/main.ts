/// <reference types="vite/client" />
/**
 * Benchmark page: the real engine on a 50,000-point trip at 1080×1920, timing frame evaluation with camera
 * placement (`seek`) and the overlay redraw (`draw`) apart from the map's own rendering.
 */
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { setWorkerUrl } from 'maplibre-gl';
import { makeConfig } from '../../../src/config/config.ts';
import { browserFrames } from '../../../src/engine/timeline/clock.ts';
import { createCore } from '../../../src/engine/core.ts';
import { engineOn } from '../../../src/engine/engine.ts';
import { draw } from '../../../src/engine/overlay/draw.ts';
import { Geo } from '../../../src/geo/geo.ts';
import { Vehicles } from '../../../src/vehicles/vehicles.ts';
import { windingRide } from '../winding-ride.ts';

// Has to run before `run` creates the map through `Engine.init`, since MapLibre starts its workers
// from this URL.
setWorkerUrl(workerUrl);

const POINTS = 50_000;

/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper of the two middle
 * values: 120 samples give index 60, 5 give index 2. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 120 samples this is index 114 of the sorted copy, so five samples lie beyond it.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

export interface Figures {
  camera: string;
  frames: number;
  seekMs: number;
  drawMs: number;
  drawP95Ms: number;
  /** `draw` followed by a one-pixel read, which makes the canvas rasterise what was recorded. */
  rasterMs: number;
  overlay: string;
}

async function run(origin: string): Promise<Figures[]> {
  const cfg = makeConfig({ KVL_STYLE_ORIGIN: origin, KVL_TILE_ORIGIN: origin, KVL_WEB_ORIGIN: origin });
  const el = {
    map: document.getElementById('map') as HTMLElement,
    overlay: document.getElementById('overlay') as HTMLCanvasElement,
    stage: document.getElementById('stage') as HTMLElement,
  };
  const core = createCore(cfg, browserFrames);
  const Engine = engineOn(core);
  const map = Engine.init(el);
  await new Promise<void>((r) => map.once('load', () => r()));
  const { coords, stops: points, legs } = windingRide(POINTS);
  const t = await Geo.buildTrip(points, legs);
  // A shorter trip would give flattering times, so it ends the benchmark instead of being
  // reported.
  if (t.coords.length < POINTS) throw new Error(`trip has ${t.coords.length} points`);
  Engine.setTrip(points, legs, t);
  Engine.setBox(360, 640);
  Engine.setMode('anim');
  Engine.pause();
  const out: Figures[] = [];
  for (const camera of ['follow', 'overview', 'tilt'] as const) {
    Engine.set({ camera });
    const total = Engine.state.timeline!.total;
    const frames = 120;
    const seek: number[] = [];
    const drawn: number[] = [];
    const raster: number[] = [];
    const ctx = el.overlay.getContext('2d')!;
    for (let n = 0; n < frames; n++) {
      const s0 = performance.now();
      // Dividing by `frames - 1` makes both ends count: n = 0 seeks to 0 and n = 119 to `total`.
      Engine.seek((total * n) / (frames - 1));
      const s1 = performance.now();
      draw(core);
      const s2 = performance.now();
      // The read also keeps pending drawing work from spilling into the next round's `seek` time.
      ctx.getImageData(0, 0, 1, 1);
      const s3 = performance.now();
      seek.push(s1 - s0);
      drawn.push(s2 - s1);
      // Counted from `s1`, so it includes `draw`: 1 ms of drawing and 2 ms of reading give 3.
      raster.push(s3 - s1);
    }
    out.push({
      camera,
      frames,
      seekMs: median(seek),
      drawMs: median(drawn),
      drawP95Ms: p95(drawn),
      rasterMs: median(raster),
      overlay: `${el.overlay.width}×${el.overlay.height}, ${coords.length} points`,
    });
  }
  return out;
}

/** Costs of single drawing steps on the 1080 × 1920 overlay, each followed by a one-pixel read. */
async function probe(): Promise<Record<string, number>> {
  // Draws on the canvas at whatever size it has by now, so `run` comes first, as the benchmark
  // script calls it.
  const ctx = (document.getElementById('overlay') as HTMLCanvasElement).getContext('2d')!;
  const out: Record<string, number> = {};
  // The median of five runs keeps one slow first run from setting the figure.
  const time = (name: string, fn: () => void) => {
    const xs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const a = performance.now();
      fn();
      ctx.getImageData(0, 0, 1, 1);
      xs.push(performance.now() - a);
    }
    out[name] = median(xs);
  };
  // One vehicle as the video draws it, beside one shape blurred through a canvas filter on the same surface.
  time('vehicle sprite (bike, 108 px)', () => {
    // At scale 3 the size of 36 covers the 108 px named in the label.
    ctx.setTransform(3, 0, 0, 3, 0, 0);
    Vehicles.render(ctx, 'bike', '#dc2626', 100, 100, 0.5, 36);
  });
  time('one disc through a blur filter', () => {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.save();
    ctx.filter = 'brightness(0) blur(4px)';
    ctx.beginPath();
    // An end angle of 7 exceeds 2π (about 6.28), which closes the full circle.
    ctx.arc(500, 500, 50, 0, 7);
    ctx.fill();
    ctx.restore();
  });
  return out;
}

declare global {
  interface Window {
    runBench?: typeof run;
    probe?: typeof probe;
  }
}

// `page.evaluate` cannot reach module scope, hence the globals. The script waits for `runBench`
// alone; `probe` follows in the same synchronous step.
window.runBench = run;
window.probe = probe;
