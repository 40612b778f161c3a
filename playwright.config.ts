import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH (apt-get install chromium).');
}

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.KVL_E2E_OUT ?? 'test-results',
  globalSetup: './tests/e2e/global-setup.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  workers: process.env.KVL_E2E_WORKERS ? Number(process.env.KVL_E2E_WORKERS) : 4,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: '.reports/e2e.json' }]] : [['list']],
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
  },
});
