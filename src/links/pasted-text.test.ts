/*
 * Checks how pasted text becomes a list of route stops, from finding the links, through wrappers
 * and short links, to joining the stops of several links at shared ends. No request leaves the
 * machine: the native HTTP client is a fake that replies with a given answer or asks a local
 * fixture server. The readers take their bridge from one module variable, which a test swaps
 * before it parses and which is put back afterwards. Failures are compared with the sentence shown
 * to the user, and the recorded requests show what was opened and in which order.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, inject, test } from 'vitest';
import type { NativeHttpRequest, NativeHttpResponse } from '../platform/bridge.ts';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { findUrls } from './find-urls.ts';
import { parse as parseOn } from './pasted-text.ts';
import { ReadError } from './read-error.ts';
import { expand as expandOn, isShortHost, type PhoneHttp } from './short-link.ts';
import { LINK_SAYS } from './testing/sentences.ts';

const SAYS = LINK_SAYS;

/**
 * Base address of the fixture server, handed over by the test run's global setup; phoneOnLoopback
 * appends `/s/{id}` or `/page/{id}` to it.
 */
const services = inject('services');
const M = 'https://www.google.com/maps';

/** The bridge the readers below open short links through: a plain browser's unless a test gives a phone. */
let phone: PhoneHttp = fakeBridge({ native: false });
/**
 * Returns the undo instead of keeping a stack, so nested installs must be undone in reverse order:
 * each undo puts back the bridge that was current when it was made.
 */
function installBridge(next: PhoneHttp): () => void {
  const prev = phone;
  phone = next;
  return () => {
    phone = prev;
  };
}
/**
 * Reads `phone` at the time of the call, so a bridge installed after this definition still takes
 * effect.
 */
const parse = (text: string) => parseOn(text, phone);
const expand = (short: string) => expandOn(short, phone);

/**
 * The undo of the running test's bridge. The helpers that build a phone set it themselves; a test
 * that calls installBridge directly stores the result here or undoes it on its own.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  // Cleared so that a following test which installs nothing does not run an old undo again.
  restore = undefined;
});

/** A phone whose native client answers with the given reply. */
function phoneReplying(reply: Partial<NativeHttpResponse>) {
  const bridge = fakeBridge({
    // The reply is spread last, so it overrides the defaults even with an empty or undefined
    // value. Without a `url` of its own the reply repeats the requested address, which stands for
    // "no redirect".
    httpGet: async (req) => ({ url: req.url, status: 200, data: '', headers: {}, ...reply }),
  });
  restore = installBridge(bridge);
  return bridge;
}

/**
 * A phone whose native client reaches the fixture server instead of the short-link hosts: `/s/{id}`
 * redirects like the real hosts, `/page/{id}` answers with a page that links on. The redirect target lies
 * off this machine, so its address is reported as the final one without fetching it.
 */
function phoneOnLoopback(via: 's' | 'page') {
  let inFlight = 0;
  // An object rather than a number, because the caller gets it before any request runs and must
  // see the later updates.
  const seen = { maxInFlight: 0 };
  const bridge = fakeBridge({
    httpGet: async (req: NativeHttpRequest): Promise<NativeHttpResponse> => {
      inFlight++;
      seen.maxInFlight = Math.max(seen.maxInFlight, inFlight);
      try {
        // Both kinds of short address lead to a bare id: `/maps/zrcP5gL1cd2AHGoq8` loses its
        // `/maps` prefix and then its slash, while `/berlin` loses just the slash.
        const id = new URL(req.url).pathname.replace(/^\/maps\//, '/').slice(1);
        // Followed automatically, the redirect would leave for the real target; in manual mode its
        // `location` header can be read here instead.
        const res = await fetch(`${services}/${via}/${id}`, { redirect: 'manual' });
        const location = res.headers.get('location');
        const data = await res.text();
        // With a redirect the target is reported as the final address with an empty body, so the
        // reader must use `url`. Without one the address stays the short one and the reader has to
        // search the page in `data`.
        return location
          ? { url: location, status: 200, data: '', headers: {} }
          : { url: req.url, status: res.status, data, headers: {} };
      } finally {
        // In `finally`, so a failed fetch also lowers the count and cannot make a later request
        // look parallel.
        inFlight--;
      }
    },
  });
  restore = installBridge(bridge);
  return { bridge, seen };
}

/**
 * Leaves out queries and positions, so the tests that use it check the order and the merging of
 * stops but not their coordinates.
 */
const names = (stops: { name: string }[]) => stops.map((s) => s.name);

describe('finding addresses in text', () => {
  // Escaped markup is cut when the link's text ends in a tag: `Pune%3C/a%3E%20see%20you%3Cbr%3E`
  // does, and everything from its first tag goes. `/dir/%3Cb%3EA%3C/b%3E/B` ends in the path part
  // `/B`, so it stays whole, and in `a%3C5` a digit follows the "<", which opens no tag.
  test.each([
    ['a link at the end of a sentence in brackets', 'Route (https://a.example/x).', ['https://a.example/x']],
    [
      'links separated by a comma and ending a sentence',
      'https://a.example/x, https://b.example/y.',
      ['https://a.example/x', 'https://b.example/y'],
    ],
    ['every run of trailing ")", "," and "."', 'https://a.example/x),.,', ['https://a.example/x']],
    ['a bracket that belongs to the link is cut too', 'https://a.example/(b)', ['https://a.example/(b']],
    [
      'any white space ends a link',
      'http://a.example/b\nhttps://c.example/d\tx https://e.example/f\u00a0g',
      ['http://a.example/b', 'https://c.example/d', 'https://e.example/f'],
    ],
    ['the scheme is lower case only', 'HTTPS://A.EXAMPLE/B Http://c.example', []],
    ['something must follow the slashes', 'https:// and http://', []],
    ['other schemes are not links', 'ftp://a.example/b javascript://x', []],
    [
      'a link inside the HTML of a page ends at its quote',
      `<p><a href="${M}/dir/?api=1&amp;origin=A&amp;destination=B">the route</a></p>`,
      [`${M}/dir/?api=1&origin=A&destination=B`],
    ],
    ['single quotes end it too', `<a href='${M}?q=Pune'>`, [`${M}?q=Pune`]],
    ['a tag stuck to its end', `${M}?q=Pune</a></p>`, [`${M}?q=Pune`]],
    ['an escaped tag stuck to its end', `${M}?q=Pune%3C/a%3E%3C/p%3E`, [`${M}?q=Pune`]],
    ['an escaped opening tag, in any case', `${M}?q=Pune%3cbr%3E`, [`${M}?q=Pune`]],
    ['an escaped "<" that opens no tag stays', `${M}?q=a%3C5`, [`${M}?q=a%3C5`]],
    ['escaped markup with text between its tags', `${M}?q=Pune%3C/a%3E%20see%20you%3Cbr%3E`, [`${M}?q=Pune`]],
    [
      'a tag-like name followed by more path is part of the address',
      `${M}/dir/%3Cb%3EA%3C/b%3E/B`,
      [`${M}/dir/%3Cb%3EA%3C/b%3E/B`],
    ],
  ])('%s', (_, text, urls) => {
    expect(findUrls(text)).toEqual(urls);
  });
});

describe('reading pasted text', () => {
  test.each([
    ['empty text', ''],
    ['words only', 'meet me at the station'],
    ['an upper-case scheme', 'HTTPS://WWW.GOOGLE.COM/MAPS?q=Pune'],
    ['a bare scheme', 'https://'],
  ])('%s asks for a link', async (_, text) => {
    await expect(parse(text)).rejects.toThrow(new ReadError(SAYS.noLink));
  });

  test.each([
    ['the whole text', 'https://).'],
    ['inside a sentence', 'see https://).'],
    ['before a comma', 'https://, then'],
  ])('a scheme followed only by punctuation is not a valid link: %s', async (_, text) => {
    await expect(parse(text)).rejects.toThrow(new ReadError(SAYS.invalid));
  });

  test.each([
    ['brackets and a full stop', `Our trip (${M}?q=Pune).`],
    ['a comma', `${M}?q=Pune, see you there`],
  ])('a link followed by %s is read without them', async (_, text) => {
    // toEqual ignores properties that are undefined but rejects extra ones with a value, so this
    // also shows that a plain search text gets no position.
    expect(await parse(text)).toEqual([{ query: 'Pune', name: 'Pune' }]);
  });

  // The parts become path segments. A last part starting with `data=` ends the list of places, and
  // its pairs are written longitude first: `!1d13.4!2d52.5` is latitude 52.5, longitude 13.4.
  const dir = (...stops: string[]) => `${M}/dir/${stops.join('/')}`;
  // The values go in unescaped, so a "+" is decoded to a space. With `api('+', '')` the origin is
  // therefore not empty and directionKeys accepts the address, but toStops drops the blank text:
  // the result is an empty list, not the "no places" error.
  const api = (origin: string, destination: string, waypoints = '') =>
    `${M}/dir/?api=1&origin=${origin}&destination=${destination}${waypoints ? `&waypoints=${waypoints}` : ''}`;
  // 0.00135° of latitude is 150 m, 0.0023° is 256 m.
  test.each([
    [
      'a located joint less than 200 m apart is one stop',
      [dir('10.0,20.0', '52.5,13.4'), dir('52.50135,13.4', '48.1,11.5')],
      ['10.0000, 20.0000', '52.5000, 13.4000', '48.1000, 11.5000'],
    ],
    [
      'a located joint 256 m apart stays two stops',
      [dir('10.0,20.0', '52.5,13.4'), dir('52.5023,13.4', '48.1,11.5')],
      ['10.0000, 20.0000', '52.5000, 13.4000', '52.5023, 13.4000', '48.1000, 11.5000'],
    ],
    [
      'an unlocated joint with the same text, ignoring case, is one stop',
      [api('Pune', 'Berlin'), api('BERLIN', 'Prague')],
      ['Pune', 'Berlin', 'Prague'],
    ],
    [
      'one located, one named: the texts decide',
      [dir('Pune', 'Berlin', 'data=!1d73.8!2d18.5!1d13.4!2d52.5'), api('berlin', 'Prague')],
      ['Pune', 'Berlin', 'Prague'],
    ],
    [
      'one located, one named with another text: both stay',
      [dir('Pune', 'Berlin', 'data=!1d73.8!2d18.5!1d13.4!2d52.5'), api('Berlin,+Germany', 'Prague')],
      ['Pune', 'Berlin', 'Berlin', 'Prague'],
    ],
    [
      'two located stops of the same name 256 m apart both stay',
      [
        dir('Pune', 'Berlin', 'data=!1d73.8!2d18.5!1d13.4!2d52.5'),
        dir('Berlin', 'Prague', 'data=!1d13.4!2d52.5023!1d14.4!2d50.1'),
      ],
      ['Pune', 'Berlin', 'Berlin', 'Prague'],
    ],
    [
      'two located stops of other names less than 200 m apart are one',
      [
        dir('Pune', 'Berlin', 'data=!1d73.8!2d18.5!1d13.4!2d52.5'),
        dir('Berlin+Hbf', 'Prague', 'data=!1d13.4!2d52.50135!1d14.4!2d50.1'),
      ],
      ['Pune', 'Berlin', 'Prague'],
    ],
    ['unrelated links are appended', [api('A', 'B'), api('C', 'D')], ['A', 'B', 'C', 'D']],
    [
      'at most one stop is dropped, only at the joint',
      [api('A', 'B'), api('B', 'C', 'B')],
      ['A', 'B', 'B', 'C'],
    ],
    ['three links chain into one route', [api('A', 'B'), api('b', 'C'), api('c', 'D')], ['A', 'B', 'C', 'D']],
    ['a link without stops leaves no joint', [api('+', ''), api('B', 'C')], ['B', 'C']],
  ])('%s', async (_, links, want) => {
    // Where two ends merge, the earlier link's stop survives: 52.50135 joins 52.5 and the name
    // stays "52.5000, 13.4000". For `api('B', 'C', 'B')` after A and B, the second link gives B,
    // B, C; its first B merges at the joint and its second one stays.
    expect(names(await parse(links.join('\n')))).toEqual(want);
  });

  // The first link is valid and has two stops, yet the caller gets the error alone and no partial
  // route.
  test('a failing link discards the stops read before it', async () => {
    await expect(parse(`${api('A', 'B')} and then https://www.example.com/route`)).rejects.toThrow(
      new ReadError(SAYS.notMaps),
    );
  });

  test('a link may give a single stop; the caller decides what that means', async () => {
    expect(await parse(`${M}/place/Goa`)).toEqual([{ query: 'Goa', name: 'Goa' }]);
  });
});

describe('wrapper links that carry the full address', () => {
  const full = `${M}/dir/Marienplatz,+M%C3%BCnchen/Salzburg/data=!4m2!4m1!3e0`;
  // `full` already holds escapes such as `%C3%BC`, whose "%" is escaped once more here. Reading a
  // parameter undoes one level, so the address comes out of the wrapper as it was written; the
  // redirect around a short link is encoded twice and needs two rounds of unwrap.
  const enc = encodeURIComponent(full);
  test.each([
    [
      'the app short link with the address in "link"',
      `https://maps.app.goo.gl/?link=${enc}&apn=com.google.android.apps.maps&ibi=com.google.Maps&ius=comgooglemapsurl&utm_campaign=ml_promo&ct=ml-dir-np-gmm`,
    ],
    [
      'the click redirect of mail and documents',
      `https://www.google.com/url?q=${enc}&sa=D&source=editors&ust=1`,
    ],
    [
      'a redirect around an app short link',
      `https://www.google.com/url?q=${encodeURIComponent(`https://maps.app.goo.gl/?link=${enc}`)}&sa=D`,
    ],
  ])('%s is read without opening anything, in a browser and on a phone', async (_, text) => {
    // A browser could not open a short link at all and a phone would record a request, so success
    // in both with no calls shows that the address came out of the text itself.
    for (const native of [false, true]) {
      const bridge = fakeBridge({ native });
      const undo = installBridge(bridge);
      expect(names(await parse(`Here: ${text}`))).toEqual(['Marienplatz', 'Salzburg']);
      expect(bridge.httpCalls).toEqual([]);
      undo();
    }
    restore = undefined;
  });

  test('a "link" that is no maps address leaves the short link to be opened', async () => {
    const bridge = fakeBridge({ native: false });
    restore = installBridge(bridge);
    await expect(parse('https://maps.app.goo.gl/?link=https%3A%2F%2Fwww.example.com%2Fmaps')).rejects.toThrow(
      new ReadError(SAYS.shortInBrowser),
    );
  });
});

describe('short links in a browser', () => {
  const naming = (host: string) =>
    `Short links (${host}) work in the mobile app. In a browser, open the link and copy the full address instead.`;
  // The host in the sentence is the lower-case one of the parsed address, whatever case was
  // pasted. In the row with two links the readable first one does not save the paste: the short
  // link after it still fails the whole reading.
  test.each([
    ['https://goo.gl/maps/zrcP5gL1cd2AHGoq8', 'goo.gl'],
    ['https://maps.app.goo.gl/jVuuNEZ_-FQ3UGhX7%3C/a%3E%3C/p%3E', 'maps.app.goo.gl'],
    [`${M}?q=Pune https://maps.app.goo.gl/x`, 'maps.app.goo.gl'],
    ['https://g.co/kgs/abc', 'g.co'],
    ['https://MAPS.APP.GOO.GL/x', 'maps.app.goo.gl'],
    ['https://share.google/aBcD3fGh', 'share.google'],
  ])('%s fails with the short-link sentence naming %s', async (text, host) => {
    await expect(parse(text)).rejects.toThrow(new ReadError(naming(host)));
  });

  test('nothing is requested outside the phone app', async () => {
    const bridge = fakeBridge({ native: false });
    restore = installBridge(bridge);
    await expect(parse('https://maps.app.goo.gl/x')).rejects.toThrow(new ReadError(SAYS.shortInBrowser));
    expect(bridge.httpCalls).toEqual([]);
  });
});

describe('short links on a phone', () => {
  test.each([
    ['a redirect', 's' as const],
    ['a page that links on', 'page' as const],
  ])('the real short links are read through %s', async (_, via) => {
    phoneOnLoopback(via);
    // Positions are longitude first, so this is 44.448 north and 26.083 east. The name is the part
    // of the query before its first comma.
    expect(await parse('https://goo.gl/maps/zrcP5gL1cd2AHGoq8')).toEqual([
      {
        query: 'Strada Occidentului 7, București, Romania',
        name: 'Strada Occidentului 7',
        lngLat: [26.0834555, 44.448337599999995],
      },
    ]);
    expect(names(await parse('https://maps.app.goo.gl/jVuuNEZ_-FQ3UGhX7'))).toEqual(['Munich', 'Salzburg']);
  });

  test.each([
    ['escaped markup', 'https://maps.app.goo.gl/jVuuNEZ_-FQ3UGhX7%3C/a%3E%3C/p%3E'],
    ['raw markup', '<p><a href="https://maps.app.goo.gl/jVuuNEZ_-FQ3UGhX7">route</a></p>'],
    ['a closing tag stuck to it', 'https://maps.app.goo.gl/jVuuNEZ_-FQ3UGhX7</a>'],
  ])('HTML pasted around a short link is cut off before it is opened: %s', async (_, text) => {
    const { bridge } = phoneOnLoopback('page');
    expect(names(await parse(text))).toEqual(['Munich', 'Salzburg']);
    // Checks the requested address itself: neither the escaped nor the raw tags may reach the
    // short-link service.
    expect(bridge.httpCalls.map((c) => c.url)).toEqual(['https://maps.app.goo.gl/jVuuNEZ_-FQ3UGhX7']);
  });

  test('short and full links join at a shared stop, expanded one at a time in order', async () => {
    const { bridge, seen } = phoneOnLoopback('s');
    const text = `https://maps.app.goo.gl/berlin then ${M}/dir/48.1372,11.5755/Salzburg and https://goo.gl/maps/paris`;
    // The middle link starts with bare coordinates, 48.1372,11.5755, which do not show up as a
    // stop: they merge with the end of the short link before it, and that stop's name, Munich, is
    // kept.
    expect(names(await parse(text))).toEqual([
      'Berlin',
      'Munich',
      'Salzburg',
      '48.8535, 2.3484',
      '45.7578, 4.8320',
    ]);
    expect(bridge.httpCalls.map((c) => c.url)).toEqual([
      'https://maps.app.goo.gl/berlin',
      'https://goo.gl/maps/paris',
    ]);
    // Opening both short links at once would raise this to 2.
    expect(seen.maxInFlight).toBe(1);
  });

  test('a route over the stop limit is refused, before the short link after it is opened', async () => {
    const { bridge } = phoneOnLoopback('s');
    // Latitudes rise by 0.01°, about 1.1 km, from 0.00; even 5000 stops end at 49.99 and so remain
    // valid positions.
    const stops = (n: number) =>
      Array.from({ length: n }, (_, i) => `${(i / 100).toFixed(2)},10.5`).join('/');
    // Exactly 100 stops still pass. Below, 60 and 60 make 120 and fail; the second link's
    // longitude is changed to 11.5 so that its first stop lies far from the end of the first link
    // and nothing merges.
    expect(await parse(`${M}/dir/${stops(100)}`)).toHaveLength(100);
    await expect(parse(`${M}/dir/${stops(5000)} https://maps.app.goo.gl/berlin`)).rejects.toThrow(
      new ReadError(SAYS.tooManyStops),
    );
    // Joined links count together.
    await expect(
      parse(`${M}/dir/${stops(60)} ${M}/dir/${stops(60).replace(/,10\.5/g, ',11.5')}`),
    ).rejects.toThrow(new ReadError(SAYS.tooManyStops));
    // Covers all three pastes above, including the one whose short link follows the oversized
    // route.
    expect(bridge.httpCalls).toHaveLength(0);
  });

  test('a short link that cannot be opened ends the reading before the next request', async () => {
    const { bridge } = phoneOnLoopback('page');
    await expect(parse('https://maps.app.goo.gl/expired https://maps.app.goo.gl/berlin')).rejects.toThrow(
      new ReadError(SAYS.shortFailed),
    );
    expect(bridge.httpCalls).toHaveLength(1);
  });

  test('a short link that leads off the maps service is no maps link', async () => {
    // The domain's name in the query string is enough for the reply to count as a final address;
    // the host check on the full address then refuses it. The same host without that query and
    // with an empty body gives the "cannot be opened" sentence instead, as a later table shows.
    phoneReplying({ url: 'https://www.example.com/?from=google.com' });
    await expect(parse('https://maps.app.goo.gl/x')).rejects.toThrow(new ReadError(SAYS.notMaps));
  });

  test('the request carries only the address: no headers or time-outs of its own', async () => {
    const bridge = phoneReplying({ url: `${M}?q=Pune` });
    await parse('https://maps.app.goo.gl/abc');
    // An extra field with a value, such as headers or a time-out, would make this comparison fail.
    expect(bridge.httpCalls).toEqual([{ url: 'https://maps.app.goo.gl/abc' }]);
  });

  test('a failed native request ends the reading with the client error, unchanged', async () => {
    // A loopback port nobody listens on: the request itself fails, as with no network.
    const server = createServer();
    // Port 0 lets the system pick a free port. The server is closed again before use, so a
    // connection to that port is refused.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    await new Promise((done) => server.close(done));
    // Kept outside the fake so that the very object thrown there can be compared with what parse
    // rejects with.
    let clientError: unknown;
    const bridge = fakeBridge({
      httpGet: async () => {
        try {
          await fetch(`http://127.0.0.1:${port}/`);
        } catch (err) {
          clientError = err;
        }
        throw clientError;
      },
    });
    restore = installBridge(bridge);
    const failure = await parse('https://maps.app.goo.gl/abc https://maps.app.goo.gl/def').catch((e) => e);
    expect(clientError).toBeInstanceOf(Error);
    // Identity, not equality: wrapping the error in a ReadError or copying it would fail here.
    expect(failure).toBe(clientError);
    expect(bridge.httpCalls).toHaveLength(1);
  });
});

describe('the reply of a short link', () => {
  // A reply whose `url` equals this address means that no redirect took place, so the reader has
  // to look in the body.
  const SHORT = 'https://maps.app.goo.gl/abc';
  const FULL = `${M}/dir/A/B`;
  test.each([
    ['a final maps address', { url: FULL, data: '' }, FULL],
    [
      'a final address on any host naming the domain',
      { url: 'https://consent.google.com/x', data: '' },
      'https://consent.google.com/x',
    ],
    [
      'no redirect: the first maps address in the body, "&amp;" undone',
      { url: SHORT, data: `<a href="${M}?saddr=A&amp;daddr=B">x</a> ${FULL}` },
      `${M}?saddr=A&daddr=B`,
    ],
    ['no final address at all', { url: '', data: `see ${FULL}` }, FULL],
    [
      'a final address without the domain in lower case',
      { url: 'https://WWW.GOOGLE.COM/maps/dir/A', data: `'${FULL}'` },
      FULL,
    ],
    ['the address ends at an apostrophe', { url: SHORT, data: `href='${FULL}/@1,2,3z'>` }, `${FULL}/@1,2,3z`],
    ['the address ends at white space or a bracket', { url: SHORT, data: `${FULL}\nmore ${M}/x` }, FULL],
    [
      'a page without "/maps" is passed over',
      { url: SHORT, data: 'https://www.google.de/search?q=x https://google.de/maps/place/Y' },
      'https://google.de/maps/place/Y',
    ],
  ])('%s', async (_, reply, want) => {
    phoneReplying(reply);
    // expand answers with the address and does not read its places, so a consent page is returned
    // here as it is.
    expect(await expand(SHORT)).toBe(want);
  });

  // The body is 100,000 repeats of 15 characters, 1.5 million without a space; scanning from each
  // start to the end of the run would take some 75 billion steps. The one real address comes after
  // the run, so stopping early would miss it.
  test('a page that repeats the domain without a maps path is read through once, to its end', async () => {
    // A page with a hundred thousand candidate starts: trying each against the rest of its run would hang.
    phoneReplying({ url: SHORT, data: `${'https://google.'.repeat(100_000)} ${FULL}` });
    expect(await expand(SHORT)).toBe(FULL);
  });

  // The body search is stricter than the check of the final address: `consent.google.com` is
  // accepted above as a final address, while `maps.google.com` in a body is passed over. Data that
  // is an object or undefined must lead to the same sentence, not to a type error.
  test.each([
    ['a final address elsewhere and an empty body', { url: 'https://www.example.com/', data: '' }],
    ['a maps host other than www', { url: SHORT, data: 'https://maps.google.com/maps?q=x' }],
    ['an upper-case scheme in the body', { url: SHORT, data: 'HTTPS://www.google.com/maps/x' }],
    ['a body that is not text', { url: SHORT, data: { href: FULL } }],
    ['no body', { url: SHORT, data: undefined }],
  ])('%s cannot be opened', async (_, reply) => {
    phoneReplying(reply);
    await expect(expand(SHORT)).rejects.toThrow(new ReadError(SAYS.shortFailed));
  });
});

describe('short-link hosts', () => {
  // A host matches as a whole or as a subdomain after a dot. `notgoo.gl` merely ends in the same
  // letters, and in `goo.gl.example.com` the short domain stands at the front, so neither counts.
  test.each([
    ['maps.app.goo.gl', true],
    ['goo.gl', true],
    ['g.co', true],
    ['GOO.GL', true],
    ['x.maps.app.goo.gl', true],
    ['kgs.g.co', true],
    ['notgoo.gl', false],
    ['g.co.uk', false],
    ['goo.gl.example.com', false],
    ['www.google.com', false],
  ])('%s: %s', (host, short) => {
    expect(isShortHost(host)).toBe(short);
  });
});

test('a paste full of escaped "<" is read without looking for markup from every one', () => {
  // Each `%3Ca` looks like the start of a tag, but no `%3E` ever closes one, so nothing may be
  // cut. Searching for the end from each of the 200,000 starts through 800,000 characters would be
  // quadratic and run into the test's time limit.
  const address = `${M}?q=${'%3Ca'.repeat(200_000)}`;
  expect(findUrls(address)).toEqual([address]);
});
