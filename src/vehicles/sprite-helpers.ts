/** Painting helpers shared by the vehicle models: rounded boxes, the body gradient, glass, helmet and shading. */

/** Any 2D surface the overlay or an export frame draws on. */
export type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Window colour: dark blue-grey, slightly see-through. */
export const GLASS = 'rgba(22,32,48,.88)';

/** Where a colour cannot be read, shading starts from this neutral grey instead of failing the frame. */
const FALLBACK_RGB: readonly [number, number, number] = [128, 128, 128];

const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** Red, green and blue (0…255) of a "#rrggbb" colour; grey for anything else. */
export function parseHex(color: string): [number, number, number] {
  const m = HEX6.exec(color);
  if (!m) return [...FALLBACK_RGB];
  return [Number.parseInt(m[1], 16), Number.parseInt(m[2], 16), Number.parseInt(m[3], 16)];
}

const hex2 = (v: number) => v.toString(16).padStart(2, '0');

/**
 * A lighter (amount > 0) or darker (amount < 0) variant of a "#rrggbb" colour, as "#rrggbb".
 * Each channel moves the fraction |amount| of the way towards white or black, so it never leaves 0…255
 * and a lightened white stays white. An unreadable colour is shaded from grey: a gradient stop that the
 * canvas cannot parse would throw and lose the whole frame.
 */
export function shade(color: string, amount: number): string {
  const k = Math.max(-1, Math.min(1, amount));
  const target = k >= 0 ? 255 : 0;
  const f = Math.abs(k);
  return `#${parseHex(color)
    .map((c) => hex2(Math.round(c + (target - c) * f)))
    .join('')}`;
}

/** Starts a new path: a rectangle from (x, y), w × h, corners rounded with radius r, clockwise from the top edge. */
export function rr(ctx: Surface, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** The body gradient across the model's x axis: lit from the left, darkest on the right edge. */
export function body(ctx: Surface, color: string, x0: number, x1: number): CanvasGradient {
  const g = ctx.createLinearGradient(x0, 0, x1, 0);
  g.addColorStop(0, shade(color, -0.18));
  g.addColorStop(0.38, shade(color, 0.16));
  g.addColorStop(1, shade(color, -0.3));
  return g;
}

/** The window colour of every model. */
export function glass(): string {
  return GLASS;
}

export const HELMET_STOPS = Object.freeze([
  [0, '#fed7aa'],
  [0.35, '#f97316'],
  [1, '#9a3412'],
] as const);

/** Fills an orange rider's helmet of radius r about (x, y), its highlight towards the upper left. */
export function helmet(ctx: Surface, x: number, y: number, r: number): void {
  const g = ctx.createRadialGradient(x - 0.35 * r, y - 0.35 * r, 0.1 * r, x, y, r);
  for (const [at, c] of HELMET_STOPS) g.addColorStop(at, c);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}
