/**
 * How many browsers a split render may start: as many as asked, but no more than the machine's available
 * memory holds, each browser taking what one export was measured to take at the video's size.
 */
import { freemem } from 'node:os';
import { type Aspect, outputSize } from '../../src/engine/options/table.ts';

/**
 * One browser's memory during an export (summed proportional set size of its processes): measured at
 * 406 MB for 720 × 1280 and 570 MB for 1080 × 1920, i.e. about 400 MB plus 80 MB per million pixels of
 * the video; rounded up.
 */
export const BROWSER_MEMORY = Object.freeze({ baseMB: 420, perMegapixelMB: 80 });

/** Of the available memory, the share the browsers may take: the rest stays for the machine. */
const MEMORY_SHARE = 0.8;

/** Bytes one browser needs to export a video of `aspect` at `shortSide` pixels. */
export function browserBytes(aspect: Aspect, shortSide: number): number {
  const { w, h } = outputSize(aspect, shortSide);
  return (BROWSER_MEMORY.baseMB + (BROWSER_MEMORY.perMegapixelMB * w * h) / 1e6) * 1048576;
}

const gb = (bytes: number) => (bytes / 1024 ** 3).toFixed(1);

/**
 * The number of browsers for `asked` jobs with `availableBytes` free, each needing `perBrowser`; at least
 * one. `note` says so when fewer than asked (`explicit`: the user asked with --jobs).
 */
export function capJobs(
  asked: number,
  explicit: boolean,
  perBrowser: number,
  availableBytes: number = freemem(),
): { jobs: number; note?: string } {
  const fits = Math.max(1, Math.floor((availableBytes * MEMORY_SHARE) / perBrowser));
  if (asked <= fits) return { jobs: asked };
  const need = `would need about ${gb(asked * perBrowser)} GB of memory (${gb(availableBytes)} GB available)`;
  return {
    jobs: fits,
    note: explicit ? `--jobs ${asked} ${need}; using ${fits}.` : `${asked} browsers ${need}; using ${fits}.`,
  };
}
