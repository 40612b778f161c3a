/**
 * Short links of the maps service, opened in Node. The page cannot follow them (cross-site rules stop
 * it), Node can; the full addresses then go to the app's own link reader in the page.
 */
import { findUrls } from '../../src/links/find-urls.ts';
import { LINK_ERRORS, LINK_HOSTS, SHORT_HOSTS } from '../../src/links/link-config.ts';
import { isMapsPage, unwrap } from '../../src/links/maps-link.ts';
import { InputError } from './route-file.ts';

const MAIN = LINK_HOSTS.mainDomain;
// The first maps address in a reply page, as the phone's reader finds it: up to a quote, white space or a
// tag bracket.
const BODY_MAPS_URL = new RegExp(String.raw`https://(?:www\.)?${MAIN}\.[^"'\s<>]*/maps[^"'\s<>]*`);
const MAX_REDIRECTS = 10;
// Interstitial pages are small; a reply larger than this is not one.
const MAX_BODY_BYTES = 2 * 1024 * 1024;

export const SHORT_LINK_TIMEOUT_MS = 10_000;

/** Node's network error codes in our words; the code itself is shown only under --verbose. */
const NETWORK_SENTENCES: Record<string, string> = {
  ENOTFOUND: 'Its host name was not found; check the link and the network.',
  EAI_AGAIN: 'Its host name could not be looked up; check the network.',
  ECONNREFUSED: 'Nothing answers at its address.',
  ECONNRESET: 'Its server broke off the connection.',
  UND_ERR_SOCKET: 'Its server broke off the connection.',
  ETIMEDOUT: 'Its server did not answer.',
  CERT_HAS_EXPIRED: 'Its server’s certificate has expired.',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'Its server’s certificate is not trusted.',
};
const UNREACHABLE = 'Its server could not be reached.';

export interface ExpandOptions {
  /** Host names that count as short-link hosts (a subdomain of one counts too). */
  shortHosts?: readonly string[];
  /** Limit for the whole expansion of one link, redirects included. */
  timeoutMs?: number;
}

export function isShortHost(host: string, shortHosts: readonly string[] = SHORT_HOSTS): boolean {
  const h = host.toLowerCase();
  return shortHosts.some((s) => h === s.toLowerCase() || h.endsWith(`.${s.toLowerCase()}`));
}

async function readText(res: Response): Promise<string | undefined> {
  const type = res.headers.get('content-type') ?? '';
  if (!res.body || !/^text\/|json|xml/i.test(type)) {
    await res.body?.cancel();
    return undefined;
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      return undefined;
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * The full maps address behind a short link. Redirects are followed one hop at a time and only over
 * http(s); the walk stops at the first maps address, which is what the reader wants, without loading the
 * maps page itself. A reply page that names a maps address counts too.
 */
export async function expandShortLink(short: string, options: ExpandOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? SHORT_LINK_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  let url = short;
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const res = await fetch(url, { redirect: 'manual', signal, headers: { accept: 'text/html,*/*' } });
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel();
        const next = new URL(location, url);
        if (next.protocol !== 'https:' && next.protocol !== 'http:') break;
        if (next.href !== short && isMapsPage(next.href)) return next.href;
        url = next.href;
        continue;
      }
      const body = await readText(res);
      const found = body === undefined ? null : BODY_MAPS_URL.exec(body);
      if (found) return found[0].replace(/&amp;/g, '&');
      break;
    }
  } catch (err) {
    if (signal.aborted)
      throw new InputError(`${LINK_ERRORS.shortFailed} No reply within ${timeoutMs / 1000} s.`);
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    const raw = cause?.code ?? cause?.message ?? (err as Error).message;
    throw new InputError(
      `${LINK_ERRORS.shortFailed} ${NETWORK_SENTENCES[cause?.code ?? ''] ?? UNREACHABLE}`,
      {
        cause: raw,
      },
    );
  }
  throw new InputError(LINK_ERRORS.shortFailed);
}

/**
 * The pasted text with every short link replaced in place by its full address; everything else stays as
 * written, so that the app's reader sees the text as the user gave it.
 */
export async function expandLinks(text: string, options: ExpandOptions = {}): Promise<string> {
  const addresses = findUrls(text);
  if (addresses.length === 0) throw new InputError(LINK_ERRORS.noLink);
  let result = text;
  let cursor = 0;
  // One at a time, in order: a failure stops before the next request, as in the app.
  for (const address of addresses) {
    const at = result.indexOf(address, cursor);
    // A wrapper that carries the whole address is read as that address, without opening it.
    const carried = unwrap(address) ?? address;
    let host: string | undefined;
    try {
      host = new URL(carried).hostname;
    } catch {
      // Not an address: the app's reader gives its sentence for it.
      host = undefined;
    }
    const full =
      host && isShortHost(host, options.shortHosts) ? await expandShortLink(carried, options) : carried;
    result = result.slice(0, at) + full + result.slice(at + address.length);
    cursor = at + full.length;
  }
  return result;
}
