/**
 * Coordinates written in degrees, minutes and seconds, as a dropped pin is named in a maps link:
 * `24°16'31.3"N 30°35'38.6"W`. Minutes and seconds are optional, any part may carry decimals, the
 * marks may be the typographic ones (′ ″) or a plain space, and the two halves may be separated by a
 * comma or white space; the letters N/S/E/W say which half is which.
 */
import type { LngLat } from '../geo/types.ts';

const NUM = String.raw`\d+(?:\.\d+)?`;
const HALF = String.raw`(${NUM})\s*°\s*(?:(${NUM})\s*['′’]\s*)?(?:(${NUM})\s*(?:"|″|”|'')\s*)?([NSEW])`;
const DMS = new RegExp(String.raw`^${HALF}\s*[,;]?\s*${HALF}$`, 'i');

function degrees(d: string, m: string | undefined, s: string | undefined): number | null {
  const min = m === undefined ? 0 : Number(m);
  const sec = s === undefined ? 0 : Number(s);
  // 60 minutes or seconds is no such notation; a writer would have carried it over.
  if (min >= 60 || sec >= 60) return null;
  return Number(d) + min / 60 + sec / 3600;
}

const DECIMALS = 7;

/** The position a degrees-minutes-seconds text names, or null when the text is not one. */
export function parseDms(text: string): LngLat | null {
  const m = DMS.exec(text.trim());
  if (!m) return null;
  const halves = [m.slice(1, 5), m.slice(5, 9)].map(([d, mi, s, h]) => ({
    value: degrees(d, mi, s),
    hemi: h.toUpperCase(),
  }));
  const lat = halves.find((x) => x.hemi === 'N' || x.hemi === 'S');
  const lng = halves.find((x) => x.hemi === 'E' || x.hemi === 'W');
  if (!lat || !lng || lat.value === null || lng.value === null) return null;
  const la = (lat.hemi === 'S' ? -1 : 1) * lat.value;
  const lo = (lng.hemi === 'W' ? -1 : 1) * lng.value;
  if (Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  const round = (v: number) => Number(v.toFixed(DECIMALS));
  return [round(lo), round(la)];
}
