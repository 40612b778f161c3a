/**
 * Track files of every kind and a map server failing during the export, through the real command in a
 * child process against fixture services started here, the videos read back with ffprobe. Beside
 * render-command.test.ts, whose whole and split full-size renders take longest, so that both run at once.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FixtureServer } from '../fixtures-server/server.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import { expectNoFile, type RenderKit, renderKit, SMALL_SIDE, smallFrames } from './render-kit.ts';
import { ffprobe } from './video-checks.ts';

const GPX = join(FIXTURES_DIR, 'gpx', 'togeojson_trkpt-extensions-two-trkseg.gpx');
const RENDER_MS = 240_000;

let kit: RenderKit;
let server: FixtureServer;

beforeAll(async () => {
  kit = await renderKit('kvl-tracks-');
  ({ server } = kit);
}, 180_000);

afterAll(() => kit.close());

const render = (args: string[], extraEnv: NodeJS.ProcessEnv = {}) => kit.render(args, extraEnv);
const outPath = () => kit.outPath();
const leftovers = () => kit.leftovers();

describe('every kind of track file becomes an MP4', () => {
  // The same two-track ride in each kind: two recorded legs, three points, read by the app's picker.
  test.each(['fit', 'tcx', 'kml', 'kmz', 'geojson'])(
    'a .%s file',
    async (ext) => {
      const out = outPath();
      const ride = join(FIXTURES_DIR, 'tracks', `korvalo_lake-ride.${ext}`);
      const run = await render([ride, '--out', out, '--duration', '5', '--pause', '0', '--aspect', '1:1']);
      expect(run.stderr).not.toContain('failed');
      expect(run.code).toBe(0);
      expect(run.stderr).toMatch(/Route: .+ – .+, 3 points/);
      // 5 s of travel, 1 s intro, 2.5 s outro, no pause: 8.5 s.
      expect(ffprobe(out)).toMatchObject({ width: SMALL_SIDE, height: SMALL_SIDE, frames: smallFrames(8.5) });
    },
    RENDER_MS,
  );

  test(
    'a hostile track file ends with the reader’s sentence and no file',
    async () => {
      const out = outPath();
      const run = await render([join(FIXTURES_DIR, 'tracks', 'korvalo_zip-bomb.kmz'), '--out', out]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('That KMZ file is too large to read (more than 16 MB of track data).');
      expectNoFile(out);
    },
    RENDER_MS,
  );
});

describe('a map server failing during the export', () => {
  test(
    'a tile service that fails throughout: the video is written, with a warning and exit code 3, over every slice',
    async () => {
      const out = outPath();
      // The imagery arrives, so the map draws; its place-name layer's tiles all fail, so every frame lacks tiles.
      // Failing from the start keeps the count independent of when the camera asks for new tiles.
      server.script({ path: '/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/', status: 500 });
      try {
        // 8.5 s: five key-frame groups, so two slices of several groups each.
        const run = await render([GPX, '--out', out, '--duration', '5', '--jobs', '2', '--style', 'hybrid']);
        expect(run.code).toBe(3);
        expect(run.stdout).toMatch(
          new RegExp(
            `Warning: +\\d+ of ${smallFrames(8.5)} frames were drawn before all their map tiles arrived`,
          ),
        );
        expect(ffprobe(out).frames).toBe(smallFrames(8.5));
        expect(leftovers()).toEqual([]);
      } finally {
        server.reset();
      }
    },
    2 * RENDER_MS,
  );
});
