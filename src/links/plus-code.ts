/**
 * Plus codes (Open Location Codes) in stop texts. A full code is a position of its own, decoded here
 * without any search; a short code names a place only near a locality written after it ("HVHW+96
 * Font-Romeu"), so it is recovered once that locality has been searched.
 */
import { OpenLocationCode } from 'open-location-code';
import type { LngLat } from '../geo/types.ts';

// A code candidate at the start of a text: code letters and padding, the "+", up to seven more letters;
// then the end, white space, a comma, or a "+" that stood for a space.
const CODE_AT_START = /^([23456789CFGHJMPQRVWX0]{2,8}\+[23456789CFGHJMPQRVWX]{0,7})(?=$|[\s,+])/i;

export interface PlusCode {
  /** The code as written, upper case. */
  code: string;
  /** Set for a full code: the centre of its area. */
  lngLat?: LngLat;
  /** For a short code: the text after it that names the locality it is near (may be empty). */
  locality: string;
}

/** The plus code a stop text starts with, or null when it starts with none (then it is a name). */
export function plusCodeOf(text: string): PlusCode | null {
  const olc = new OpenLocationCode();
  const m = CODE_AT_START.exec(text.trim());
  if (!m) return null;
  const code = m[1].toUpperCase();
  if (!olc.isValid(code)) return null;
  const locality = text
    .trim()
    .slice(m[1].length)
    .replace(/^[\s,+]+/, '')
    .trim();
  if (olc.isFull(code)) {
    const area = olc.decode(code);
    return { code, locality, lngLat: [area.longitudeCenter, area.latitudeCenter] };
  }
  return olc.isShort(code) ? { code, locality } : null;
}

/** The position of a short code near `near` (the searched position of its locality). */
export function recoverNear(code: string, near: LngLat): LngLat {
  const olc = new OpenLocationCode();
  const area = olc.decode(olc.recoverNearest(code, near[1], near[0]));
  return [area.longitudeCenter, area.latitudeCenter];
}
