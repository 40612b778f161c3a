/** Opens a short link of the maps service on the phone to learn the full address behind it. */
import type { Bridge } from '../platform/bridge.ts';
import { LINK_ERRORS, LINK_HOSTS, SHORT_HOSTS, shortInBrowserOf } from './link-config.ts';
import { ReadError } from './read-error.ts';

const MAIN = LINK_HOSTS.mainDomain;
const BODY_URL_START = new RegExp(String.raw`https://(?:www\.)?${MAIN}\.`, 'g');
// An address in a page runs up to a quote, white space or a tag bracket.
const URL_RUN = /[^"'\s<>]*/y;

/**
 * The first maps address in a reply page (an interstitial, or the page a redirect ended on). Scans each
 * candidate once: a page that repeats the domain without a "/maps" path must not cost quadratic time.
 */
function firstMapsAddress(body: string): string | null {
  BODY_URL_START.lastIndex = 0;
  for (let m = BODY_URL_START.exec(body); m; m = BODY_URL_START.exec(body)) {
    URL_RUN.lastIndex = m.index;
    const run = URL_RUN.exec(body)![0];
    if (run.includes('/maps', m[0].length)) return run;
    // Any later start inside this run is a suffix of it, so lacks "/maps" too.
    BODY_URL_START.lastIndex = m.index + Math.max(run.length, 1);
  }
  return null;
}

/** What opens a short link: the phone bridge's native HTTP (a browser's bridge is not native). */
export type PhoneHttp = Pick<Bridge, 'native' | 'httpGet'>;

/** The short-link host a link was pasted with (the one of the table it is, or lies under), in lower case. */
function hostOf(link: string): string {
  let h = '';
  try {
    h = new URL(link).hostname.toLowerCase();
  } catch {
    // Named by the app's own host below.
  }
  return (
    SHORT_HOSTS.find((s) => h === s) ??
    SHORT_HOSTS.find((s) => h.endsWith(`.${s}`)) ??
    LINK_HOSTS.appShortHost
  );
}

/** A short-link host: one of the short-link hosts or a subdomain of one, in any case. */
export function isShortHost(host: string): boolean {
  const h = host.toLowerCase();
  return SHORT_HOSTS.some((s) => h === s || h.endsWith(`.${s}`));
}

/**
 * The full maps address behind a short link. Only the phone's native HTTP can follow the redirect
 * (the page's own requests are stopped by the cross-site rules), so a browser gets a sentence instead.
 */
export async function expand(short: string, phone: PhoneHttp): Promise<string> {
  if (!phone.native) throw new ReadError(shortInBrowserOf(hostOf(short)));
  const reply = await phone.httpGet({ url: short });
  const final = reply.url;
  if (final && final !== short && final.includes(`${MAIN}.`)) return final;
  if (typeof reply.data === 'string') {
    const found = firstMapsAddress(reply.data);
    if (found) return found.replace(/&amp;/g, '&');
  }
  throw new ReadError(LINK_ERRORS.shortFailed);
}
