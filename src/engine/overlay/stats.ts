/**
 * The trip's numbers on the video: the stats line beside the distance counter, the elevation profile strip
 * with a marker at the vehicle, and the summary card of the outro. Sizes in units of 1/400 of the short side.
 */
import { clockText, dateText, durationText, heightText, speedText } from '../../stats/format.ts';
import { along, speedOf, type TripStats } from '../../stats/trip-stats.ts';
import type { OverlayScene } from './scene.ts';
import { font, roundRect } from './shapes.ts';
import { counterText, distanceText } from './text.ts';
import type { Frame } from '../types.ts';

/** The card's background, as the title's. */
const CARD_BG = 'rgba(15,23,42,.85)';
/** The summary card fades in over this much of the outro (seconds). */
const CARD_FADE_S = 0.5;

/** Where the profile strip sits: its height and its foot above the bottom edge, in units. */
export const PROFILE = Object.freeze({ height: 36, foot: 48, side: 16, pad: 4 });

/** The parts of the stats line at frame `f`: distance, height, ascent, speed, clock (each when on and known). */
export function statsParts(s: OverlayScene, stats: TripStats | undefined, f: Frame): string[] {
  const o = s.opts;
  const out: string[] = [];
  if (o.showDistance) out.push(counterText(f.d, o.unit));
  if (!stats || f.phase === 'intro') return out;
  const { dist } = s.track;
  if (o.showHeight && stats.heights) {
    const h = along(stats.heights, dist, f.index, f.d);
    if (Number.isFinite(h)) out.push(heightText(h, o.unit));
  }
  if (o.showAscent && stats.ascent)
    out.push(`↑ ${heightText(along(stats.ascent, dist, f.index, f.d), o.unit)}`);
  if (o.showSpeed && f.phase === 'move') {
    const v = speedOf(stats, dist, f.leg, f.d);
    if (v !== undefined && Number.isFinite(v)) out.push(speedText(v, o.unit));
  }
  if (o.showClock) {
    const t = along(stats.times, dist, f.index, f.d);
    if (Number.isFinite(t)) out.push(clockText(t));
  }
  return out;
}

/** The index of the last track point at or before distance `d`, walking on from `from`. */
function indexAt(dist: ArrayLike<number>, d: number, from: number): number {
  let i = from;
  while (i + 1 < dist.length && dist[i + 1] <= d) i++;
  return i;
}

/** The profile strip: the whole trip's heights, the travelled part in the leg colours, the vehicle's marker. */
export function drawProfile(s: OverlayScene, u: number, stats: TripStats, f: Frame): void {
  const { heights, range } = stats;
  if (!heights || !range || s.track.total <= 0) return;
  const { ctx, W, H, track } = s;
  const x0 = PROFILE.side * u;
  const x1 = W - PROFILE.side * u;
  const yb = H - PROFILE.foot * u;
  const yt = yb - PROFILE.height * u;
  ctx.save();
  ctx.fillStyle = 'rgba(15,23,42,.55)';
  roundRect(
    ctx,
    x0 - PROFILE.pad * u,
    yt - PROFILE.pad * u,
    x1 - x0 + 2 * PROFILE.pad * u,
    yb - yt + 2 * PROFILE.pad * u,
    6 * u,
  );
  ctx.fill();
  const span = Math.max(1, range.max - range.min);
  const top = yt + 8 * u;
  const yOf = (h: number) => yb - ((h - range.min) / span) * (yb - top);
  const cols = Math.max(2, Math.round(x1 - x0));
  const travelled = (f.phase === 'intro' ? 0 : f.d) / track.total;
  let i = 0;
  const step = (x1 - x0) / cols;
  for (let c = 0; c < cols; c++) {
    const d = ((c + 0.5) / cols) * track.total;
    i = indexAt(track.dist, d, i);
    const h = along(heights, track.dist, i, d);
    if (!Number.isFinite(h)) continue;
    const x = x0 + c * step;
    const leg = s.legs[track.legAt[i]] ?? s.legs[0];
    ctx.fillStyle = (c + 0.5) / cols <= travelled && leg ? leg.color : 'rgba(255,255,255,.32)';
    const y = yOf(h);
    ctx.fillRect(x, y, step + 0.5, yb - y);
  }
  // The vehicle's marker on the profile.
  if (f.phase !== 'intro') {
    const h = along(heights, track.dist, f.index, f.d);
    if (Number.isFinite(h)) {
      ctx.beginPath();
      ctx.arc(x0 + travelled * (x1 - x0), yOf(h), 3.5 * u, 0, Math.PI * 2);
      ctx.fillStyle = '#fff';
      ctx.fill();
      ctx.lineWidth = 1.5 * u;
      ctx.strokeStyle = '#0f172a';
      ctx.stroke();
    }
  }
  ctx.font = font(600, 6 * u);
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  // One label for the strip's height range, where no reading order can confuse its ends.
  ctx.fillText(
    `${heightText(range.min, s.opts.unit)} – ${heightText(range.max, s.opts.unit)}`,
    x0 + 2 * u,
    yt,
  );
  ctx.restore();
}

/** The summary card's rows: label and value, each only when the trip has it. */
export function summaryRows(stats: TripStats, unit: string): [string, string][] {
  const m = stats.summary;
  const rows: [string, string][] = [['Distance', distanceText(m.distanceM, unit)]];
  if (m.durationMs !== undefined) rows.push(['Time', durationText(m.durationMs)]);
  if (m.ascentM !== undefined) rows.push(['Ascent', heightText(m.ascentM, unit)]);
  if (m.highestM !== undefined) rows.push(['Highest point', heightText(m.highestM, unit)]);
  if (m.topSpeedMs !== undefined && m.topSpeedMs > 0) rows.push(['Top speed', speedText(m.topSpeedMs, unit)]);
  if (m.startMs !== undefined) rows.push(['Date', dateText(m.startMs)]);
  return rows;
}

/** The summary card, faded in at the start of the outro (`outroAt`: seconds since the outro began). */
export function drawSummary(s: OverlayScene, u: number, stats: TripStats, outroAt: number): void {
  const rows = summaryRows(stats, s.opts.unit);
  const { ctx, W } = s;
  const w = Math.min(W - 40 * u, 220 * u);
  const rowH = 17 * u;
  const h = rows.length * rowH + 12 * u;
  const x = (W - w) / 2;
  const y = 44 * u;
  ctx.save();
  ctx.globalAlpha = Math.min(1, Math.max(0, outroAt / CARD_FADE_S));
  ctx.fillStyle = CARD_BG;
  roundRect(ctx, x, y, w, h, 10 * u);
  ctx.fill();
  ctx.textBaseline = 'middle';
  rows.forEach(([label, value], k) => {
    const cy = y + 6 * u + (k + 0.5) * rowH;
    ctx.font = font(600, 9 * u);
    ctx.fillStyle = 'rgba(226,232,240,.8)';
    ctx.textAlign = 'left';
    ctx.fillText(label, x + 10 * u, cy);
    ctx.font = font(700, 10 * u);
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'right';
    ctx.fillText(value, x + w - 10 * u, cy);
  });
  ctx.restore();
}
