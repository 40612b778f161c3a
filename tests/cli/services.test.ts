/** Which service a request goes to, and the platform's wording replaced by sentences that name it. */
import { describe, expect, test } from 'vitest';
import { RenderError } from '../../scripts/render/browser.ts';
import { explainRaw, serviceFor, servicesOf, serviceTimeoutMs } from '../../scripts/render/services.ts';

const ONE = 'http://127.0.0.1:9000';

describe('the service of a request', () => {
  test.each([
    // One server for every service, as a self-hosted stack: told apart by path.
    [ONE, `${ONE}/route/v1/driving/1,2;3,4`, 'KVL_OSRM_ORIGIN'],
    [ONE, `${ONE}/api/?q=Lyon`, 'KVL_PHOTON_ORIGIN'],
    [ONE, `${ONE}/reverse?lat=1&lon=2`, 'KVL_NOMINATIM_ORIGIN'],
    [ONE, `${ONE}/styles/liberty`, 'KVL_STYLE_ORIGIN'],
    [ONE, `${ONE}/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/1/2/3`, 'KVL_TILE_ORIGIN'],
    // The public servers: told apart by origin, whatever the path.
    [undefined, 'https://router.project-osrm.org/anything', 'KVL_OSRM_ORIGIN'],
    [undefined, 'https://tiles.openfreemap.org/fonts/x.pbf', 'KVL_STYLE_ORIGIN'],
  ])('with every origin at %s, %s goes to %s', (origin, url, setting) => {
    const env = origin
      ? Object.fromEntries(
          ['OSRM', 'PHOTON', 'NOMINATIM', 'STYLE', 'TILE', 'WEB'].map((s) => [`KVL_${s}_ORIGIN`, origin]),
        )
      : {};
    expect(serviceFor(url, servicesOf(env))?.setting).toBe(setting);
  });

  test('the app itself and other hosts are no service', () => {
    expect(
      serviceFor('http://127.0.0.1:5555/index.html', servicesOf({ KVL_OSRM_ORIGIN: ONE })),
    ).toBeUndefined();
  });

  test.each([
    [{}, 15_000],
    [{ KVL_SERVICE_TIMEOUT_MS: '2000' }, 2000],
    [{ KVL_SERVICE_TIMEOUT_MS: 'soon' }, 15_000],
    [{ KVL_SERVICE_TIMEOUT_MS: '-5' }, 15_000],
  ])('the request limit for %j is %i ms', (env, ms) => {
    expect(serviceTimeoutMs(env)).toBe(ms);
  });
});

describe('platform wording becomes our sentence, naming the service and its setting', () => {
  const routing = servicesOf({ KVL_OSRM_ORIGIN: ONE }).find((s) => s.setting === 'KVL_OSRM_ORIGIN');
  test.each([
    [
      'Berlin → Munich: Failed to fetch',
      'Berlin → Munich: The routing server (KVL_OSRM_ORIGIN=http://127.0.0.1:9000) could not be reached; check KVL_OSRM_ORIGIN and the network.',
    ],
    [
      `Berlin → Munich: Unexpected token '<', "<!DOCTYPE "... is not valid JSON`,
      'Berlin → Munich: The routing server (KVL_OSRM_ORIGIN=http://127.0.0.1:9000) sent a reply that is not its data (a web page or an empty reply); check KVL_OSRM_ORIGIN.',
    ],
    [
      'Could not build the route (Unexpected end of JSON input)',
      'Could not build the route: The routing server (KVL_OSRM_ORIGIN=http://127.0.0.1:9000) sent a reply that is not its data (a web page or an empty reply); check KVL_OSRM_ORIGIN.',
    ],
    [
      'Lyon → Paris: The operation was aborted.',
      'Lyon → Paris: The routing server (KVL_OSRM_ORIGIN=http://127.0.0.1:9000) did not answer within 2 s; check that it is running, or raise KVL_SERVICE_TIMEOUT_MS.',
    ],
  ])('%s', (raw, sentence) => {
    const err = explainRaw(new RenderError(raw), () => routing, 2000);
    expect(err.message).toBe(sentence);
    expect(err.cause).toBe(raw);
  });

  test('without a request to blame, the sentence still names no platform wording', () => {
    const err = explainRaw(new RenderError('Failed to fetch'), () => undefined);
    expect(err.message).toBe(
      'A service the app uses could not be reached; check the KVL_*_ORIGIN settings and the network.',
    );
  });

  test('a sentence of the app without platform wording stays as it is', () => {
    const err = new RenderError('Lyon → Atlantis: Impossible route between points');
    expect(explainRaw(err, () => routing)).toBe(err);
  });
});
