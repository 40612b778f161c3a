import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { fileKind, InputError, NOT_A_ROUTE, readInput } from '../../scripts/render/input.ts';
import { type FixtureServer, startFixtureServer } from '../fixtures-server/server.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import { SHORT_LINKS } from '../fixtures-server/services/web.ts';

// Opening a file whose name ends in "locked.gpx" fails as the platform fails a file the user may not read:
// root may read any file, so a permission bit alone cannot show that sentence where the suite runs as root.
vi.mock('node:fs/promises', async (load) => {
  const real = await load<typeof import('node:fs/promises')>();
  const denied = (path: unknown) => String(path).endsWith('locked.gpx');
  return {
    ...real,
    open: (path: Parameters<typeof real.open>[0], ...rest: unknown[]) =>
      denied(path)
        ? Promise.reject(
            Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' }),
          )
        : (real.open as (...a: unknown[]) => ReturnType<typeof real.open>)(path, ...rest),
  };
});

let dir: string;
let server: FixtureServer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kvl-input-'));
  server = await startFixtureServer(0);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await server.close();
});

const NOT_A_ROUTE_RE = new RegExp(`^${NOT_A_ROUTE.replace(/[().]/g, '\\$&')}$`);

async function file(name: string, text: string | Buffer): Promise<string> {
  const p = join(dir, name);
  await writeFile(p, text);
  return p;
}

describe('the kind of a file', () => {
  test.each([
    ['ride.gpx', 'anything', 'gpx'],
    ['ride.GPX', '{', 'gpx'],
    ['ride.xml', '', 'gpx'],
    ['route.json', '<gpx/>', 'route'],
    ['ride', '\uFEFF  <?xml version="1.0"?><gpx/>', 'gpx'],
    ['route.txt', '\n { "points": [] }', 'route'],
    ['links.txt', 'see https://maps.app.goo.gl/x', 'links'],
    ['notes', 'Berlin to Munich', 'links'],
    ['ride.tcx', '<TrainingCenterDatabase/>', 'gpx'],
    ['ride.KML', '<kml/>', 'gpx'],
    ['ride.geojson', '{}', 'gpx'],
    ['ride.json', '{"type":"FeatureCollection","features":[]}', 'gpx'],
    ['route.json', '{"type":"FeatureCollection","points":[]}', 'route'],
    ['export', '{"type":"LineString","coordinates":[]}', 'gpx'],
  ])('%s holding %j is %s', (path, text, kind) => {
    expect(fileKind(path, text)).toBe(kind);
  });
});

describe('reading the input', () => {
  test('a GPX file is handed on by its path, for the app to read', async () => {
    const p = join(FIXTURES_DIR, 'gpx', 'togeojson_route-rtept-only.gpx');
    const got = await readInput(p);
    expect(got.kind).toBe('gpx');
    if (got.kind !== 'gpx') return;
    expect(got.fileName).toBe('togeojson_route-rtept-only.gpx');
    expect(got.path).toBe(p);
  });

  test.each(['korvalo_utf16le-bom.gpx', 'korvalo_utf16be-bom.gpx', 'korvalo_iso-8859-1.gpx'])(
    '%s is a GPX file, also under a name that does not say so',
    async (name) => {
      const bytes = readFileSync(join(FIXTURES_DIR, 'gpx', name));
      const p = await file(`${name}.txt`, bytes);
      expect(await readInput(p)).toMatchObject({ kind: 'gpx', path: p });
    },
  );

  test.each(['korvalo_lake-ride.fit', 'korvalo_lake-ride.kmz'])(
    'a binary track file (%s) is handed on by its path, whatever its name',
    async (name) => {
      const data = readFileSync(join(FIXTURES_DIR, 'tracks', name));
      const p = await file('ride.bin', data);
      expect(await readInput(p)).toEqual({ kind: 'gpx', fileName: 'ride.bin', path: p });
    },
  );

  test('a route file is restored', async () => {
    const p = await file(
      'two.json',
      JSON.stringify({ points: [{ text: 'Pune' }, { text: 'Mumbai' }], legs: [{ mode: 'car' }] }),
    );
    expect(await readInput(p)).toEqual({
      kind: 'route',
      points: [{ text: 'Pune' }, { text: 'Mumbai' }],
      legs: [{ mode: 'car', path: 'road', color: '#ef4444' }],
    });
  });

  test('a text file of links has its short links opened', async () => {
    const p = await file('links.txt', `Our ride: ${server.origin}/s/berlin\n`);
    expect(await readInput(p, { shortHosts: ['127.0.0.1'] })).toEqual({
      kind: 'links',
      text: `Our ride: ${SHORT_LINKS.berlin}\n`,
    });
  });

  test('links given on the command line are read as links', async () => {
    const got = await readInput(`${SHORT_LINKS.paris} ${server.origin}/s/berlin`, {
      shortHosts: ['127.0.0.1'],
    });
    expect(got).toEqual({ kind: 'links', text: `${SHORT_LINKS.paris} ${SHORT_LINKS.berlin}` });
  });

  test('the shared fixture of real links passes through unchanged where nothing is short', async () => {
    const text = (await import('node:fs')).readFileSync(
      join(FIXTURES_DIR, 'links', 'google-maps-links.txt'),
      'utf8',
    );
    const first = text.split('\n')[0];
    expect(await readInput(first)).toEqual({ kind: 'links', text: first });
  });

  test('a wrapper that carries the full address is read without opening it', async () => {
    const full = 'https://www.google.com/maps/dir/Louvre/Orsay';
    const wrapped = `https://maps.app.goo.gl/?link=${encodeURIComponent(full)}&apn=com.google.android.apps.maps`;
    // No short host answers on this machine: opening the wrapper would fail.
    expect(await readInput(`Route: ${wrapped}`, { timeoutMs: 1000 })).toEqual({
      kind: 'links',
      text: `Route: ${full}`,
    });
  });

  test.each([
    ['My location', 'https://www.google.com/maps/dir/My+location/Louvre'],
    ['Current Location', 'https://maps.google.com/maps?saddr=Current+Location&daddr=Louvre'],
    ['Your location', 'https://www.google.com/maps/dir/?api=1&origin=Louvre&destination=Your+location'],
    ['Ma position', 'https://www.google.fr/maps/dir/Ma+position/Louvre'],
    ['Mi ubicación', 'https://www.google.es/maps/dir/Mi+ubicaci%C3%B3n/Prado'],
  ])(
    'a "%s" stop is refused with a sentence naming it, from a file or the command line',
    async (words, link) => {
      const sentence = `The link's stop "${words}" stands for the position of the device that opens the link, and korvalo render has none. Give that stop another way: put a place name or its coordinates (lat,lng) in the link instead of "${words}".`;
      for (const input of [link, await file('mine.txt', `Ride ${link}\n`)]) {
        const err = await readInput(input).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(InputError);
        expect((err as Error).message).toBe(sentence);
      }
    },
  );

  test('a "My location" stop whose position the link holds is rendered from that position', async () => {
    const link =
      'https://www.google.com/maps/dir/My+location/Louvre/data=!4m12!4m11!1m5!1m1!1s0x1:0x2!2m2!1d2.29!2d48.85!1m3!2m2!1d2.3376!2d48.8606!3e0';
    expect(await readInput(link)).toEqual({ kind: 'links', text: link });
  });

  test.each([
    ['a missing file', () => join(dir, 'nope.gpx'), /^There is no file .*nope\.gpx\.$/],
    ['a folder', () => dir, /is a folder, not a route file\.$/],
    ['a text file without links', () => file('plain.txt', 'Berlin to Munich'), NOT_A_ROUTE_RE],
    ['an empty file', () => file('empty.gpx', ''), NOT_A_ROUTE_RE],
    ['a file of blank lines', () => file('blank.txt', '\n  \n'), NOT_A_ROUTE_RE],
    [
      'a binary file, even one named as a route',
      () => file('photo.json', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])),
      NOT_A_ROUTE_RE,
    ],
    [
      'a route file that is not JSON',
      () => file('bad.json', '{"points": ['),
      /^The route file is not valid JSON/,
    ],
  ])('%s gives its sentence', async (_, path, sentence) => {
    const err = await readInput(await path()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InputError);
    expect((err as Error).message).toMatch(sentence);
  });

  test.each([
    [
      'a named pipe, which would wait for a writer forever',
      async () => {
        const p = join(dir, 'ride.gpx');
        execFileSync('mkfifo', [p]);
        return p;
      },
      /ride\.gpx is a named pipe, not a route file; only regular files are read\.$/,
    ],
    [
      'a link to a device without an end',
      async () => {
        const p = join(dir, 'zero.gpx');
        await symlink('/dev/zero', p);
        return p;
      },
      /zero\.gpx is a device, not a route file; only regular files are read\.$/,
    ],
    [
      'a link to nothing',
      async () => {
        const p = join(dir, 'gone.gpx');
        await symlink(join(dir, 'removed.gpx'), p);
        return p;
      },
      /gone\.gpx is a link to a file that is not there\.$/,
    ],
    [
      'a file over the size limit (sparse: it costs no disk)',
      async () => {
        const p = await file('huge.gpx', '<gpx>');
        await truncate(p, 201 * 1048576);
        return p;
      },
      /huge\.gpx is too large to be a route \(201\.0 MB, over the limit of 200\.0 MB\)\.$/,
    ],
  ])('%s is refused at once with a sentence', async (_, path, sentence) => {
    const err = await readInput(await path()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InputError);
    expect((err as Error).message).toMatch(sentence);
  });

  test('an aborted read stops between pieces and reads no further', async () => {
    const p = await file('long.gpx', '<gpx>');
    await truncate(p, 50 * 1048576);
    const stop = new AbortController();
    stop.abort(new Error('stopped'));
    await expect(readInput(p, {}, stop.signal)).rejects.toThrow('stopped');
  });

  test('a file that may not be read gives its sentence', async () => {
    const p = await file('locked.gpx', '<gpx/>');
    await chmod(p, 0o000);
    await expect(readInput(p)).rejects.toThrow(/^Cannot read .*locked\.gpx \(EACCES\)\.$/);
  });
});
