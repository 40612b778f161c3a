/**
 * The render command's failures and what they leave: the sentence, the exit code, no file and no
 * leftovers, for bad input, failing services, signals and a killed render, against fixture services
 * started here; the videos it makes on the way are small. Signals and a killed render need the real
 * command in a child process; every other run is the command's entry in this process: the same command
 * without the seconds a new process takes to load it. */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GPX_ERRORS, LINK_ERRORS } from '../../src/links/link-config.ts';
import { NO_CHROMIUM } from '../../scripts/render/browser.ts';
import { NOT_A_ROUTE } from '../../scripts/render/input.ts';
import type { FixtureServer } from '../fixtures-server/server.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import { expectNoFile, type Proc, type RenderKit, type Run, renderKit, TENTH } from './render-kit.ts';
import { renderHere } from './run-here.ts';

const GPX = join(FIXTURES_DIR, 'gpx', 'togeojson_trkpt-extensions-two-trkseg.gpx');
const BAD_GPX = join(FIXTURES_DIR, 'gpx', 'furkot_invalid-mismatched-close-tag.gpx');
const RENDER_MS = 240_000;
// A render stopped once a tenth of its frames are made: nine tenths (hundreds of frames) are still to come.
const STOPPED = ['--duration', '10'];
// A render that builds the app for other settings first.
const BUILD_AND_RENDER_MS = 480_000;

// Made at load: the tables of cases below name paths in it. The kit's own folder comes with the kit.
const files = mkdtempSync(join(tmpdir(), 'kvl-rf-'));
const EMPTY = join(files, 'empty.gpx');
const BINARY = join(files, 'photo.png');
writeFileSync(EMPTY, '');
writeFileSync(BINARY, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]));
let kit: RenderKit;
let server: FixtureServer;
let work: string;

beforeAll(async () => {
  kit = await renderKit('kvl-rf-');
  ({ server, work } = kit);
}, 180_000);

afterAll(async () => {
  await kit.close();
  rmSync(files, { recursive: true, force: true });
});

const start = (args: string[], extraEnv: NodeJS.ProcessEnv = {}): Proc => kit.start(args, extraEnv);
const outPath = () => kit.outPath();
const leftovers = () => kit.leftovers();

/**
 * `korvalo render <args>` in this process: the command's own entry with the kit's environment and folder.
 * For every run not about a signal or a killed process.
 */
const here = (args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> => renderHere(kit, args, { env });
/** A command refused before any browser, build or sweep starts (exit 2). */
const refused = here;

describe('a failing render says why, exits non-zero and leaves no file', () => {
  test.each([
    [
      'a bad option value',
      (out: string) => [GPX, '--out', out, '--duration', '200'],
      2,
      '--duration must be a number from 5 to 120 in steps of 1 (seconds); got "200".',
    ],
    ['an unknown option', (out: string) => [GPX, '--out', out, '--speed', '2'], 2, 'Unknown option --speed.'],
    ['no output named', () => [GPX], 2, 'Say where to write the video: --out <file>.'],
    [
      'a missing folder for the output',
      () => [GPX, '--out', join(files, 'no-dir', 'v.mp4')],
      2,
      `The folder ${join(files, 'no-dir')} does not exist`,
    ],
    [
      'a missing file',
      (out: string) => [join(files, 'nope.gpx'), '--out', out],
      1,
      `There is no file ${join(files, 'nope.gpx')}.`,
    ],
    ['an unreadable GPX file', (out: string) => [BAD_GPX, '--out', out], 1, GPX_ERRORS.invalid],
    ['an empty file', (out: string) => [EMPTY, '--out', out], 1, NOT_A_ROUTE],
    ['a binary file', (out: string) => [BINARY, '--out', out], 1, NOT_A_ROUTE],
    ['a link the app cannot read', (out: string) => ['See https://).', '--out', out], 1, LINK_ERRORS.invalid],
    [
      'a link that starts at "My location"',
      (out: string) => ['https://www.google.com/maps/dir/My+location/Lyon', '--out', out],
      1,
      'The link\'s stop "My location" stands for the position of the device that opens the link, and korvalo render has none.',
    ],
    [
      'a short link that leads nowhere',
      (out: string) => [`${server.origin}/s/none`, '--out', out],
      1,
      LINK_ERRORS.shortFailed,
    ],
  ])(
    '%s',
    async (_, args, code, sentence) => {
      const out = outPath();
      const env = { KVL_SHORT_LINK_HOSTS: '127.0.0.1' };
      const run = await here(args(out), env);
      expect(run.code).toBe(code);
      expect(run.stderr).toContain(sentence);
      expectNoFile(out);
    },
    RENDER_MS,
  );

  test(
    'a routing failure gives the sentence that names the leg',
    async () => {
      const route = join(work, 'atlantis.json');
      writeFileSync(
        route,
        JSON.stringify({
          points: [
            { text: 'Lyon', name: 'Lyon', lngLat: [4.8320114, 45.7578137] },
            { text: 'Atlantis', name: 'Atlantis', lngLat: [-30, 0] },
          ],
          legs: [{ mode: 'car', path: 'road' }],
        }),
      );
      const out = outPath();
      const run = await here([route, '--out', out]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('Lyon → Atlantis: Impossible route between points');
      expectNoFile(out);
    },
    RENDER_MS,
  );

  test(
    'an existing file is kept unless --force is given',
    async () => {
      const out = outPath();
      writeFileSync(out, 'keep me');
      const run = await refused([GPX, '--out', out]);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(`${out} already exists; add --force to replace it.`);
      expect(readFileSync(out, 'utf8')).toBe('keep me');
    },
    RENDER_MS,
  );

  test(
    'without Chromium the sentence says how to get one',
    async () => {
      const out = outPath();
      const emptyBin = join(work, 'empty-bin');
      mkdirSync(emptyBin, { recursive: true });
      const run = await here([GPX, '--out', out], { PATH: emptyBin, CHROMIUM_PATH: '' });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(NO_CHROMIUM);
      expectNoFile(out);
    },
    RENDER_MS,
  );

  test(
    'Ctrl-C during the export cancels it and leaves no partial file',
    async () => {
      const out = outPath();
      const { child, done, seen } = start([GPX, '--out', out, ...STOPPED]);
      // Well into the export (a tenth of its frames, however long that takes): the temporary file exists.
      await seen(TENTH);
      expect(readdirSync(work).filter((f) => f.endsWith('.part'))).toHaveLength(1);
      child.kill('SIGINT');
      const run = await done;
      expect(run.code).toBe(130);
      expect(run.stderr).toContain('Cancelled; no video was written.');
      expect(run.stderr).not.toContain('Rendering: 100%');
      expectNoFile(out);
    },
    RENDER_MS,
  );
});

/** Resolves once no Chromium of the render with process id `pid` runs (its profile is named with the id). */
async function chromiumGone(pid: number): Promise<void> {
  for (;;) {
    try {
      execFileSync('pgrep', ['-f', `korvalo-render-${pid}-`]);
    } catch {
      // pgrep found none.
      return;
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** A route of two located points and one road leg: plotting it asks the routing server only. */
function roadRoute(name: string): string {
  const route = join(work, name);
  writeFileSync(
    route,
    JSON.stringify({
      points: [
        { text: 'Lyon', name: 'Lyon', lngLat: [4.8320114, 45.7578137] },
        { text: 'Paris', name: 'Paris', lngLat: [2.3483915, 48.8534951] },
      ],
      legs: [{ mode: 'car', path: 'road' }],
    }),
  );
  return route;
}

describe('nothing is lost and nothing is left', () => {
  let unusedCaches = 0;

  test('an existing .mp4 is kept when the video asked for as .webm would be written under its name', async () => {
    const precious = join(work, 'trip.mp4');
    writeFileSync(precious, 'precious\n');
    const run = await refused([GPX, '--out', join(work, 'trip.webm'), '--duration', '5']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`${precious} already exists, and the video is written under that name`);
    expect(run.stderr).not.toContain('Preparing the app');
    expect(readFileSync(precious, 'utf8')).toBe('precious\n');
    expect(existsSync(join(work, 'trip.webm'))).toBe(false);
  });

  test.each([
    [
      'a folder under a regular file',
      () => join(GPX, 'v.mp4'),
      `${GPX} is not a folder; name another --out.`,
    ],
    ...(process.platform === 'linux'
      ? [
          [
            'a folder that takes no new file, even for root',
            () => '/proc/korvalo-v.mp4',
            'Cannot write in /proc (',
          ],
        ]
      : []),
  ] as [string, () => string, string][])('%s is found before the build', async (_, out, sentence) => {
    const fresh = join(work, `cache-unused-${++unusedCaches}`);
    const run = await refused([GPX, '--out', out()], { KVL_RENDER_CACHE: fresh });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(sentence);
    expect(run.stderr).not.toContain('Preparing the app');
    // No build was made for it.
    expect(existsSync(fresh)).toBe(false);
  });

  test(
    'a closed terminal (SIGHUP) cancels like Ctrl-C and removes the temporary file and the browser profile',
    async () => {
      const out = outPath();
      const proc = start([GPX, '--out', out, ...STOPPED]);
      const { child, done } = proc;
      // Well into the export: a tenth of its frames are made.
      await proc.seen(TENTH);
      expect(leftovers()).toHaveLength(2);
      child.kill('SIGHUP');
      const run = await done;
      expect(run.code).toBe(130);
      expect(run.stderr).toContain('Cancelled; no video was written.');
      expectNoFile(out);
      expect(leftovers()).toEqual([]);
    },
    RENDER_MS,
  );

  test(
    'after a kill -9, the next render removes what the killed one left, and only that',
    async () => {
      const out = outPath();
      const proc = start([GPX, '--out', out, ...STOPPED]);
      const { child, done } = proc;
      // Well into the export: a tenth of its frames are made.
      await proc.seen(TENTH);
      child.kill('SIGKILL');
      await done;
      // Its Chromium outlives it for a moment and may still write in its profile; the sweep comes after.
      await chromiumGone(child.pid!);
      const left = leftovers();
      expect(left).toHaveLength(2);
      expect(left.every((f) => f.includes(String(child.pid)))).toBe(true);
      // Another user's file of the same shape but no PID of ours, and a running process's piece, stay.
      const kept = [join(work, '.keep.mp4.part'), join(work, `.live.mp4.${process.pid}.part`)];
      for (const k of kept) writeFileSync(k, 'x');
      // The next run fails early (no such input), after its clean-up.
      const next = await here([join(work, 'nope.gpx'), '--out', out]);
      expect(next.code).toBe(1);
      expect(next.stderr).toContain('Removed 2 leftovers of earlier renders that were stopped.');
      expect(leftovers().sort()).toEqual(kept.map((k) => k.slice(work.length + 1)).sort());
      for (const k of kept) rmSync(k);
    },
    RENDER_MS,
  );
});

describe('every wait has a limit and a sentence', () => {
  test(
    'a routing server that never answers ends the plot of a route file with the service and its setting',
    async () => {
      server.reset();
      server.script({ path: '/route/v1/', delayMs: 10 * 60_000, times: 1 });
      const out = outPath();
      const run = await here([roadRoute('stalled.json'), '--out', out], { KVL_SERVICE_TIMEOUT_MS: '1500' });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `Lyon → Paris: The routing server did not answer in time. Please try again, or draw this leg straight (KVL_OSRM_ORIGIN=${server.origin}; time limit 1.5 s, raise KVL_SERVICE_TIMEOUT_MS to wait longer).`,
      );
      expectNoFile(out);
      expect(leftovers()).toEqual([]);
      server.reset();
    },
    BUILD_AND_RENDER_MS,
  );

  test.each([
    ['a dropped connection', { close: true }, 'cannot be reached. Check your connection and try again'],
    [
      'a web page instead of data',
      {
        status: 200,
        body: '<!DOCTYPE html><html><body>Sign in</body></html>',
        headers: { 'content-type': 'text/html' },
      },
      'sent a route that could not be read. Please try again later',
    ],
    [
      'an empty reply',
      { status: 200, body: '', headers: { 'content-type': 'application/json' } },
      'sent a route that could not be read. Please try again later',
    ],
  ])(
    '%s from the routing server gets our sentence; the raw text only with --verbose',
    async (_, reply, sentence) => {
      const route = roadRoute('faulty.json');
      for (const verbose of [false, true]) {
        server.reset();
        server.script({ path: '/route/v1/', ...reply });
        const out = outPath();
        const run = await here([route, '--out', out, ...(verbose ? ['--verbose'] : [])]);
        expect(run.code).toBe(1);
        const lines = run.stderr.trim().split('\n');
        const sentenceLine = lines.find((l) => l.includes(sentence));
        expect(sentenceLine).toBe(
          `Lyon → Paris: The routing server ${sentence} (KVL_OSRM_ORIGIN=${server.origin}).`,
        );
        // What the platform said about the request, only for --verbose.
        const raw = /GET \S+\/route\/v1\/\S+: (net::ERR_\w+|answered 200, )/;
        if (verbose) expect(lines.at(-1)).toMatch(raw);
        else expect(run.stderr).not.toMatch(raw);
        expectNoFile(out);
      }
      server.reset();
    },
    RENDER_MS,
  );
});
