/**
 * The made-up relief of the fixture terrain tiles: gentle rolling hills everywhere (so that any demo trip
 * shows relief) and, in a small test area south of the Alps' latitude, one tall hill, one long north–south
 * ridge and a valley, whose places tests know. Pure: heights in metres of a point.
 */

/** The test area's features. */
export const RELIEF = {
  hill: { lng: 10.05, lat: 46.05, top: 1800, radiusM: 1200 },
  /** A ridge along this meridian between the two latitudes. */
  ridge: { lng: 10.1, lat0: 46.0, lat1: 46.1, top: 1600, halfWidthM: 500 },
  /** A valley along this parallel between the two longitudes. */
  valley: { lat: 46.02, lng0: 9.98, lng1: 10.2, depth: 250, halfWidthM: 700 },
} as const;

const M_PER_DEG_LAT = 111_320;
const ROLL = { base: 300, amp: 180, wavelengthDeg: 0.07 };

function bump(d: number, r: number): number {
  return Math.exp(-((d / r) ** 2));
}

/** Height in metres at a point. */
export function reliefHeight(lng: number, lat: number): number {
  const k = (2 * Math.PI) / ROLL.wavelengthDeg;
  let h = ROLL.base + ROLL.amp * Math.sin(lng * k) * Math.sin(lat * k);
  const cos = Math.cos((lat * Math.PI) / 180);
  const { hill, ridge, valley } = RELIEF;
  const dx = (lng - hill.lng) * M_PER_DEG_LAT * cos;
  const dy = (lat - hill.lat) * M_PER_DEG_LAT;
  h += hill.top * bump(Math.hypot(dx, dy), hill.radiusM);
  if (lat > ridge.lat0 && lat < ridge.lat1) {
    // Tapered at both ends so that the ridge has no cliff there.
    const along = Math.min(lat - ridge.lat0, ridge.lat1 - lat) * M_PER_DEG_LAT;
    const taper = Math.min(1, along / 1500);
    h += ridge.top * taper * bump((lng - ridge.lng) * M_PER_DEG_LAT * cos, ridge.halfWidthM);
  }
  if (lng > valley.lng0 && lng < valley.lng1) {
    h -= valley.depth * bump((lat - valley.lat) * M_PER_DEG_LAT, valley.halfWidthM);
  }
  return h;
}
