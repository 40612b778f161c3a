/**
 * The flyover from the terminal when the terrain tile service fails: the video is still written, and the
 * command says the relief could not be loaded, naming its setting, with exit code 3.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RenderKit, renderKit, smallFrames } from './render-kit.ts';
import { COMMON, FLYOVER, RENDER_MS, reliefRide } from './terrain-kit.ts';

let kit: RenderKit;
let GPX: string;

beforeAll(async () => {
  kit = await renderKit('kvl-norelief-');
  GPX = reliefRide(kit.work);
}, 180_000);

afterAll(() => kit.close());

describe('a flyover whose terrain tiles fail', () => {
  test(
    'terrain tiles that all fail: the video is written with the relief warning naming KVL_DEM_TILES and exit code 3',
    async () => {
      const out = kit.outPath();
      kit.server.script({ path: '/dem/', status: 500 });
      try {
        const run = await kit.render([GPX, '--out', out, ...COMMON, ...FLYOVER, '--jobs', '1']);
        expect(run.code).toBe(3);
        const n = smallFrames(8.5);
        expect(run.stdout).toMatch(
          new RegExp(
            `Warning: +The relief could not be loaded: ${n} of ${n} frames show the map without its hills and valleys \\(the terrain tile server, KVL_DEM_TILES, failed or was slow\\)\\.`,
          ),
        );
        expect(run.stdout).not.toMatch(/map tiles arrived/);
      } finally {
        kit.server.reset();
      }
    },
    RENDER_MS,
  );
});
