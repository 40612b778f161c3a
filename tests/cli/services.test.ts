/** Which service a request goes to, and the platform's wording replaced by sentences that name it. */
import { describe, expect, test } from 'vitest';
import { RenderError } from '../../scripts/render/browser.ts';
import { explainRaw, serviceFor, servicesOf, serviceTimeoutMs } from '../../scripts/render/services.ts';

/**
 * Used as text to compare and to print; no server is started on this port here.
 */
const ONE = 'http://127.0.0.1:9000';

// Each row gives the shared origin, the requested address and the setting expected for it.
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
    // With an origin, six settings such as KVL_OSRM_ORIGIN all get the same address, so only the
    // path can tell the services apart. Without one the environment is empty and the public
    // defaults apply.
    const env = origin
      ? Object.fromEntries(
          ['OSRM', 'PHOTON', 'NOMINATIM', 'STYLE', 'TILE', 'WEB'].map((s) => [`KVL_${s}_ORIGIN`, origin]),
        )
      : {};
    // With the optional chaining, an address that matches no service fails as a plain comparison
    // with undefined, not as a TypeError.
    expect(serviceFor(url, servicesOf(env))?.setting).toBe(setting);
  });

  test('the app itself and other hosts are no service', () => {
    // The host equals that of the routing setting and only the port differs, 5555 against 9000.
    // Matching by host name alone would wrongly claim the app's own page.
    expect(
      serviceFor('http://127.0.0.1:5555/index.html', servicesOf({ KVL_OSRM_ORIGIN: ONE })),
    ).toBeUndefined();
  });

  // Only a usable number replaces the default of 15 000 ms; a word or a negative number falls back
  // to it.
  test.each([
    [{}, 15_000],
    [{ KVL_SERVICE_TIMEOUT_MS: '2000' }, 2000],
    [{ KVL_SERVICE_TIMEOUT_MS: 'soon' }, 15_000],
    [{ KVL_SERVICE_TIMEOUT_MS: '-5' }, 15_000],
  ])('the request limit for %j is %i ms', (env, ms) => {
    expect(serviceTimeoutMs(env)).toBe(ms);
  });
});

describe("service failures get the app's sentence, naming the setting behind the service", () => {
  const services = servicesOf({ KVL_OSRM_ORIGIN: ONE });
  // Looked up by its setting name. Were that name to change, this would be undefined and the
  // sentences below would lose their setting.
  const routing = services.find((s) => s.setting === 'KVL_OSRM_ORIGIN');
  // Blames routing whatever it is asked, and supplies a raw network line for messages that carry
  // none of their own.
  const blame = {
    serviceOf: () => routing,
    rawOf: () => 'GET http://127.0.0.1:9000/route/v1/x: net::ERR_EMPTY_RESPONSE',
  };
  // Columns are the message in, the sentence out and the cause kept. An app sentence takes its
  // cause from rawOf, while platform wording is itself kept as the cause. The setting goes in
  // before the final full stop, and only the time-out row also names the limit.
  test.each([
    // The app's own sentences: the command adds the setting (and the limit, for a time-out).
    [
      'Lyon → Paris: The routing server cannot be reached. Check your connection and try again.',
      'Lyon → Paris: The routing server cannot be reached. Check your connection and try again (KVL_OSRM_ORIGIN=http://127.0.0.1:9000).',
      'GET http://127.0.0.1:9000/route/v1/x: net::ERR_EMPTY_RESPONSE',
    ],
    [
      'Lyon → Paris: The routing server did not answer in time. Please try again, or draw this leg straight.',
      'Lyon → Paris: The routing server did not answer in time. Please try again, or draw this leg straight (KVL_OSRM_ORIGIN=http://127.0.0.1:9000; time limit 2 s, raise KVL_SERVICE_TIMEOUT_MS to wait longer).',
      'GET http://127.0.0.1:9000/route/v1/x: net::ERR_EMPTY_RESPONSE',
    ],
    // Platform wording that still gets through becomes the same sentences.
    [
      'Berlin → Munich: Failed to fetch',
      'Berlin → Munich: The routing server cannot be reached. Check your connection and try again (KVL_OSRM_ORIGIN=http://127.0.0.1:9000).',
      'Berlin → Munich: Failed to fetch',
    ],
    [
      `Berlin → Munich: Unexpected token '<', "<!DOCTYPE "... is not valid JSON`,
      'Berlin → Munich: The routing server sent a route that could not be read. Please try again later (KVL_OSRM_ORIGIN=http://127.0.0.1:9000).',
      `Berlin → Munich: Unexpected token '<', "<!DOCTYPE "... is not valid JSON`,
    ],
    [
      'Could not build the route (Unexpected end of JSON input)',
      'Could not build the route: The routing server sent a route that could not be read. Please try again later (KVL_OSRM_ORIGIN=http://127.0.0.1:9000).',
      'Could not build the route (Unexpected end of JSON input)',
    ],
  ])('%s', (message, sentence, cause) => {
    // The limit is passed in milliseconds and printed in seconds: 2000 becomes "time limit 2 s".
    const err = explainRaw(new RenderError(message), blame, 2000);
    expect(err.message).toBe(sentence);
    expect(err.cause).toBe(cause);
  });

  test('the map sentence names the setting of the map server that failed', () => {
    const tiles = servicesOf({}).find((s) => s.setting === 'KVL_TILE_ORIGIN');
    // Answers only when asked about "map", so the setting in the sentence shows that the message
    // was recognised as a map failure. This call gives neither a raw line nor a limit, and the
    // sentence must do without both.
    const err = explainRaw(
      new RenderError('The map server is busy or down right now. Please try again in a few minutes.'),
      { serviceOf: (_, service) => (service === 'map' ? tiles : undefined) },
    );
    expect(err.message).toBe(
      'The map server is busy or down right now. Please try again in a few minutes (KVL_TILE_ORIGIN=https://server.arcgisonline.com).',
    );
  });

  test('without a request to blame, the sentence still names no platform wording', () => {
    // With no service found, the sentence can only point to the settings as a group, and "Failed
    // to fetch" must be gone from it.
    const err = explainRaw(new RenderError('Failed to fetch'), { serviceOf: () => undefined });
    expect(err.message).toBe(
      'A service the app uses could not be reached; check the KVL_*_ORIGIN settings and the network.',
    );
  });

  // The first message is a routing answer, not a service failure. The second already carries its
  // setting, so explaining it again must not add a second one.
  test.each([
    'Lyon → Atlantis: Impossible route between points',
    'Lyon → Paris: The routing server cannot be reached. Check your connection and try again (KVL_OSRM_ORIGIN=http://127.0.0.1:9000).',
  ])('%s stays as it is', (message) => {
    const err = new RenderError(message);
    // Identity, not equality: the very same error must come back, even though a service to blame
    // is available.
    expect(explainRaw(err, blame)).toBe(err);
  });
});
