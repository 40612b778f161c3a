/*
 * Follows short links on a fixture server on this machine and checks the address they end at, or
 * the sentence of the failure. Single links are expanded directly; pasted text goes through a
 * second function that first decides which hosts count as short, so those tests name the loopback
 * host. One server serves the whole file, and its scripted replies and request log are reset
 * before each test. The log therefore shows which requests a test caused, and in what order.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { LINK_ERRORS } from '../../src/links/link-config.ts';
import { expandLinks, expandShortLink, isShortHost } from '../../scripts/render/short-links.ts';
import { type FixtureServer, startFixtureServer } from '../fixtures-server/server.ts';
import { SHORT_LINKS } from '../fixtures-server/services/web.ts';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer(0);
});
afterAll(() => server.close());
// Several cases below script the same path "/dead", and others compare the whole log, so neither
// rules nor entries may carry over.
beforeEach(() => server.reset());

/**
 * Makes the fixture server's host count as a short-link host. Without it expandLinks leaves the
 * server's links as written.
 */
const local = { shortHosts: ['127.0.0.1'] };

/** A loopback port that was free a moment ago and has nothing listening on it now. */
function closedPort(): Promise<number> {
  // Port 0 lets the system choose. The number is read while the socket still listens, since
  // address() gives null after closing, and the promise resolves only once the close is complete.
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

describe('short-link hosts', () => {
  // The refused hosts are near misses: "notgoo.gl" ends in the right letters but without a dot
  // before them, and "goo.gl.example.com" only begins with a short host. Letter case must not
  // matter.
  test.each([
    ['maps.app.goo.gl', true],
    ['MAPS.APP.GOO.GL', true],
    ['goo.gl', true],
    ['g.co', true],
    ['x.g.co', true],
    ['share.google', true],
    ['share.google.example.com', false],
    ['notgoo.gl', false],
    ['goo.gl.example.com', false],
    ['www.google.com', false],
  ])('%s → %s', (host, short) => {
    expect(isShortHost(host)).toBe(short);
  });
});

describe('a short link leads to its full maps address', () => {
  test('a redirect to the maps service ends the walk without loading the maps page', async () => {
    expect(await expandShortLink(`${server.origin}/s/berlin`)).toBe(SHORT_LINKS.berlin);
    // Only the short link itself was asked for: the maps address lies off this machine.
    expect(server.log.map((l) => l.path)).toEqual(['/s/berlin']);
  });

  test('redirects through other short links are followed hop by hop', async () => {
    // This location is relative and has to be resolved against the address just asked, while the
    // next hop gives a full one.
    server.script({ path: '/hop-a', exact: true, status: 301, headers: { location: '/hop-b' } });
    server.script({
      path: '/hop-b',
      exact: true,
      status: 307,
      headers: { location: `${server.origin}/s/paris` },
    });
    expect(await expandShortLink(`${server.origin}/hop-a`)).toBe(SHORT_LINKS.paris);
    expect(server.log.map((l) => l.path)).toEqual(['/hop-a', '/hop-b', '/s/paris']);
  });

  test('a reply page that names the maps address gives that address with "&amp;" undone', async () => {
    // Here the address stands in the HTML of the reply and not in a location header, so its
    // ampersands arrive escaped.
    expect(await expandShortLink(`${server.origin}/page/paris`)).toBe(SHORT_LINKS.paris);
  });

  // The script and file targets both contain "google.com/maps", so searching the location for that
  // text would accept them. The loop points to itself, so the walk has to end on its own. The
  // image reply holds a proper maps address, and only its content type rules it out.
  test.each([
    [
      'a page without a maps address',
      { path: '/dead', status: 200, body: '<html>gone</html>', headers: { 'content-type': 'text/html' } },
    ],
    [
      'a missing link',
      { path: '/dead', status: 404, body: 'not found', headers: { 'content-type': 'text/plain' } },
    ],
    [
      'a redirect to a script address',
      { path: '/dead', status: 302, headers: { location: 'javascript:alert(1)//google.com/maps' } },
    ],
    [
      'a redirect to a local file',
      { path: '/dead', status: 302, headers: { location: 'file:///etc/google.com/maps' } },
    ],
    ['a redirect that loops', { path: '/dead', status: 302, headers: { location: '/dead' } }],
    [
      'a binary reply that happens to hold an address',
      {
        path: '/dead',
        status: 200,
        body: 'https://www.google.com/maps/x',
        headers: { 'content-type': 'image/png' },
      },
    ],
  ])('%s fails with the reader’s sentence', async (_, rule) => {
    server.script(rule);
    // Given a string, toThrow looks for it within the message, so a further detail after the
    // sentence is allowed.
    await expect(expandShortLink(`${server.origin}/dead`)).rejects.toThrow(LINK_ERRORS.shortFailed);
  });

  test('a server that does not answer in time fails with the sentence and the time-out', async () => {
    // The reply would be a good redirect but comes after 2000 ms; the limit of 200 ms runs out
    // first and is printed as 0.2 s.
    server.script({ path: '/slow', status: 302, headers: { location: SHORT_LINKS.paris }, delayMs: 2000 });
    await expect(expandShortLink(`${server.origin}/slow`, { timeoutMs: 200 })).rejects.toThrow(
      `${LINK_ERRORS.shortFailed} No reply within 0.2 s.`,
    );
  });

  // Addresses are functions because the table is built before beforeAll has started the server.
  // The name under ".invalid" is reserved never to exist. Its two sentences and codes cover a
  // resolver that says so and one that cannot be reached.
  test.each([
    ['a dropped connection', () => `${server.origin}/drop`, /^Its server broke off the connection\.$/, /./],
    [
      'a port where nothing listens',
      async () => `http://127.0.0.1:${await closedPort()}/x`,
      /^Nothing answers at its address\.$/,
      /ECONNREFUSED/,
    ],
    [
      'a host name that does not exist',
      () => 'http://kvl-test.invalid/x',
      /^Its host name (was not found; check the link and the network|could not be looked up; check the network)\.$/,
      /ENOTFOUND|EAI_AGAIN/,
    ],
  ])('%s fails with our sentence; the raw code is kept for --verbose', async (_, url, sentence, raw) => {
    server.script({ path: '/drop', close: true });
    // The catch turns the rejection into a value to inspect. Should the link expand after all,
    // this would be a string without a message, and the next line would fail.
    const err = (await expandShortLink(await url()).catch((e: Error) => e)) as Error;
    expect(err.message.startsWith(`${LINK_ERRORS.shortFailed} `)).toBe(true);
    // Cuts off the common sentence and the space after it, leaving the detail that differs per
    // row.
    expect(err.message.slice(LINK_ERRORS.shortFailed.length + 1)).toMatch(sentence);
    expect(err.message).not.toMatch(/E[A-Z]{4,}|UND_ERR/);
    expect(String(err.cause)).toMatch(raw);
  });
});

describe('pasted text: short links replaced in place, everything else as written', () => {
  test('a message with a short and a full link', async () => {
    // The closing bracket, comma and full stop touch the links, so they must be kept out of the
    // address and still be there afterwards.
    const text = `Day 1 (${server.origin}/s/berlin), then day 2: ${SHORT_LINKS.paris}.`;
    expect(await expandLinks(text, local)).toBe(
      `Day 1 (${SHORT_LINKS.berlin}), then day 2: ${SHORT_LINKS.paris}.`,
    );
  });

  test('the same short link twice is replaced at both places', async () => {
    const short = `${server.origin}/s/paris`;
    expect(await expandLinks(`${short} ${short}`, local)).toBe(`${SHORT_LINKS.paris} ${SHORT_LINKS.paris}`);
  });

  test('an address that does not parse is left for the app to refuse', async () => {
    expect(await expandLinks('See https://).', local)).toBe('See https://).');
  });

  test('links of other hosts are not opened', async () => {
    const text = `${server.origin}/s/berlin`;
    // Called without the host option, so the loopback address is an ordinary host. The empty log
    // shows it was not even asked for.
    expect(await expandLinks(text)).toBe(text);
    expect(server.log).toEqual([]);
  });

  test('the first failing short link stops the reading before the next request', async () => {
    const text = `${server.origin}/s/none ${server.origin}/s/paris`;
    await expect(expandLinks(text, local)).rejects.toThrow(LINK_ERRORS.shortFailed);
    // The second link would have worked. Its absence from the log shows that links are opened one
    // after another, not all at once.
    expect(server.log.map((l) => l.path)).toEqual(['/s/none']);
  });

  test('text without an address fails with the reader’s sentence', async () => {
    await expect(expandLinks('Berlin to Munich')).rejects.toThrow(LINK_ERRORS.noLink);
  });
});
