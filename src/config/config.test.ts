/*
 * Checks how build-time settings become service addresses, map styles, terrain tiles and the
 * request time limit. Some cases read `KVL_CONFIG`, built once at import from the build's own
 * environment; the others pass their settings to `makeConfig`, so their results depend on nothing
 * outside the row. The expected values are written out in full or taken from the exported
 * defaults, so a changed label, credit or path has to be changed here too. No request is sent:
 * addresses are compared as strings.
 */
import { describe, expect, test } from 'vitest';
import { KVL_BUILD } from './build-info.ts';
import { allOrigins, DEFAULT_DEM, DEFAULT_ORIGINS, KVL_CONFIG, makeConfig } from './config.ts';

describe('map styles table', () => {
  test.each([
    ['liberty', 'Default', '#f2efe9'],
    ['bright', 'Bright', '#e8f1d8'],
    ['positron', 'Light', '#f4f4f2'],
    ['dark', 'Dark', '#1f2430'],
    ['terrain', 'Terrain', '#cfdcb4'],
    ['satellite', 'Satellite', '#3d5229'],
    ['hybrid', 'Satellite + roads', '#4a5d33'],
  ])('%s is labelled %s with swatch %s, in table order', (key, label, swatch) => {
    const keys = Object.keys(KVL_CONFIG.mapStyles);
    const order = ['liberty', 'bright', 'positron', 'dark', 'terrain', 'satellite', 'hybrid'];
    // A style missing from the table gives -1 on the left and fails, since each key tested is in
    // `order`.
    expect(keys.indexOf(key)).toBe(order.indexOf(key));
    const s = KVL_CONFIG.mapStyles[key as keyof typeof KVL_CONFIG.mapStyles];
    expect(s.label).toBe(label);
    expect(s.swatch).toBe(swatch);
  });

  test('vector styles are addresses on the style server; raster styles carry credits', () => {
    // The style origin ends in a slash and the tile origin does not; both must join their paths
    // with a single slash. The two ports differ, so an address built from the wrong setting shows.
    const c = makeConfig({ KVL_STYLE_ORIGIN: 'http://127.0.0.1:9/', KVL_TILE_ORIGIN: 'http://127.0.0.1:8' });
    expect(c.mapStyles.dark.style).toBe('http://127.0.0.1:9/styles/dark');
    expect(c.mapStyles.liberty.attribution).toBeUndefined();
    expect(c.mapStyles.terrain.layers).toEqual([
      { tiles: ['http://127.0.0.1:8/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}'] },
    ]);
    expect(c.mapStyles.terrain.attribution).toBe(
      'Map © Esri, HERE, Garmin, USGS · © OpenStreetMap contributors',
    );
    expect(c.mapStyles.satellite.attribution).toBe('Imagery © Esri, Maxar, Earthstar Geographics');
  });

  test('hybrid stacks imagery at the bottom, then transport, then places', () => {
    // Layers are listed bottom first. The hosts expected below hold only while the build
    // environment sets no `KVL_TILE_ORIGIN`.
    const layers = KVL_CONFIG.mapStyles.hybrid.layers!.map((l) => l.tiles[0]);
    expect(layers).toEqual([
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
      'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}',
      'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
    ]);
    expect(KVL_CONFIG.mapStyles.hybrid.attribution).toBe(
      'Imagery & labels © Esri, Maxar, HERE, Garmin · © OpenStreetMap contributors',
    );
  });
});

describe('service addresses from settings', () => {
  test('defaults are the public servers', () => {
    const c = makeConfig({});
    expect(c.osrmUrl).toBe(`${DEFAULT_ORIGINS.KVL_OSRM_ORIGIN}/route/v1/driving/`);
    expect(c.photonUrl).toBe('https://photon.komoot.io/api/');
    expect(c.nominatimUrl).toBe('https://nominatim.openstreetmap.org/search');
    expect(c.updateManifest).toBe('https://korvalo.app/version.json');
    expect(c.watermark).toBe('korvalo.app');
    expect(c.appName).toBe('Korvalo');
    // Keys come in the order `makeConfig` writes them, so adding, dropping or moving a field fails
    // here.
    expect(Object.keys(c)).toEqual([
      'appName',
      'watermark',
      'osrmUrl',
      'photonUrl',
      'nominatimUrl',
      'mapStyles',
      'dem',
      'updateManifest',
      'serviceTimeoutMs',
    ]);
    expect(c.serviceTimeoutMs).toBe(15000);
  });

  // Spaces are trimmed before the digits-only check, so " 250 " counts. "0" passes that check but
  // is not positive; "-5", "1.5", "soon" and the empty text fail it.
  test.each([
    ['4000', 4000],
    [' 250 ', 250],
    ['0', 15000],
    ['-5', 15000],
    ['1.5', 15000],
    ['soon', 15000],
    ['', 15000],
  ])('KVL_SERVICE_TIMEOUT_MS %j gives a time limit of %d ms', (value, ms) => {
    expect(makeConfig({ KVL_SERVICE_TIMEOUT_MS: value }).serviceTimeoutMs).toBe(ms);
  });

  // A blank origin counts as absent, but an empty manifest setting stays empty: only an undefined
  // one falls back to the web origin. The watermark is the host name alone, so port 8443 drops
  // out.
  test.each([
    [{ KVL_OSRM_ORIGIN: 'http://127.0.0.1:5000/' }, 'osrmUrl', 'http://127.0.0.1:5000/route/v1/driving/'],
    [{ KVL_PHOTON_ORIGIN: 'http://localhost:2322' }, 'photonUrl', 'http://localhost:2322/api/'],
    [{ KVL_NOMINATIM_ORIGIN: 'https://n.example' }, 'nominatimUrl', 'https://n.example/search'],
    [{ KVL_WEB_ORIGIN: 'https://reels.example:8443' }, 'watermark', 'reels.example'],
    [{ KVL_WEB_ORIGIN: 'https://reels.example' }, 'updateManifest', 'https://reels.example/version.json'],
    [{ KVL_UPDATE_MANIFEST: 'https://cdn.example/v.json' }, 'updateManifest', 'https://cdn.example/v.json'],
    [{ KVL_UPDATE_MANIFEST: '' }, 'updateManifest', ''],
    [{ KVL_OSRM_ORIGIN: '  ' }, 'osrmUrl', 'https://router.project-osrm.org/route/v1/driving/'],
  ] as const)('%o gives %s = %s', (env, key, value) => {
    expect(makeConfig(env)[key]).toBe(value);
  });

  // Changing the encoding alone keeps the public tiles' credit; other tiles clear it. An unknown
  // encoding such as "lerc" gives terrarium.
  test.each([
    [{}, DEFAULT_DEM.tiles, 'terrarium', DEFAULT_DEM.attribution],
    [{ KVL_DEM_ENCODING: 'mapbox' }, DEFAULT_DEM.tiles, 'mapbox', DEFAULT_DEM.attribution],
    [
      { KVL_DEM_TILES: ' http://127.0.0.1:7/t/{z}/{x}/{y}.png ' },
      'http://127.0.0.1:7/t/{z}/{x}/{y}.png',
      'terrarium',
      '',
    ],
    [
      { KVL_DEM_TILES: 'http://h/{z}/{x}/{y}.webp', KVL_DEM_ENCODING: 'mapbox' },
      'http://h/{z}/{x}/{y}.webp',
      'mapbox',
      '',
    ],
    [{ KVL_DEM_ENCODING: 'lerc' }, DEFAULT_DEM.tiles, 'terrarium', DEFAULT_DEM.attribution],
  ] as const)('terrain settings %o give %s (%s)', (env, tiles, encoding, attribution) => {
    expect(makeConfig(env).dem).toEqual({ tiles, encoding, attribution });
  });

  test('one origin for every service points every address at it and leaves the manifest from it', () => {
    // `allOrigins` sets no manifest address, so `makeConfig` derives it from the web origin.
    const c = makeConfig(allOrigins('http://127.0.0.1:9'));
    const addresses = [
      c.osrmUrl,
      c.photonUrl,
      c.nominatimUrl,
      c.updateManifest,
      c.mapStyles.liberty.style,
      c.dem.tiles,
    ];
    // Vector styles have no `layers`, hence the empty fallback; of those styles only liberty's
    // address is checked.
    addresses.push(...Object.values(c.mapStyles).flatMap((m) => m.layers?.flatMap((l) => l.tiles) ?? []));
    // The slash after the port keeps a longer port, such as 90, from matching; an undefined
    // address fails as well.
    expect(addresses.every((a) => a?.startsWith('http://127.0.0.1:9/'))).toBe(true);
    expect(c.watermark).toBe('127.0.0.1');
  });

  test('the records are read-only all the way down', () => {
    expect(Object.isFrozen(KVL_CONFIG)).toBe(true);
    // Freezing only the top object would leave this nested array writable.
    expect(Object.isFrozen(KVL_CONFIG.mapStyles.hybrid.layers![0].tiles)).toBe(true);
    // The cast lifts `readonly` for the compiler only. Modules run in strict mode, where writing
    // to a frozen property throws instead of being ignored.
    expect(() => {
      (KVL_CONFIG as { osrmUrl: string }).osrmUrl = 'x';
    }).toThrow(TypeError);
    expect(Object.isFrozen(KVL_BUILD)).toBe(true);
  });
});

// Exact values: a new version code, name or channel must be entered here as well.
test('the build identity is the direct build 2.0.0 (3)', () => {
  expect(KVL_BUILD).toEqual({ versionCode: 3, versionName: '2.0.0', channel: 'direct' });
});
