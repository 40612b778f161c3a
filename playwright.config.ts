import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH (apt-get install chromium).');
}

/**
 * The files with whole exports in them, queued first: each holds one worker for a long while, and started
 * last one would leave the others idle at the end of the run.
 */
const LONGEST = '**/export-sizes.e2e.ts';
const LONG_FIRST = [
  LONGEST,
  '**/export.e2e.ts',
  '**/photos.e2e.ts',
  '**/music.e2e.ts',
  '**/export-cancel.e2e.ts',
  '**/editor-export.e2e.ts',
];

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.e2e.ts',
  // Every test opens its own page; serial groups say so where they share one.
  fullyParallel: true,
  // A project's files are queued in name order, so the longest has a project of its own, ahead of the rest.
  projects: [
    { name: 'full-size', testMatch: LONGEST },
    { name: 'exports', testMatch: LONG_FIRST.slice(1) },
    { name: 'app', testIgnore: LONG_FIRST },
  ],
  outputDir: process.env.KVL_E2E_OUT ?? 'test-results',
  globalSetup: './tests/e2e/global-setup.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  // A worker's Chromium draws on the CPU with several threads: one worker per two cores, four at most
  // (4 on 8 cores; a second run beside this one on a shared machine gets its own four).
  workers: process.env.KVL_E2E_WORKERS
    ? Number(process.env.KVL_E2E_WORKERS)
    : Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  reporter: process.env.CI ? [['list'], ['json', { outputFile: '.reports/e2e.json' }]] : [['list']],
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    // The map jumps instead of flying to a new trip (maplibre honours the setting): a flight draws for most
    // of a second and loads the tiles of every zoom it passes. The test of the flight itself asks for motion.
    reducedMotion: 'reduce',
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
  },
});
