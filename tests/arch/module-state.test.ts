/*
 * Enforces rules about the source tree by reading its text, not by running it. `sources` walks a
 * folder and `moduleState` reports on each file found; a table of one-line modules checks that
 * detector itself. The last test uses the same walk to search for forbidden imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { moduleState } from './module-state.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Yields file paths, going down into subfolders. A missing folder makes `readdirSync` throw, so a
 * renamed one fails the test instead of passing with nothing checked.
 */
function* sources(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      // What only tests use may keep fakes' state. A worker's module runs once per worker it is started in,
      // so its top level is that worker's own state (files named *.worker.ts, skipped below).
      if (e.name !== 'testing') yield* sources(p);
    } else if (e.name.endsWith('.ts') && !/\.(test|d|worker)\.ts$/.test(e.name)) yield p;
  }
}

describe('state lives in instances', () => {
  test.each(['src/app', 'src/platform', 'src/engine'])('no module-level mutable state in %s', (dir) => {
    const found = [...sources(join(ROOT, dir))].flatMap((f) =>
      moduleState(f, readFileSync(f, 'utf8')).map(
        (x) => `${relative(ROOT, f)}:${x.line} ${x.name}: ${x.why}`,
      ),
    );
    // Compared with an empty list so that a failure prints each finding with its file, line, name
    // and reason.
    expect(found).toEqual([]);
  });

  // Each row: a module's text, the names the check must find there.
  test.each([
    ['let count = 0;', ['count']],
    ['export var list = [];', ['list']],
    ['const state = new BusyState();', ['state']],
    ['export const reels = { list: [] };', ['reels']],
    ['export const ITEMS = [1, 2];', ['ITEMS']],
    ['export const FROZEN = Object.freeze({ a: 1 });', []],
    ["export const KINDS = ['a', 'b'] as const;", []],
    ['const table = { a: 1 };', []],
    ['const listeners: (() => void)[] = [];', ['listeners']],
    ['export const Engine = createEngine(config);', ['Engine']],
    ['export const LIMITS = Object.freeze(limits());', []],
    ['const NAMES: ReadonlySet<string> = new Set(["a"]);', []],
    ['const RE = new RegExp("x");', []],
    ['function f() { let x = 1; return x; }', []],
    ['export class A { n = 0; }', []],
  ])('%s', (text, names) => {
    // The text is only parsed, never run, so names such as `BusyState` need not exist.
    expect(moduleState('x.ts', text).map((x) => x.name)).toEqual(names);
  });
});

describe('the render command', () => {
  test('reads routes through the route model and imports nothing from the app', () => {
    const dir = join(ROOT, 'scripts/render');
    // Matches a relative, single-quoted import path such as '../../src/app/x.ts'; type-only
    // imports count too.
    const fromApp = [...sources(dir)].filter((f) => /from '[./]*src\/app\//.test(readFileSync(f, 'utf8')));
    expect(fromApp.map((f) => relative(ROOT, f))).toEqual([]);
  });
});
