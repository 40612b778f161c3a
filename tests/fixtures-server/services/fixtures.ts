/** Reads the real-world inputs kept in tests/fixtures (their provenance is in tests/fixtures/SOURCES.md). */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Not `new URL(…, import.meta.url)`: Vitest rewrites that pattern into a web address under DOM environments.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** The fixtures folder inside the repository (`KVL_FIXTURES_DIR` overrides). */
export const FIXTURES_DIR = process.env.KVL_FIXTURES_DIR || join(repoRoot, 'tests', 'fixtures');

export function fixtureText(rel: string): string {
  return readFileSync(join(FIXTURES_DIR, rel), 'utf8');
}

export function fixtureJson<T = unknown>(rel: string): T {
  return JSON.parse(fixtureText(rel)) as T;
}
