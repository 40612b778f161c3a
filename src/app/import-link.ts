/** The link sheet: pasting a maps directions link and plotting it. */
import { KVL_CONFIG } from '../config/config.ts';
import { withDeadline } from '../geo/http.ts';
import { asServiceError, isCancel } from '../geo/service-errors.ts';
import { Links, type Stop } from '../links/links.ts';
import { readClipboardText } from '../platform/clipboard.ts';
import { importedRoute, type RoutePoint } from '../route/index.ts';
import type { App } from './app.ts';
import { takePlace } from './draft.ts';
import { findMyPlace } from './location.ts';
import { plot } from './plot.ts';
import { renderPoints } from './route-sheet.ts';
import { sentenceOf } from './sentence.ts';
import { CANCEL_AFTER_MS } from './shell.ts';

export const ONE_PLACE = 'This link has only one place. Use a Directions link with a start and destination.';
const LINK_FALLBACK = 'Could not read this link';

const box = (app: App) => app.el<HTMLTextAreaElement>('linkText');

/** From the route sheet's link card: the route sheet gives way to the link sheet. */
export function openLinkSheet(app: App): void {
  app.shell.closeSheet('routeSheet');
  app.shell.openSheet('linkSheet');
}

/** "Paste here": the clipboard's text into the box, trimmed. */
export async function pasteLink(app: App): Promise<void> {
  const toast = app.shell.toast.bind(app.shell);
  let text: string;
  try {
    text = await readClipboardText(app.bridge);
  } catch {
    toast('Long-press the box and choose Paste');
    return;
  }
  if (text.trim() === '') {
    toast('Clipboard is empty, copy the link in Google Maps first');
    return;
  }
  box(app).value = text.trim();
}

/**
 * The link's stops, read under the service time limit and the busy overlay's Cancel (a short link is
 * opened through the phone's HTTP, which cannot be aborted: its late answer is ignored).
 */
function readLink(app: App, text: string, cancel: AbortSignal): Promise<Stop[]> {
  return withDeadline(KVL_CONFIG.serviceTimeoutMs, cancel, () => Links.parse(text, app.bridge)).catch(
    (err: unknown) => {
      // Only a short link waits on a server, so a time-out is that server's.
      throw err instanceof Error && err.name === 'TimeoutError' ? asServiceError('shortLink', err) : err;
    },
  );
}

/**
 * Reads the pasted link into a new draft and plots it; the draft stays as it was when the link fails, the
 * wait is cancelled or the device cannot give its position for a "My location" stop.
 */
export async function plotLink(app: App): Promise<void> {
  const busy = app.shell.busy.bind(app.shell);
  let stops: Stop[];
  const stop = new AbortController();
  try {
    busy('Reading link…', undefined, () => stop.abort(), CANCEL_AFTER_MS);
    stops = await readLink(app, box(app).value, stop.signal);
    if (stops.length < 2) throw new Error(ONE_PLACE);
  } catch (err) {
    busy();
    if (stop.signal.aborted || isCancel(err)) return;
    app.shell.toast(sentenceOf(err, LINK_FALLBACK));
    return;
  }
  // The link's "My location" is where this device is now, found as "Use current location" finds it.
  const here = stops.some((s) => s.device) ? await findMyPlace(app) : undefined;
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
  // A link that names its transport (Apple Maps, OpenStreetMap) sets the legs it names.
  const named = stops.slice(0, -1).map((s) => (s.legMode ? { mode: s.legMode } : {}));
  const route = importedRoute(points, app.draft.legs[0]?.mode, named.some((l) => l.mode) ? named : undefined);
  // The route becomes the draft only once it is plotted: a failed or cancelled import keeps the trip.
  await plot(app, { route, newTrip: true });
  renderPoints(app);
}
