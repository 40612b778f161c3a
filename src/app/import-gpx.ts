/** Choosing a GPX file: its track becomes one leg between its named first and last positions. */
import { Geo } from '../geo/geo.ts';
import { Links } from '../links/links.ts';
import { draft, newLeg, replaceDraft, takePlace, type DraftPoint } from './draft.ts';
import { plot } from './plot.ts';
import { renderPoints } from './route-sheet.ts';
import { busy, CANCEL_AFTER_MS, sentenceOf, toast } from './shell.ts';

const GPX_FALLBACK = 'Could not read this GPX file';

/** The file's text; a file the device cannot read fails with a sentence, not the platform's wording. */
async function readAsText(file: File): Promise<string> {
  try {
    return await file.text();
  } catch (err) {
    console.error(err);
    throw new Error(GPX_FALLBACK);
  }
}

/** Reads the file chosen in `gpxFile`; the picker is cleared first so the same file can be chosen again. */
export async function importGpx(picker: HTMLInputElement): Promise<void> {
  const file = picker.files?.[0];
  picker.value = '';
  if (!file) return;
  let points: DraftPoint[];
  let track: [number, number][];
  const ctl = new AbortController();
  try {
    busy('Reading GPX…', undefined, () => ctl.abort(), CANCEL_AFTER_MS);
    const text = await readAsText(file);
    track = Links.parseGpx(text).track;
    const ends = [track[0], track[track.length - 1]];
    const [a, b] = await Promise.all(ends.map((at) => Geo.reverse(at, undefined, ctl.signal)));
    points = [a, b].map((place) => {
      const p: DraftPoint = { text: '' };
      takePlace(p, place);
      return p;
    });
  } catch (err) {
    busy();
    // A cancelled import leaves the draft as it was, without a word.
    if (!ctl.signal.aborted) toast(sentenceOf(err, GPX_FALLBACK));
    return;
  }
  if (ctl.signal.aborted) {
    busy();
    return;
  }
  const leg = newLeg(draft.legs[0]?.mode ?? 'bike');
  leg.track = track;
  replaceDraft(points, [leg]);
  renderPoints();
  await plot();
}
