/** Reads the real-world inputs kept in the shared fixtures folder beside the repository. */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Not `new URL(…, import.meta.url)`: Vitest rewrites that pattern into a web address under DOM environments.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** The shared fixtures folder (`KVL_FIXTURES_DIR` overrides). */
export const FIXTURES_DIR = process.env.KVL_FIXTURES_DIR ?? join(repoRoot, '..', 'shared', 'fixtures');

export function fixtureText(rel: string): string {
  return readFileSync(join(FIXTURES_DIR, rel), 'utf8');
}

export function fixtureJson<T = unknown>(rel: string): T {
  return JSON.parse(fixtureText(rel)) as T;
}
