/** Stop markers and place names: flags or rings, with label pills, in route order. */
import { type Box, LABEL_TEXT, layoutStops, type StopMark } from './labels.ts';
import { measureOn, pill } from './shapes.ts';
import { closesLoop } from './text.ts';
import type { OverlayScene } from './scene.ts';
import type { Frame } from '../types.ts';

/** The boxes (stage pixels) of the place names and of the markers on the overlay. */
export interface DrawnMarks {
  names: Box[];
  markers: Box[];
}

/** A stop this far (stage pixels) off the overlay is not drawn at all. */
export const MARKER_MARGIN = 60;
/** The vehicle counts as arrived this close (metres) before a stop. */
const ARRIVAL_SLACK_M = 1;

const FLAG = { first: '#16a34a', last: '#dc2626', other: '#f59e0b' } as const;
const LABEL = { first: '#16a34a', last: '#dc2626', other: 'rgba(17,24,39,.85)' } as const;
const INK = '#1f2937';

type Role = keyof typeof FLAG;

function flag(s: OverlayScene, x: number, y: number, u: number, role: Role): void {
  const { ctx } = s;
  ctx.strokeStyle = INK;
  ctx.lineWidth = 1.6 * u;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(x, y - 18 * u);
  ctx.stroke();
  ctx.fillStyle = FLAG[role];
  ctx.beginPath();
  ctx.moveTo(x, y - 18 * u);
  ctx.quadraticCurveTo(x + 7 * u, y - 20 * u, x + 12 * u, y - 15 * u);
  ctx.quadraticCurveTo(x + 6 * u, y - 13 * u, x, y - 11 * u);
  ctx.closePath();
  ctx.fill();
  disc(s, x, y, 2.6 * u, INK, 1.2 * u);
}

function disc(s: OverlayScene, x: number, y: number, r: number, outline: string, width: number): void {
  const { ctx } = s;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = '#fff';
  ctx.fill();
  ctx.strokeStyle = outline;
  ctx.lineWidth = width;
  ctx.stroke();
}

/**
 * Draws each stop's marker and label at the track point of its index. With a frame (the animation) a
 * stop appears once the vehicle has reached it; the start is there from the first frame and the
 * destination at the latest when the outro begins. A round trip's end shares the start's marker.
 * Every marker is drawn before the labels, so that no flag covers a name; the labels are placed apart
 * by their layout. Returns the boxes of the names and markers drawn, which the thumbnails keep off.
 */
export function drawMarkers(s: OverlayScene, u: number, f?: Frame): DrawnMarks {
  const { opts, track, points } = s;
  const flags = opts.markers === 'flags';
  const rings = opts.markers === 'rings';
  if (!flags && !rings && !opts.labels) return { names: [], markers: [] };
  const stops = track.stopIdx;
  const n = stops.length;
  const loop = points.length === n && closesLoop(points, s.haversine);
  const shown: { i: number; role: Role; mark: StopMark }[] = [];
  for (let i = 0; i < n; i++) {
    const last = i === n - 1;
    if (last && loop) continue;
    const p = s.project(track.coords[stops[i]]);
    if (
      p.x < -MARKER_MARGIN ||
      p.y < -MARKER_MARGIN ||
      p.x > s.W + MARKER_MARGIN ||
      p.y > s.H + MARKER_MARGIN
    )
      continue;
    if (f && i > 0 && f.d < track.dist[stops[i]] - ARRIVAL_SLACK_M && !(last && f.phase === 'outro'))
      continue;
    const role: Role = i === 0 ? 'first' : last ? 'last' : 'other';
    shown.push({ i, role, mark: { x: p.x, y: p.y, name: points[i]?.name ?? '' } });
  }
  const layout = layoutStops(
    shown.map((v) => v.mark),
    u,
    opts.markers,
    opts.labels,
    measureOn(s.ctx),
    { w: s.W, h: s.H },
  );
  for (const { role, mark } of shown) {
    if (flags) flag(s, mark.x, mark.y, u, role);
    else if (rings) disc(s, mark.x, mark.y, 4.5 * u, opts.trailColor, 2 * u);
  }
  const drawn: DrawnMarks = { names: [], markers: [] };
  shown.forEach(({ role, mark }, k) => {
    const { label, marker } = layout[k];
    if (marker) drawn.markers.push(marker);
    if (label) {
      pill(s.ctx, mark.name, label.cx, label.cy, LABEL_TEXT * u, LABEL[role]);
      drawn.names.push(label.box);
    }
  });
  return drawn;
}
