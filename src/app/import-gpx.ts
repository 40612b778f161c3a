/** Choosing a GPX file: its track becomes one leg between its named first and last positions. */
import { Geo } from '../geo/geo.ts';
import { Links, ReadError } from '../links/links.ts';
import { importedRoute, type RoutePoint } from '../route/index.ts';
import type { App } from './app.ts';
import { replaceDraft, takePlace } from './draft.ts';
import { plot } from './plot.ts';
import { renderPoints } from './route-sheet.ts';
import { sentenceOf } from './sentence.ts';

const GPX_FALLBACK = 'Could not read this GPX file';
/** What the ends of a ride are called when the reverse lookup names nothing there. */
const UNNAMED_ENDS = ['Start', 'Finish'] as const;

export const readingText = (fraction: number) => `Reading GPX… ${Math.round(fraction * 100)} %`;

/**
 * Reads the file chosen in `gpxFile`; the picker is cleared first so the same file can be chosen again.
 * The file is read off the page's thread, with its progress and a Cancel button in the busy overlay;
 * cancelling leaves the draft as it was.
 */
export async function importGpx(app: App, picker: HTMLInputElement): Promise<void> {
  const busy = app.shell.busy.bind(app.shell);
  const toast = app.shell.toast.bind(app.shell);
  const file = picker.files?.[0];
  picker.value = '';
  if (!file) return;
  const stop = new AbortController();
  const cancel = () => stop.abort();
  let points: RoutePoint[];
  let read: Awaited<ReturnType<typeof Links.readGpxFile>>;
  try {
    busy(readingText(0), 0, cancel);
    read = await Links.readGpxFile(file, {
      signal: stop.signal,
      onProgress: (f) => busy(readingText(f), f, cancel),
    });
    busy('Naming the start and finish…', undefined, cancel);
    const { track } = read;
    const ends = [track[0], track[track.length - 1]];
    const places = await Promise.all(ends.map((at, i) => Geo.reverse(at, UNNAMED_ENDS[i], stop.signal)));
    if (stop.signal.aborted) throw stop.signal.reason;
    points = places.map((place) => {
      const p: RoutePoint = { text: '' };
      takePlace(p, place);
      return p;
    });
  } catch (err) {
    busy();
    if (stop.signal.aborted) return;
    // The reader's sentences are for the user; a device or worker fault is not worded for them.
    if (!(err instanceof ReadError)) console.error(err);
    toast(err instanceof ReadError ? err.message : sentenceOf(err, GPX_FALLBACK));
    return;
  }
  const { name, times } = read;
  const route = importedRoute(points, app.draft.legs[0]?.mode, [{ track: read.track, name, times }]);
  replaceDraft(app.draft, route.points, route.legs);
  renderPoints(app);
  await plot(app);
}
