/** The overlay's drawing pieces: rounded boxes, text pills and the route trail. */
import type { ScreenPoint } from './projection.ts';
import type { PathStyle } from '../state.ts';
import { rr } from '../../vehicles/sprite-helpers.ts';

export type Ctx = CanvasRenderingContext2D;

/** Every overlay text: the system's interface font, sans-serif where it has none. */
export function font(weight: number, sizePx: number): string {
  return `${weight} ${sizePx}px system-ui, sans-serif`;
}

/** Longest pill text, in multiples of its text size; longer texts are squeezed. */
export const PILL_MAX_TEXT = 22;
const TEXT_NUDGE = 0.05;

/** A closed path from (x + r, y) clockwise, each corner an arc of radius r tangent to both sides. */
export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  rr(ctx, x, y, w, h, r);
}

function centredText(ctx: Ctx, text: string, x: number, y: number, size: number, maxWidth?: number): void {
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (maxWidth === undefined) ctx.fillText(text, x, y + TEXT_NUDGE * size);
  else ctx.fillText(text, x, y + TEXT_NUDGE * size, maxWidth);
}

/** Measures a text in a font; a canvas context's `measureText` width. */
export type MeasureText = (text: string, font: string) => number;

/** The box of a pill of `text` at `size`, and the width its text is squeezed to. */
export function pillSize(
  measure: MeasureText,
  text: string,
  size: number,
): { w: number; h: number; tw: number } {
  const tw = Math.min(measure(text, font(700, size)), PILL_MAX_TEXT * size);
  return { w: tw + 1.4 * size, h: 1.75 * size, tw };
}

/** The measuring function of a drawing surface. */
export function measureOn(ctx: Ctx): MeasureText {
  return (text, f) => {
    ctx.font = f;
    return ctx.measureText(text).width;
  };
}

/** A round-ended label centred at (x, y) on `bg`; text wider than 22 × size is squeezed to that width. */
export function pill(ctx: Ctx, text: string, x: number, y: number, size: number, bg: string): void {
  const { w, h, tw } = pillSize(measureOn(ctx), text, size);
  ctx.font = font(700, size);
  ctx.fillStyle = bg;
  roundRect(ctx, x - w / 2, y - h / 2, w, h, h / 2);
  ctx.fill();
  centredText(ctx, text, x, y, size, tw);
}

/** A translucent grey label centred at (x, y); its text is never squeezed. */
export function softPill(ctx: Ctx, text: string, x: number, y: number, size: number): void {
  ctx.font = font(700, size);
  const w = ctx.measureText(text).width + 1.4 * size;
  const h = 1.9 * size;
  ctx.fillStyle = 'rgba(70,70,70,.6)';
  roundRect(ctx, x - w / 2, y - h / 2, w, h, 0.45 * size);
  ctx.fill();
  centredText(ctx, text, x, y, size);
}

export interface TrailStyle {
  trailColor: string;
  trailWidth: number;
  pathStyle: PathStyle;
  highlight: boolean;
}

/** Dash pattern of a path style for a line of width w; solid (and anything unknown) has none. */
export function dashes(pathStyle: string, w: number): number[] {
  if (pathStyle === 'dashed') return [2.2 * w, 1.6 * w];
  // Near-zero dashes that the round caps turn into dots of diameter w, one every 2 w.
  if (pathStyle === 'dotted') return [0.1, 1.9 * w];
  return [];
}

/** The route trail through the points, sized in units of `uu`; nothing with fewer than two points. */
export function stroke(ctx: Ctx, pts: readonly ScreenPoint[], uu: number, style: TrailStyle): void {
  if (pts.length < 2) return;
  const w = style.trailWidth * uu * 0.45;
  ctx.beginPath();
  ctx.moveTo(pts[0].x, pts[0].y);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i].x, pts[i].y);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.globalAlpha = 1;
  if (style.highlight) {
    ctx.setLineDash([]);
    ctx.strokeStyle = 'rgba(255,255,255,.95)';
    ctx.lineWidth = w + 3 * uu;
    ctx.stroke();
  }
  ctx.setLineDash(dashes(style.pathStyle, w));
  ctx.strokeStyle = style.trailColor;
  ctx.lineWidth = w;
  ctx.stroke();
  ctx.setLineDash([]);
}
