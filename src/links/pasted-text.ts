/** Reads pasted text that holds one or more maps links and joins their stops into one route. */
import { Geo } from '../geo/geo.ts';
import { isCancel, ServiceError } from '../geo/service-errors.ts';
import type { LngLat } from '../geo/types.ts';
import { findUrls } from './find-urls.ts';
import { LINK_ERRORS, MAX_STOPS } from './link-config.ts';
import { parseAddress, parseFullUrl, unwrap } from './maps-link.ts';
import { recoverNear } from './plus-code.ts';
import { ReadError } from './read-error.ts';
import { expand, isShortHost, type PhoneHttp } from './short-link.ts';
import { same, type Stop } from './stop.ts';

/** A bridge without native HTTP: short links get the sentence asking for the full address. */
const NO_PHONE: PhoneHttp = Object.freeze({
  native: false,
  httpGet: () => Promise.reject(new ReadError(LINK_ERRORS.shortInBrowser)),
});

export interface ParseOptions {
  /** Where a place name lies (the first search result); the place search by default. */
  locate?: (text: string) => Promise<LngLat>;
}

const searched = async (text: string): Promise<LngLat> => (await Geo.geocode(text)).lngLat;

/**
 * A short plus code lies near the town written after it: the town is searched, the code recovered
 * there. The search's own failures (offline, cancelled) keep their sentences; a town that is not
 * found gets ours.
 */
async function placeShortCodes(stops: Stop[], locate: ParseOptions['locate'] = searched): Promise<void> {
  for (const s of stops) {
    const code = s.shortCode;
    if (code === undefined) continue;
    const town = s.locality ?? '';
    if (town === '') throw new ReadError(LINK_ERRORS.shortCodeAlone(code));
    let near: LngLat;
    try {
      near = await locate(town);
    } catch (err) {
      if (isCancel(err) || err instanceof ServiceError || err instanceof ReadError) throw err;
      throw new ReadError(LINK_ERRORS.shortCodeTown(code, town));
    }
    s.lngLat = recoverNear(code, near);
    delete s.shortCode;
    delete s.locality;
  }
}

/**
 * The stops of every link in the text, in order; short links are opened through `phone`. A link that
 * starts where the previous one ended does not repeat that stop. The first failing link fails the whole
 * reading, and so do more than `MAX_STOPS`.
 */
export async function parse(
  text: string,
  phone: PhoneHttp = NO_PHONE,
  o: ParseOptions = {},
): Promise<Stop[]> {
  const addresses = findUrls(text);
  if (addresses.length === 0) throw new ReadError(LINK_ERRORS.noLink);
  const result: Stop[] = [];
  for (const address of addresses) {
    const carried = unwrap(address) ?? address;
    const url = parseAddress(carried);
    // One at a time: the next short link waits for this one, and a failure stops before the next request.
    const full = isShortHost(url.hostname) ? await expand(url.href, phone) : carried;
    const stops = parseFullUrl(full);
    await placeShortCodes(stops, o.locate);
    const last = result.at(-1);
    if (last && stops.length > 0 && same(last, stops[0])) {
      // The joined stop keeps the mode the later link asks for on the leg that starts there.
      const first = stops.shift();
      if (first?.legMode) last.legMode = first.legMode;
    }
    result.push(...stops);
    // Before the next short link is opened: the route is refused whatever follows.
    if (result.length > MAX_STOPS) throw new ReadError(LINK_ERRORS.tooManyStops);
  }
  return result;
}
