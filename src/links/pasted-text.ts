/** Reads pasted text that holds one or more maps links and joins their stops into one route. */
import { findUrls } from './find-urls.ts';
import { LINK_ERRORS, MAX_STOPS } from './link-config.ts';
import { parseAddress, parseFullUrl, unwrap } from './maps-link.ts';
import { ReadError } from './read-error.ts';
import { expand, isShortHost, type PhoneHttp } from './short-link.ts';
import { same, type Stop } from './stop.ts';

/** A bridge without native HTTP: short links get the sentence asking for the full address. */
const NO_PHONE: PhoneHttp = Object.freeze({
  native: false,
  httpGet: () => Promise.reject(new ReadError(LINK_ERRORS.shortInBrowser)),
});

/**
 * The stops of every link in the text, in order; short links are opened through `phone`. A link that
 * starts where the previous one ended does not repeat that stop. The first failing link fails the whole
 * reading, and so do more than `MAX_STOPS`.
 */
export async function parse(text: string, phone: PhoneHttp = NO_PHONE): Promise<Stop[]> {
  const addresses = findUrls(text);
  if (addresses.length === 0) throw new ReadError(LINK_ERRORS.noLink);
  const result: Stop[] = [];
  for (const address of addresses) {
    const carried = unwrap(address) ?? address;
    const url = parseAddress(carried);
    // One at a time: the next short link waits for this one, and a failure stops before the next request.
    const full = isShortHost(url.hostname) ? await expand(url.href, phone) : carried;
    const stops = parseFullUrl(full);
    const last = result.at(-1);
    if (last && stops.length > 0 && same(last, stops[0])) stops.shift();
    result.push(...stops);
    // Before the next short link is opened: the route is refused whatever follows.
    if (result.length > MAX_STOPS) throw new ReadError(LINK_ERRORS.tooManyStops);
  }
  return result;
}
