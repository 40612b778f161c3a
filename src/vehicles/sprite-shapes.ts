/** Filled and stroked shapes in model units, the vocabulary the vehicle models are written in. */
import { rr, type Surface } from './sprite-helpers.ts';

export type Paint = string | CanvasGradient;
export type Pt = readonly [number, number];

/** One step of an outline: a line to a point, or a quadratic (q) or cubic (c) curve to its last point. */
export type Step = Pt | { q: readonly [Pt, Pt] } | { c: readonly [Pt, Pt, Pt] };

export function roundRect(
  ctx: Surface,
  paint: Paint,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.fillStyle = paint;
  rr(ctx, x, y, w, h, r);
  ctx.fill();
}

export function rect(ctx: Surface, paint: Paint, x: number, y: number, w: number, h: number): void {
  ctx.fillStyle = paint;
  ctx.fillRect(x, y, w, h);
}

export function ellipse(ctx: Surface, paint: Paint, cx: number, cy: number, rx: number, ry: number): void {
  ctx.fillStyle = paint;
  ctx.beginPath();
  ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  ctx.fill();
}

/** A closed, filled outline from its first point through the steps. */
export function outline(ctx: Surface, paint: Paint, start: Pt, steps: readonly Step[]): void {
  ctx.fillStyle = paint;
  ctx.beginPath();
  ctx.moveTo(start[0], start[1]);
  for (const s of steps) {
    if ('q' in s) ctx.quadraticCurveTo(s.q[0][0], s.q[0][1], s.q[1][0], s.q[1][1]);
    else if ('c' in s) ctx.bezierCurveTo(s.c[0][0], s.c[0][1], s.c[1][0], s.c[1][1], s.c[2][0], s.c[2][1]);
    else ctx.lineTo(s[0], s[1]);
  }
  ctx.closePath();
  ctx.fill();
}

export interface Pen {
  paint: Paint;
  width: number;
  /** Round caps; plain (butt) ends otherwise. */
  round: boolean;
}

/** Straight strokes, each from its first to its second point. */
export function lines(ctx: Surface, pen: Pen, ...segments: readonly (readonly [Pt, Pt])[]): void {
  ctx.strokeStyle = pen.paint;
  ctx.lineWidth = pen.width;
  ctx.lineCap = pen.round ? 'round' : 'butt';
  for (const [a, b] of segments) {
    ctx.beginPath();
    ctx.moveTo(a[0], a[1]);
    ctx.lineTo(b[0], b[1]);
    ctx.stroke();
  }
}

/** A quadratic stroke from a over control c to b. */
export function curve(ctx: Surface, pen: Pen, a: Pt, c: Pt, b: Pt): void {
  ctx.strokeStyle = pen.paint;
  ctx.lineWidth = pen.width;
  ctx.lineCap = pen.round ? 'round' : 'butt';
  ctx.beginPath();
  ctx.moveTo(a[0], a[1]);
  ctx.quadraticCurveTo(c[0], c[1], b[0], b[1]);
  ctx.stroke();
}
