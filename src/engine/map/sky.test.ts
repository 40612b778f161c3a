import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { SKY_SKIP_VERSION } from './sky.ts';

// The sky skip reaches into the library's painter: a new maplibre-gl version must be checked before it is taken.
test('maplibre-gl is pinned to the version the sky skip was made for', () => {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  const installed = JSON.parse(readFileSync('node_modules/maplibre-gl/package.json', 'utf8'));
  expect(pkg.dependencies['maplibre-gl']).toBe(SKY_SKIP_VERSION);
  expect(installed.version).toBe(SKY_SKIP_VERSION);
});
