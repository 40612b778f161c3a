/**
 * Where the stop markers and their name pills sit on the screen, as boxes in stage pixels, and the rule
 * that keeps a pill off the pills and markers drawn before it. Pure: the drawing and the camera's fits
 * both read it, so a fitted view holds exactly the boxes that are drawn.
 */
import { type MeasureText, pillSize } from './shapes.ts';

/** Units per stage pixel on the home screen, where the overlay is not a video. */
export const PLAN_UNIT = 1.6;
/** The home screen draws its markers at this share of its unit. */
export const PLAN_MARKER_SCALE = 0.85;
/** The short side of the stage measures this many units in the animation. */
export const UNITS_PER_SHORT_SIDE = 400;
/** Text size of a place name, in units. */
export const LABEL_TEXT = 7.5;
/** Clear space (units) a moved pill keeps from what it avoids. */
const GAP = 2;

/** A rectangle in stage pixels, from (x0, y0) to (x1, y1). */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One stop as the screen shows it: its marker's point and its name. */
export interface StopMark {
  x: number;
  y: number;
  name: string;
}

export interface PlacedLabel {
  /** The pill's centre. */
  cx: number;
  cy: number;
  box: Box;
}

export interface StopLayout {
  marker: Box | undefined;
  label: PlacedLabel | undefined;
}

/** The box a stop's marker covers: the flag from its foot disc to the cloth's crest, or the ring. */
export function markerBox(x: number, y: number, u: number, markers: string): Box | undefined {
  if (markers === 'flags') return { x0: x - 3.2 * u, y0: y - 20 * u, x1: x + 12.4 * u, y1: y + 3.2 * u };
  if (markers === 'rings') return { x0: x - 5.5 * u, y0: y - 5.5 * u, x1: x + 5.5 * u, y1: y + 5.5 * u };
  return undefined;
}

/**
 * Pill centres for a stop at (x, y), best first: the usual place above the stop (over the flag), then
 * beside it on the left and on the right, below it, and stacked one and two pills higher.
 */
function candidates(
  x: number,
  y: number,
  w: number,
  h: number,
  u: number,
  flags: boolean,
): [number, number][] {
  const g = GAP * u;
  if (flags) {
    const up = y - 25 * u;
    return [
      [x + 4 * u, up],
      [x - 3.2 * u - g - w / 2, y - 15 * u],
      [x + 12.4 * u + g + w / 2, y - 15 * u],
      [x, y + 3.2 * u + g + h / 2],
      [x + 4 * u, up - (h + g)],
      [x + 4 * u, up - 2 * (h + g)],
    ];
  }
  const up = y - 12 * u;
  return [
    [x, up],
    [x - 5.5 * u - g - w / 2, y],
    [x + 5.5 * u + g + w / 2, y],
    [x, y + 12 * u],
    [x, up - (h + g)],
    [x, up - 2 * (h + g)],
  ];
}

function overlapArea(a: Box, b: Box, pad: number): number {
  const w = Math.min(a.x1, b.x1 + pad) - Math.max(a.x0, b.x0 - pad);
  const h = Math.min(a.y1, b.y1 + pad) - Math.max(a.y0, b.y0 - pad);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Markers and pills of the stops in route order. Each pill takes its first place that is clear of the
 * markers and pills of the stops before it (its own marker excepted); when none is clear, the place it
 * overlaps least. Earlier stops never move for later ones, so a label stays put when the next appears.
 */
export function layoutStops(
  stops: readonly StopMark[],
  u: number,
  markers: string,
  labels: boolean,
  measure: MeasureText,
): StopLayout[] {
  const flags = markers === 'flags';
  const taken: Box[] = [];
  const out: StopLayout[] = [];
  for (const s of stops) {
    const marker = markerBox(s.x, s.y, u, markers);
    let label: PlacedLabel | undefined;
    if (labels && s.name.trim() !== '') {
      const { w, h } = pillSize(measure, s.name, LABEL_TEXT * u);
      let best: { cost: number; label: PlacedLabel } | undefined;
      for (const [cx, cy] of candidates(s.x, s.y, w, h, u, flags)) {
        const box = { x0: cx - w / 2, y0: cy - h / 2, x1: cx + w / 2, y1: cy + h / 2 };
        let cost = 0;
        for (const t of taken) cost += overlapArea(box, t, GAP * u);
        if (!best || cost < best.cost) best = { cost, label: { cx, cy, box } };
        if (cost === 0) break;
      }
      label = best?.label;
    }
    if (marker) taken.push(marker);
    if (label) taken.push(label.box);
    out.push({ marker, label });
  }
  return out;
}
