/**
 * Fitting a north-up, flat camera around points that carry screen boxes of fixed pixel size (padding, name
 * pills, flags): the largest zoom at which every box lies inside the frame. Pure; Web Mercator on a world of
 * 512 × 2^zoom pixels, as the map draws it.
 */

/** A mercator point (0 … 1) and the screen box around its projection, as offsets in stage pixels. */
export interface FitBox {
  mx: number;
  my: number;
  /** Offsets of the box's edges from the projected point: x0, y0 ≤ 0 ≤ x1, y1 usually. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface MercatorCamera {
  mx: number;
  my: number;
  zoom: number;
}

const WORLD_PX = 512;
/** Zoom search range and steps: the answer is exact to well below a thousandth of a zoom level. */
const MIN_ZOOM = 0;
const STEPS = 40;

/** Width the boxes span on one axis at world scale `scale`. */
function span(boxes: readonly FitBox[], scale: number, axis: 'x' | 'y'): { lo: number; hi: number } {
  let lo = Infinity;
  let hi = -Infinity;
  for (const b of boxes) {
    const m = (axis === 'x' ? b.mx : b.my) * scale;
    const a = m + (axis === 'x' ? b.x0 : b.y0);
    const z = m + (axis === 'x' ? b.x1 : b.y1);
    if (a < lo) lo = a;
    if (z > hi) hi = z;
  }
  return { lo, hi };
}

/** The largest zoom up to `maxZoom` at which the boxes fit `length` on one axis; undefined when none does. */
function axisZoom(
  boxes: readonly FitBox[],
  length: number,
  axis: 'x' | 'y',
  maxZoom: number,
): number | undefined {
  const fits = (z: number) => {
    const { lo, hi } = span(boxes, WORLD_PX * 2 ** z, axis);
    return hi - lo <= length;
  };
  // The span grows with the zoom once it exceeds the boxes' own size, so the zooms that fit form one range.
  if (fits(maxZoom)) return maxZoom;
  if (!fits(MIN_ZOOM)) return undefined;
  let a = MIN_ZOOM;
  let b = maxZoom;
  for (let k = 0; k < STEPS; k++) {
    const m = (a + b) / 2;
    if (fits(m)) a = m;
    else b = m;
  }
  return a;
}

/**
 * The camera that fits every box into a frame of w × h stage pixels, centred on the boxes' extent, at most
 * `maxZoom`; undefined when the boxes cannot fit at any zoom.
 */
export function fitBoxes(
  boxes: readonly FitBox[],
  w: number,
  h: number,
  maxZoom: number,
): MercatorCamera | undefined {
  if (boxes.length === 0 || !(w > 0) || !(h > 0)) return undefined;
  const zx = axisZoom(boxes, w, 'x', maxZoom);
  const zy = axisZoom(boxes, h, 'y', maxZoom);
  if (zx === undefined || zy === undefined) return undefined;
  const zoom = Math.min(zx, zy);
  const scale = WORLD_PX * 2 ** zoom;
  const x = span(boxes, scale, 'x');
  const y = span(boxes, scale, 'y');
  return { mx: (x.lo + x.hi) / 2 / scale, my: (y.lo + y.hi) / 2 / scale, zoom };
}

/** Stage pixels of a mercator point under a north-up, flat camera in a frame of w × h. */
export function projectFlat(cam: MercatorCamera, w: number, h: number, mx: number, my: number) {
  const scale = WORLD_PX * 2 ** cam.zoom;
  return { x: (mx - cam.mx) * scale + w / 2, y: (my - cam.my) * scale + h / 2 };
}
