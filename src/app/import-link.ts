/** The link sheet: pasting a maps directions link and plotting it. */
import { Links } from '../links/links.ts';
import { readClipboardText } from '../platform/clipboard.ts';
import { type DraftPoint, draft, newLeg, replaceDraft } from './draft.ts';
import { plot } from './plot.ts';
import { closeSheet, openSheet, busy, sentenceOf, toast } from './shell.ts';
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

/** Reads the pasted link into a new draft and plots it; the draft stays as it was when the link fails. */
export async function plotLink(): Promise<void> {
  let points: DraftPoint[];
  try {
    busy('Reading link…');
    const stops = await Links.parse(box().value);
    if (stops.length < 2) throw new Error(ONE_PLACE);
    points = stops.map((s) => {
      const p: DraftPoint = { text: s.name, name: s.name, query: s.query };
      if (s.lngLat) p.lngLat = [s.lngLat[0], s.lngLat[1]];
      return p;
    });
  } catch (err) {
    busy();
    toast(sentenceOf(err, LINK_FALLBACK));
    return;
  }
  const mode = draft.legs[0]?.mode ?? 'bike';
  replaceDraft(
    points,
    points.slice(1).map(() => newLeg(mode)),
  );
  renderPoints();
  await plot();
}
