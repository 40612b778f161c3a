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

/** The frame the names are drawn in, in stage pixels. */
export interface FrameSize {
  w: number;
  h: number;
}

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

/** The area of `b` that lies outside a frame of w × h. */
function outsideArea(b: Box, frame: FrameSize): number {
  const w = Math.max(0, Math.min(b.x1, frame.w) - Math.max(b.x0, 0));
  const h = Math.max(0, Math.min(b.y1, frame.h) - Math.max(b.y0, 0));
  return (b.x1 - b.x0) * (b.y1 - b.y0) - w * h;
}

/**
 * How far a box must move along one axis to lie inside [gap, size − gap]; a box larger than that keeps its
 * start in.
 */
function inward(lo: number, hi: number, size: number, gap: number): number {
  if (lo < gap) return gap - lo;
  if (hi > size - gap) return Math.max(size - gap - hi, gap - lo);
  return 0;
}

function overlapArea(a: Box, b: Box, pad: number): number {
  const w = Math.min(a.x1, b.x1 + pad) - Math.max(a.x0, b.x0 - pad);
  const h = Math.min(a.y1, b.y1 + pad) - Math.max(a.y0, b.y0 - pad);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Boxes a cell of the grid keeps; a crowded spot past this is covered already, so more add nothing. */
const CELL_LIMIT = 24;

/**
 * Placed boxes filed by the grid cells they cover, so that a new box is checked against its neighbours
 * only: placing n boxes costs about n, not n², however many stops the trip has.
 */
export class BoxGrid {
  private readonly cells = new Map<number, Box[]>();

  constructor(private readonly cell: number) {}

  private *keys(b: Box, pad: number): Generator<number> {
    const c = this.cell;
    const i0 = Math.floor((b.x0 - pad) / c);
    const i1 = Math.floor((b.x1 + pad) / c);
    const j0 = Math.floor((b.y0 - pad) / c);
    const j1 = Math.floor((b.y1 + pad) / c);
    // A box spanning a huge area (far off-screen projections) is filed under a bounded number of cells.
    if ((i1 - i0 + 1) * (j1 - j0 + 1) > 4096) {
      yield Number.MAX_SAFE_INTEGER;
      return;
    }
    for (let i = i0; i <= i1; i++) for (let j = j0; j <= j1; j++) yield i * 1_000_003 + j;
  }

  add(b: Box): void {
    for (const k of this.keys(b, 0)) {
      const list = this.cells.get(k);
      if (!list) this.cells.set(k, [b]);
      else if (list.length < CELL_LIMIT) list.push(b);
    }
  }

  /** The area of `b` (grown by `pad`) that the filed boxes cover, each counted once. */
  cost(b: Box, pad: number): number {
    const seen = new Set<Box>();
    let cost = 0;
    for (const k of this.keys(b, pad)) {
      for (const t of this.cells.get(k) ?? []) {
        if (seen.has(t)) continue;
        seen.add(t);
        cost += overlapArea(b, t, pad);
      }
    }
    for (const t of this.cells.get(Number.MAX_SAFE_INTEGER) ?? [])
      if (!seen.has(t)) cost += overlapArea(b, t, pad);
    return cost;
  }
}

/** Grid cell size (units): about one name pill. */
const CELL_UNITS = 48;

/**
 * Markers and pills of the stops in route order. Each pill takes its first place that is clear of the
 * markers and pills of the stops before it (its own marker excepted) and, given a `frame`, inside it; when
 * none is, the place it overlaps and leaves least, moved inward when its stop is in the frame, so that a
 * name is never cut at the frame's edge. Earlier stops never move for later ones, so a label stays put
 * when the next appears.
 */
export function layoutStops(
  stops: readonly StopMark[],
  u: number,
  markers: string,
  labels: boolean,
  measure: MeasureText,
  frame?: FrameSize,
): StopLayout[] {
  const flags = markers === 'flags';
  const taken = new BoxGrid(CELL_UNITS * u);
  const out: StopLayout[] = [];
  for (const s of stops) {
    const marker = markerBox(s.x, s.y, u, markers);
    let label: PlacedLabel | undefined;
    if (labels && s.name.trim() !== '') {
      const { w, h } = pillSize(measure, s.name, LABEL_TEXT * u);
      // A stop off the frame takes its name with it; one in the frame keeps its name whole.
      const within = frame && s.x >= 0 && s.y >= 0 && s.x <= frame.w && s.y <= frame.h ? frame : undefined;
      let best: { cost: number; label: PlacedLabel } | undefined;
      for (const [cx, cy] of candidates(s.x, s.y, w, h, u, flags)) {
        const box = { x0: cx - w / 2, y0: cy - h / 2, x1: cx + w / 2, y1: cy + h / 2 };
        const cost = taken.cost(box, GAP * u) + (within ? outsideArea(box, within) : 0);
        if (!best || cost < best.cost) best = { cost, label: { cx, cy, box } };
        if (cost === 0) break;
      }
      label = best?.label;
      if (label && within) {
        // Off the edge by the clear space a moved pill keeps, so that it does not look cut either.
        const dx = inward(label.box.x0, label.box.x1, within.w, GAP * u);
        const dy = inward(label.box.y0, label.box.y1, within.h, GAP * u);
        if (dx !== 0 || dy !== 0) {
          const { box } = label;
          label = {
            cx: label.cx + dx,
            cy: label.cy + dy,
            box: { x0: box.x0 + dx, y0: box.y0 + dy, x1: box.x1 + dx, y1: box.y1 + dy },
          };
        }
      }
    }
    if (marker) taken.add(marker);
    if (label) taken.add(label.box);
    out.push({ marker, label });
  }
  return out;
}

/** A pile of pinned thumbnails at one place: the place on screen and each thumbnail's size, oldest first. */
export interface ThumbStack {
  pin: { x: number; y: number };
  sizes: readonly { w: number; h: number }[];
}

/** How far each later thumbnail of a stack fans out from the one before, as a share of the largest. */
const FAN = { x: 0.34, y: -0.12 } as const;

/** Offsets of each thumbnail of a stack from the stack box's top left corner, and the box's size. */
function fanOut(sizes: ThumbStack['sizes']): { at: { x: number; y: number }[]; w: number; h: number } {
  const wm = Math.max(...sizes.map((z) => z.w));
  const hm = Math.max(...sizes.map((z) => z.h));
  const n = sizes.length;
  const rise = -FAN.y * hm * (n - 1);
  const at = sizes.map((z, i) => ({ x: FAN.x * wm * i, y: rise + FAN.y * hm * i + (hm - z.h) }));
  let w = 0;
  for (let i = 0; i < n; i++) w = Math.max(w, at[i].x + sizes[i].w);
  return { at, w, h: hm + rise };
}

/**
 * Where each stack's thumbnails go: beside its pin at the first place (above, right, left, below, then
 * the corners) inside the frame that covers no name or marker in `keep` and no stack placed before;
 * when only places touching other stacks remain, the one overlapping them least. A stack whose pin is
 * off the frame, or that would cover a name or marker wherever it went, is left out (undefined).
 */
export function placeStacks(
  stacks: readonly ThumbStack[],
  frame: { w: number; h: number },
  keep: readonly Box[],
  gap: number,
): (Box[] | undefined)[] {
  const names = new BoxGrid(Math.max(1, Math.min(frame.w, frame.h) / 8));
  for (const b of keep) names.add(b);
  const placed = new BoxGrid(Math.max(1, Math.min(frame.w, frame.h) / 8));
  return stacks.map((st) => {
    const { x, y } = st.pin;
    if (st.sizes.length === 0 || !(x >= 0 && y >= 0 && x <= frame.w && y <= frame.h)) return undefined;
    const fan = fanOut(st.sizes);
    const { w, h } = fan;
    const spots: [number, number][] = [
      [x - w / 2, y - gap - h],
      [x + gap * 2, y - h / 2],
      [x - gap * 2 - w, y - h / 2],
      [x - w / 2, y + gap * 2],
      [x + gap, y - gap - h],
      [x - gap - w, y - gap - h],
      [x + gap, y + gap],
      [x - gap - w, y + gap],
    ];
    let best: { cost: number; box: Box } | undefined;
    for (const [sx, sy] of spots) {
      const x0 = Math.min(Math.max(sx, 0), Math.max(0, frame.w - w));
      const y0 = Math.min(Math.max(sy, 0), Math.max(0, frame.h - h));
      const box = { x0, y0, x1: x0 + w, y1: y0 + h };
      if (names.cost(box, 0) > 0) continue;
      const cost = placed.cost(box, 0);
      if (!best || cost < best.cost) best = { cost, box };
      if (cost === 0) break;
    }
    if (!best) return undefined;
    placed.add(best.box);
    const { x0, y0 } = best.box;
    return st.sizes.map((z, i) => ({
      x0: x0 + fan.at[i].x,
      y0: y0 + fan.at[i].y,
      x1: x0 + fan.at[i].x + z.w,
      y1: y0 + fan.at[i].y + z.h,
    }));
  });
}
