/** Opens a short link of the maps service on the phone to learn the full address behind it. */
import { native, nativeGet } from '../platform/bridge.ts';
import { LINK_ERRORS, LINK_HOSTS, SHORT_HOSTS } from './link-config.ts';
import { ReadError } from './read-error.ts';

const MAIN = LINK_HOSTS.mainDomain;
// The first maps address in a reply page (an interstitial or a page that links on), up to a quote,
// white space or a tag bracket.
const BODY_MAPS_URL = new RegExp(String.raw`https://(?:www\.)?${MAIN}\.[^"'\s<>]*/maps[^"'\s<>]*`);

/** A short-link host: one of the short-link hosts or a subdomain of one, in any case. */
export function isShortHost(host: string): boolean {
  const h = host.toLowerCase();
  return SHORT_HOSTS.some((s) => h === s || h.endsWith(`.${s}`));
}

/**
 * The full maps address behind a short link. Only the phone's native HTTP can follow the redirect
 * (the page's own requests are stopped by the cross-site rules), so a browser gets a sentence instead.
 */
export async function expand(short: string): Promise<string> {
  if (!native) throw new ReadError(LINK_ERRORS.shortInBrowser);
  const reply = await nativeGet({ url: short });
  const final = reply.url;
  if (final && final !== short && final.includes(`${MAIN}.`)) return final;
  if (typeof reply.data === 'string') {
    const found = BODY_MAPS_URL.exec(reply.data);
    if (found) return found[0].replace(/&amp;/g, '&');
  }
  throw new ReadError(LINK_ERRORS.shortFailed);
}
