import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';

// Three projects: pure logic in Node (the fast run), the terminal command's tests (they build the app and export
// real videos, minutes), and component tests (canvas, maplibre-gl, WebCodecs) in real Chromium.
export default defineConfig({
  envPrefix: ['KVL_'],
  // Pre-bundled up front, so the browser project never reloads mid-run to optimise them (every package a
  // browser test reaches: one found late reloads the page under the files running then).
  optimizeDeps: {
    include: [
      'maplibre-gl',
      'mediabunny',
      '@mediabunny/aac-encoder',
      '@garmin/fitsdk',
      '@tmcw/togeojson',
      '@xmldom/xmldom',
      'exifr',
      'fflate',
      'open-location-code',
      'saxes',
    ],
  },
  test: {
    testTimeout: 30_000,
    globalSetup: ['./tests/vitest-global-setup.ts'],
    reporters: process.env.CI ? ['default', ['json', { outputFile: '.reports/unit.json' }]] : ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'tests/cli/**', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'cli',
          include: ['tests/cli/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'tests/**/*.browser.test.ts'],
          // Every case here starts a real map (WebGL on the CPU, a worker, a style from the fixture server) in a
          // browser shared by all files: on a machine busy with other runs that alone can take tens of seconds.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } }),
            instances: [{ browser: 'chromium' }],
            // Separate ports let several test runs share one machine.
            api: { port: Number(process.env.KVL_VITEST_PORT ?? 63315) },
            viewport: { width: 800, height: 800 },
          },
        },
      },
    ],
  },
});
