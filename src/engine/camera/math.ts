/** Interpolation and scale helpers of the camera; pure. */
import type { Camera } from '../types.ts';

/** Ground metres per pixel at zoom 0 on the equator (Web Mercator, maplibre's 512-pixel tiles). */
export const MPP_ZOOM0_EQUATOR = 78271.517;

export function lerp(a: number, b: number, k: number): number {
  return a + (b - a) * k;
}

/** Quadratic ease-in-out on 0 … 1. */
export function ease(x: number): number {
  return x < 0.5 ? 2 * x * x : 1 - (2 - 2 * x) ** 2 / 2;
}

/** Turns from `a` towards `b` (degrees) the shorter way; the result lies in 0 … 360. */
export function lerpAngle(a: number, b: number, k: number): number {
  const d = ((((b - a + 540) % 360) + 360) % 360) - 180;
  return (((a + d * k + 360) % 360) + 360) % 360;
}

/** Blends two cameras; the ends give exactly `a` or `b`, free of rounding. */
export function mix(a: Camera, b: Camera, k: number): Camera {
  if (k <= 0) return { ...a, center: [a.center[0], a.center[1]] };
  if (k >= 1) return { ...b, center: [b.center[0], b.center[1]] };
  return {
    center: [lerp(a.center[0], b.center[0], k), lerp(a.center[1], b.center[1], k)],
    zoom: lerp(a.zoom, b.zoom, k),
    bearing: lerpAngle(a.bearing, b.bearing, k),
    pitch: lerp(a.pitch, b.pitch, k),
  };
}

/** Ground metres per stage pixel at latitude `latDeg` and zoom `zoom` on maplibre's 512-pixel tiles. */
export function mpp(latDeg: number, zoom: number): number {
  return (MPP_ZOOM0_EQUATOR * Math.cos((latDeg * Math.PI) / 180)) / 2 ** zoom;
}
