/**
 * A render split over several browsers: each exports a slice of whole key-frame groups, its encoded
 * packets come back to Node, and Mediabunny muxes them in order into one fast-start MP4.
 */
import type { Page } from 'playwright-core';
import type { EncodedSoundtrack } from '../../src/audio/soundtrack.ts';
import type { FrameRange, SliceResult } from '../../src/engine/export/job.ts';
import { frameCount, keyFrameEvery, MP4_TYPE } from '../../src/engine/export/frame-count.ts';
import { RenderError } from './browser.ts';
import { type DriveHooks, type ExportedVideo, exportInPage } from './drive.ts';

/**
 * The frame ranges of `jobs` slices over `frames` frames: whole key-frame groups, as even as they go;
 * fewer slices than jobs when the video has fewer groups.
 */
export function sliceRanges(frames: number, jobs: number, fps: number): FrameRange[] {
  const KEY_FRAME_EVERY = keyFrameEvery(fps);
  const groups = Math.ceil(frames / KEY_FRAME_EVERY);
  const k = Math.max(1, Math.min(jobs, groups));
  const ranges: FrameRange[] = [];
  for (let i = 0; i < k; i++) {
    const from = Math.floor((i * groups) / k) * KEY_FRAME_EVERY;
    const to = Math.min(frames, Math.floor(((i + 1) * groups) / k) * KEY_FRAME_EVERY);
    ranges.push({ from, to });
  }
  return ranges;
}

/** Exports `range` in `page`; undefined when cancelled. Progress is the slice's fraction done. */
export function exportSlice(
  page: Page,
  range: FrameRange,
  onProgress: (fraction: number) => void,
  cancel: AbortSignal,
): Promise<SliceResult | undefined> {
  return exportInPage(page, { kind: 'slice', range }, onProgress, cancel);
}

/** Bytes handed to the file at a time. */
const WRITE_BYTES = 8 * 1024 * 1024;

/** Where the slices are exported: the browsers of this machine, or the workers of a queue. */
export interface SliceSource {
  /** How many slices may run side by side; the video is cut into as many (fewer when short). */
  readonly count: number;
  /** Exports slice `index` (its frames `range`); undefined when cancelled. */
  run(
    index: number,
    range: FrameRange,
    onProgress: (fraction: number) => void,
    cancel: AbortSignal,
  ): Promise<SliceResult | undefined>;
}

/** Slices exported by pages of this machine, one slice per page. */
export function pageSlices(pages: readonly Page[]): SliceSource {
  return {
    count: pages.length,
    run: (index, range, onProgress, cancel) => exportSlice(pages[index], range, onProgress, cancel),
  };
}

/**
 * Exports the video as slices from `source` and writes the muxed MP4 through `hooks.write`. A failing
 * slice cancels the others and fails the render with its sentence; undefined when cancelled.
 */
export async function exportSlices(
  source: SliceSource,
  totalSec: number,
  fps: number,
  hooks: DriveHooks,
  cancel: AbortSignal,
  soundtrack?: EncodedSoundtrack,
): Promise<ExportedVideo | undefined> {
  const framesTotal = frameCount(totalSec, fps);
  const ranges = sliceRanges(framesTotal, source.count, fps);
  hooks.exportBegins(framesTotal);
  const started = performance.now();
  // One slice failing stops the others; so does the user's cancel.
  const stopAll = new AbortController();
  const onCancel = () => stopAll.abort();
  cancel.addEventListener('abort', onCancel, { once: true });
  const done = ranges.map(() => 0);
  const report = () =>
    hooks.progress(done.reduce((sum, f, i) => sum + f * (ranges[i].to - ranges[i].from), 0) / framesTotal);
  let firstError: unknown;
  let slices: (SliceResult | undefined)[];
  try {
    slices = await Promise.all(
      ranges.map((range, i) =>
        source
          .run(
            i,
            range,
            (f) => {
              done[i] = f;
              report();
            },
            stopAll.signal,
          )
          .catch((err: unknown) => {
            // The first failure is the one to tell; the cancels it causes in the others are not.
            firstError ??= err;
            stopAll.abort();
            return undefined;
          }),
      ),
    );
  } finally {
    cancel.removeEventListener('abort', onCancel);
  }
  if (firstError !== undefined && !cancel.aborted) throw firstError;
  if (cancel.aborted || slices.some((s) => s === undefined)) return undefined;
  const results = slices as SliceResult[];
  if (results.some((s) => s.framesTotal !== framesTotal))
    throw new RenderError('The browsers counted different numbers of frames; render with --jobs 1.');
  const exportSec = (performance.now() - started) / 1000;
  hooks.step('Joining the parts of the video…');
  const { muxSlices } = await import('./join.ts');
  const mp4 = await muxSlices({ slices: results, soundtrack });
  for (let off = 0; off < mp4.length; off += WRITE_BYTES) {
    if (cancel.aborted) return undefined;
    await hooks.write(
      Buffer.from(mp4.buffer, mp4.byteOffset + off, Math.min(WRITE_BYTES, mp4.length - off)),
      mp4.length,
    );
  }
  const framesWithoutTiles = results.reduce((sum, s) => sum + s.framesWithoutTiles, 0);
  const framesWithoutRelief = results.reduce((sum, s) => sum + s.framesWithoutRelief, 0);
  return {
    bytes: mp4.length,
    type: MP4_TYPE,
    ext: 'mp4',
    framesTotal,
    exportSec,
    framesWithoutTiles,
    framesWithoutRelief,
  };
}
