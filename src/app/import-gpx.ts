/** Choosing a track file: each of its tracks becomes one leg, between the named ends of the tracks. */
import { Geo } from '../geo/geo.ts';
import { Links, ReadError, type TrackFile } from '../links/links.ts';
import { importedRoute, type RoutePoint } from '../route/index.ts';
import { isModeKey } from '../vehicles/modes.ts';
import type { App } from './app.ts';
import { takePlace } from './draft.ts';
import { plot } from './plot.ts';
import { renderPoints } from './route-sheet.ts';
import { sentenceOf } from './sentence.ts';

/** The sentence for a file the device cannot read (not the reader's: the file was never read). */
const FALLBACK = (kind: string) => `Could not read this ${kind} file`;
/** What the ends of a ride are called when the reverse lookup names nothing there. */
const UNNAMED_ENDS = ['Start', 'Finish'] as const;

/** The kind a file's name ends in, as the progress names it ("GPX", "FIT"…). */
function kindLabel(file: File): string {
  const ext = /\.([a-z]+)$/i.exec(file.name)?.[1]?.toLowerCase();
  const known: Record<string, string> = {
    fit: 'FIT',
    tcx: 'TCX',
    kml: 'KML',
    kmz: 'KMZ',
    geojson: 'GeoJSON',
    json: 'GeoJSON',
  };
  return (ext && known[ext]) || 'GPX';
}

export const readingText = (fraction: number, kind = 'GPX') =>
  `Reading ${kind}… ${Math.round(fraction * 100)} %`;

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
  const kind = kindLabel(file);
  let points: RoutePoint[];
  let read: TrackFile;
  try {
    busy(readingText(0, kind), 0, cancel);
    read = await Links.readTrackFile(file, {
      signal: stop.signal,
      onProgress: (f) => busy(readingText(f, kind), f, cancel),
    });
    busy('Naming the start and finish…', undefined, cancel);
    // The start of the first track, then where each track ends.
    const { tracks } = read;
    const ends = [tracks[0].track[0], ...tracks.map((t) => t.track[t.track.length - 1])];
    const unnamed = (i: number) =>
      i === 0 ? UNNAMED_ENDS[0] : i === ends.length - 1 ? UNNAMED_ENDS[1] : `Stop ${i}`;
    const places = await Promise.all(ends.map((at, i) => Geo.reverse(at, unnamed(i), stop.signal)));
    if (stop.signal.aborted) throw stop.signal.reason;
    points = Links.ownNames(places).map((place) => {
      const p: RoutePoint = { text: '' };
      takePlace(p, place);
      return p;
    });
  } catch (err) {
    busy();
    if (stop.signal.aborted) return;
    // The reader's sentences are for the user; a device or worker fault is not worded for them.
    if (!(err instanceof ReadError)) console.error(err);
    toast(err instanceof ReadError ? err.message : sentenceOf(err, FALLBACK(kind)));
    return;
  }
  // The file's own sport (a FIT session's, a TCX activity's) comes before the mode the draft had.
  const mode = isModeKey(read.mode) ? read.mode : app.draft.legs[0]?.mode;
  const legs = read.tracks.map(({ track, name, times, heights }) => ({ track, name, times, heights }));
  const route = importedRoute(points, mode, legs);
  // The route becomes the draft only once it is plotted: a failed or cancelled import keeps the trip.
  await plot(app, { route, newTrip: true });
  renderPoints(app);
}
