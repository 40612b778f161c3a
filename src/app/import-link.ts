/** The link sheet: pasting a maps directions link and plotting it. */
import { KVL_CONFIG } from '../config/config.ts';
import { withDeadline } from '../geo/http.ts';
import { asServiceError, isCancel } from '../geo/service-errors.ts';
import { Links, type Stop } from '../links/links.ts';
import { readClipboardText } from '../platform/clipboard.ts';
import { importedRoute, type RoutePoint } from '../route/index.ts';
import { draft, replaceDraft, takePlace } from './draft.ts';
import { findMyPlace } from './location.ts';
import { plot } from './plot.ts';
import { closeSheet, openSheet, busy, CANCEL_AFTER_MS, sentenceOf, toast } from './shell.ts';
import { renderPoints } from './route-sheet.ts';

export const ONE_PLACE = 'This link has only one place. Use a Directions link with a start and destination.';
const LINK_FALLBACK = 'Could not read this link';

const box = () => document.getElementById('linkText') as HTMLTextAreaElement;

/** From the route sheet's link card: the route sheet gives way to the link sheet. */
export function openLinkSheet(): void {
  closeSheet('routeSheet');
  openSheet('linkSheet');
}

/** "Paste here": the clipboard's text into the box, trimmed. */
export async function pasteLink(): Promise<void> {
  let text: string;
  try {
    text = await readClipboardText();
  } catch {
    toast('Long-press the box and choose Paste');
    return;
  }
  if (text.trim() === '') {
    toast('Clipboard is empty, copy the link in Google Maps first');
    return;
  }
  box().value = text.trim();
}

/**
 * The link's stops, read under the service time limit and the busy overlay's Cancel (a short link is
 * opened through the phone's HTTP, which cannot be aborted: its late answer is ignored).
 */
function readLink(text: string, cancel: AbortSignal): Promise<Stop[]> {
  return withDeadline(KVL_CONFIG.serviceTimeoutMs, cancel, () => Links.parse(text)).catch((err: unknown) => {
    // Only a short link waits on a server, so a time-out is that server's.
    throw err instanceof Error && err.name === 'TimeoutError' ? asServiceError('shortLink', err) : err;
  });
}

/**
 * Reads the pasted link into a new draft and plots it; the draft stays as it was when the link fails, the
 * wait is cancelled or the device cannot give its position for a "My location" stop.
 */
export async function plotLink(): Promise<void> {
  let stops: Stop[];
  const stop = new AbortController();
  try {
    busy('Reading link…', undefined, () => stop.abort(), CANCEL_AFTER_MS);
    stops = await readLink(box().value, stop.signal);
    if (stops.length < 2) throw new Error(ONE_PLACE);
  } catch (err) {
    busy();
    if (stop.signal.aborted || isCancel(err)) return;
    toast(sentenceOf(err, LINK_FALLBACK));
    return;
  }
  // The link's "My location" is where this device is now, found as "Use current location" finds it.
  const here = stops.some((s) => s.device) ? await findMyPlace() : undefined;
  if (here === null) return;
  const points = stops.map((s): RoutePoint => {
    if (s.device && here) {
      const p: RoutePoint = { text: here.name };
      takePlace(p, here);
      return p;
    }
    const p: RoutePoint = { text: s.name, name: s.name, query: s.query };
    if (s.lngLat) p.lngLat = [s.lngLat[0], s.lngLat[1]];
    return p;
  });
  const route = importedRoute(points, draft.legs[0]?.mode);
  replaceDraft(route.points, route.legs);
  renderPoints();
  await plot();
}
