/*
 * Checks the texts a render prints while it runs and when it ends. A fraction, a frame total and
 * the elapsed seconds become figures, which the bar line then lays out for a given width. The
 * Progress tests pass in a fake output that collects each write and a clock they set by hand, so
 * redraws and times are exact without waiting. They call begin, which sets the frame total, before
 * any update. The summary is tested apart, from plain numbers.
 */
import { describe, expect, test } from 'vitest';
import {
  barLine,
  clockText,
  figures,
  Progress,
  sizeText,
  summaryLines,
} from '../../scripts/render/progress.ts';

describe('time and size texts', () => {
  // Part seconds are dropped, not rounded: 59.99 stays 0:59. Hours appear from 3600 s on, and a
  // time that is negative or not finite reads as dashes.
  test.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [65.9, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [Number.NaN, '--:--'],
    [-1, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
  ])('%s s reads %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  test.each([
    [512, '512 B'],
    [2048, '2.0 KB'],
    [31_457_280, '30.0 MB'],
  ])('%s bytes read %s', (b, text) => {
    expect(sizeText(b)).toBe(text);
  });
});

describe('progress figures of a 706-frame export', () => {
  // The fraction spans the 705 steps from the first frame to the last, so the count starts at 1:
  // at 0.25, 1 + 176.25 gives 177. Time left scales the elapsed time by what remains: 10 s × 0.75
  // / 0.25 = 30 s. A fraction above 1 counts as finished, and NaN leaves the first frame with no
  // estimate.
  test.each([
    // fraction, elapsed s, frames done, seconds left
    [0, 0, 1, Number.NaN],
    [0.5, 20, 354, 20],
    [0.25, 10, 177, 30],
    [1, 47, 706, 0],
    [1.2, 47, 706, 0],
    [Number.NaN, 3, 1, Number.NaN],
  ])('at %s after %s s: %s frames, %s s left', (f, elapsed, frames, eta) => {
    const p = figures(f, 706, elapsed);
    expect(p.framesDone).toBe(frames);
    // NaN needs its own check because toBeCloseTo compares a difference, which is never small
    // enough for NaN.
    if (Number.isNaN(eta)) expect(p.etaSec).toBeNaN();
    else expect(p.etaSec).toBeCloseTo(eta, 9);
  });
});

describe('the bar on a terminal', () => {
  test('shows percentage, frames, elapsed and remaining time within the terminal width', () => {
    const line = barLine(figures(0.5, 706, 20), 100);
    expect(line).toMatch(/^\[#+-+\] {2}50% {2}354\/706 frames {2}0:20 elapsed {2}0:20 left$/);
    // The line stays short of the full width, since a wrapped line could not be redrawn: a
    // carriage return goes back only to the start of the last row.
    expect(line.length).toBeLessThan(100);
    expect(barLine(figures(0.5, 706, 20), 40).length).toBeLessThan(40);
  });

  test.each([0, undefined, 5])('a terminal %s columns wide gets a full line of 80', (columns) => {
    const out: string[] = [];
    const p = new Progress({ write: (s) => out.push(s), isTTY: true, columns }, () => 0);
    p.begin(706);
    // The closing escape sequence erases the rest of the row, so a shorter redraw leaves no tail
    // of the longer one before it.
    expect(out[0].endsWith('\x1b[K')).toBe(true);
    expect(out[0].slice(0, -3)).toMatch(/^\r\[-+\] {3}0% {2}1\/706 frames {2}0:00 elapsed {2}--:-- left$/);
    // Below 84 means a line under 80: at most 79 characters, plus one for the carriage return and
    // three for the erase sequence.
    expect(out[0].length).toBeLessThan(84);
  });

  test('fills in proportion', () => {
    const count = (l: string) => (l.match(/#/g) ?? []).length;
    expect(count(barLine(figures(0, 706, 0), 120))).toBe(0);
    expect(count(barLine(figures(1, 706, 40), 120))).toBe(40);
  });

  test('is redrawn in place and its line is ended before the next text', () => {
    const out: string[] = [];
    let now = 0;
    const p = new Progress({ write: (s) => out.push(s), isTTY: true, columns: 100 }, () => now);
    p.begin(706);
    now = 10_000;
    p.update(0.5);
    p.step('Writing the video…');
    expect(out[0].startsWith('\r[')).toBe(true);
    expect(out[1]).toContain(' 50%  354/706 frames  0:10 elapsed  0:10 left');
    // The line break is a write of its own, sent before the step's text, which would otherwise run
    // on from the end of the bar.
    expect(out.slice(2)).toEqual(['\n', 'Writing the video…\n']);
  });
});

describe('plain output for logs and pipes', () => {
  test('one line per tenth, none repeated, no carriage returns', () => {
    const out: string[] = [];
    let now = 0;
    const p = new Progress({ write: (s) => out.push(s), isTTY: false }, () => now);
    p.begin(706);
    // Steps of 3 end exactly on 705, so the loop itself reaches fraction 1 and the update after it
    // repeats a finished state. The clock then stands at 705 × 50 = 35250 ms, read as 0:35.
    for (let n = 0; n <= 705; n += 3) {
      now = n * 50;
      p.update(n / 705);
    }
    p.update(1);
    p.end();
    // Eleven lines are 0% from begin and then 10% to 100%; the repeated 0 and 1 add none.
    expect(out).toHaveLength(11);
    expect(out.join('')).not.toContain('\r');
    expect(out[0]).toBe('Rendering: 0%  1/706 frames  0:00 elapsed  --:-- left\n');
    expect(out[10]).toMatch(/^Rendering: 100% {2}706\/706 frames {2}0:35 elapsed {2}0:00 left\n$/);
  });
});

describe('the summary', () => {
  test('names file, size, frames, duration, codec and speed', () => {
    const lines = summaryLines({
      file: '/v/trip.mp4',
      bytes: 31_457_280,
      frames: 706,
      durationSec: 23.533,
      codec: 'h264',
      width: 1080,
      height: 1920,
      exportSec: 47.06,
      totalSec: 50.2,
      framesWithoutTiles: 0,
      framesWithoutRelief: 0,
    });
    // Speed comes from the export time, not the total: 706 / 47.06 is 15.0 frames/s, and 23.533 /
    // 47.06 is 0.50× real time. Without stages the time line has no split, and zero counts give no
    // warning.
    expect(lines).toEqual([
      'File:     /v/trip.mp4',
      'Size:     30.0 MB (31457280 bytes)',
      'Frames:   706 at 1080×1920',
      'Duration: 23.53 s',
      'Codec:    h264',
      'Speed:    15.0 frames/s (0.50× real time)',
      'Time:     50.2 s in all',
    ]);
  });

  /** An 8.5 s video made in 14.2 s, as the summary reads it. */
  const EIGHT_SECONDS = {
    file: '/v/trip.mp4',
    bytes: 1000,
    frames: 256,
    durationSec: 8.533,
    codec: 'h264',
    width: 1080,
    height: 1920,
    exportSec: 9.04,
    totalSec: 14.2,
  };

  test('splits the wall time into the stages and warns of frames drawn without their tiles', () => {
    const lines = summaryLines({
      ...EIGHT_SECONDS,
      stages: [
        { label: 'build', sec: 3.04 },
        // Chromium started beside the build: only its wait after the build counts in the split.
        { label: 'browser start', sec: 0.2, besideSec: 1.5 },
        { label: 'browser start (hidden)', sec: 0, besideSec: 0.01 },
        { label: 'plot', sec: 1.6 },
        { label: 'export', sec: 9.04 },
        { label: 'hand-over', sec: 0.32 },
      ],
      framesWithoutTiles: 12,
      framesWithoutRelief: 0,
    });
    // The split adds up to the total: 3.04 + 0.2 + 0 + 1.6 + 9.04 + 0.32 = 14.2. The 1.5 s spent
    // beside the build is only noted in brackets, and 0.01 s gets no note.
    expect(lines.slice(-2)).toEqual([
      'Time:     14.2 s in all: build 3.0 s, browser start 0.2 s (1.5 s in all, beside the others), browser start (hidden) 0.0 s, plot 1.6 s, export 9.0 s, hand-over 0.3 s',
      'Warning:  12 of 256 frames were drawn before all their map tiles arrived (the map tile or style server, KVL_TILE_ORIGIN or KVL_STYLE_ORIGIN, was slow or stopped).',
    ]);
  });

  test('frames short of the relief only are named so, with the terrain tile setting, apart from the map', () => {
    const base = EIGHT_SECONDS;
    const relief =
      'Warning:  The relief could not be loaded: 256 of 256 frames show the map without its hills and valleys (the terrain tile server, KVL_DEM_TILES, failed or was slow).';
    expect(summaryLines({ ...base, framesWithoutTiles: 256, framesWithoutRelief: 256 }).slice(-1)).toEqual([
      relief,
    ]);
    // Frames without relief are also counted among those without tiles, so they are taken off
    // before the map warning: 20 − 8 = 12. The relief warning comes last.
    expect(summaryLines({ ...base, framesWithoutTiles: 20, framesWithoutRelief: 8 }).slice(-2)).toEqual([
      'Warning:  12 of 256 frames were drawn before all their map tiles arrived (the map tile or style server, KVL_TILE_ORIGIN or KVL_STYLE_ORIGIN, was slow or stopped).',
      relief.replace('256 of 256', '8 of 256'),
    ]);
  });
});
