/** The trip's numbers as the video writes them, in the Unit option's system (km: metric; mi: imperial). */

const FT_PER_M = 3.280_84;
const MPH_PER_MS = 2.236_936;
const KMH_PER_MS = 3.6;

const grouped = (v: number) => Math.round(v).toLocaleString('en-US');

/** "1,234 m" or "4,049 ft". */
export function heightText(m: number, unit: string): string {
  return unit === 'mi' ? `${grouped(m * FT_PER_M)} ft` : `${grouped(m)} m`;
}

/** "24 km/h" or "15 mph"; one decimal below 10. */
export function speedText(ms: number, unit: string): string {
  const v = unit === 'mi' ? ms * MPH_PER_MS : ms * KMH_PER_MS;
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${unit === 'mi' ? 'mph' : 'km/h'}`;
}

/** "14:05" in the time zone the video is made in. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "3 h 25 min", "42 min", "35 s". */
export function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const min = Math.round(s / 60);
  if (min < 60) return `${min} min`;
  return `${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')} min`;
}

/** "14 June 2026" in the time zone the video is made in. */
export function dateText(ms: number): string {
  return new Date(ms).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
}
