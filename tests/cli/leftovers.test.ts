/** Leftovers of renders that were killed: only ours, only of runs that no longer exist, are removed. */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { isRunning, sweepProfiles, tempDir } from '../../scripts/render/browser.ts';
import { sweepParts } from '../../scripts/render/output.ts';

const root = mkdtempSync(join(tmpdir(), 'kvl-leftovers-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The PID of a process that has ended. */
function deadPid(): number {
  const pid = spawnSync(process.execPath, ['-e', 'console.log(process.pid)']).stdout.toString().trim();
  return Number(pid);
}

const dead = deadPid();
// The test runner's parent is alive for as long as this test runs.
const alive = process.ppid;

test('a process is running while it exists, and not after', () => {
  expect(isRunning(process.pid)).toBe(true);
  expect(isRunning(alive)).toBe(true);
  expect(isRunning(dead)).toBe(false);
  expect(isRunning(0)).toBe(false);
});

describe('a later run cleans up', () => {
  test('temporary video files of dead runs; those of running ones and anything not ours stay', async () => {
    const dir = join(root, 'videos');
    mkdirSync(dir);
    const names = {
      dead: `.trip.mp4.${dead}.part`,
      alive: `.trip.mp4.${alive}.part`,
      ours: `.trip.mp4.${process.pid}.part`,
      noDot: `trip.mp4.${dead}.part`,
      noPid: '.trip.mp4.part',
      video: 'trip.mp4',
    };
    for (const n of Object.values(names)) writeFileSync(join(dir, n), 'x');
    // A folder under our naming pattern is not a file we wrote.
    mkdirSync(join(dir, `.album.${dead}.part`));
    expect(await sweepParts(dir)).toEqual([names.dead]);
    expect(readdirSync(dir).sort()).toEqual(
      [names.alive, names.ours, names.noDot, names.noPid, names.video, `.album.${dead}.part`].sort(),
    );
  });

  test('browser profiles of dead runs; those of running ones and other folders stay', async () => {
    const dir = join(root, 'tmp');
    const names = {
      dead: `korvalo-render-${dead}-aB3xYz`,
      alive: `korvalo-render-${alive}-aB3xYz`,
      other: `playwright-profile-${dead}-aB3xYz`,
      longer: `korvalo-render-${dead}-aB3xYz-notes`,
    };
    for (const n of Object.values(names)) mkdirSync(join(dir, n, 'Default'), { recursive: true });
    expect(await sweepProfiles(dir)).toEqual([names.dead]);
    expect(readdirSync(dir).sort()).toEqual([names.alive, names.longer, names.other].sort());
  });

  test('a folder that cannot be listed has nothing to clean', async () => {
    expect(await sweepParts(join(root, 'missing'))).toEqual([]);
    expect(await sweepProfiles(join(root, 'missing'))).toEqual([]);
  });
});

// The command's environment, not its process's: a render run inside a test process has the test's folder.
test.each([
  [{ TMPDIR: '/srv/t' }, '/srv/t'],
  [{ TMPDIR: '/srv/t/' }, '/srv/t'],
  [{ TMP: '/srv/t', TEMP: '/srv/u' }, '/srv/t'],
  [{ TEMP: '/srv/u' }, '/srv/u'],
  [{ TMPDIR: '/' }, '/'],
  [{}, tmpdir()],
  [{ TMPDIR: '' }, tmpdir()],
])('the temporary folder of %j is %s', (env, dir) => {
  expect(tempDir(env)).toBe(dir);
});
