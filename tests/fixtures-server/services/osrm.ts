/**
 * OSRM `/route/v1/driving/{lng,lat;lng,lat…}`: a road-like polyline that wanders between the points.
 * Points in the open Atlantic trigger the failures a real server gives: near "Atlantis" the recorded NoRoute
 * reply (HTTP 400 with a message), near "Sargasso" NoRoute without a message, near "Doldrums" HTTP 429.
 */
import type { Handler } from '../reply.ts';
import { json } from '../reply.ts';
import { fixtureJson } from './fixtures.ts';

const PREFIX = '/route/v1/driving/';
const STEPS_PER_SEGMENT = 60;

function parseCoords(text: string): [number, number][] | undefined {
  const pairs = decodeURIComponent(text).split(';');
  const out: [number, number][] = [];
  for (const p of pairs) {
    const [a, b, ...rest] = p.split(',');
    const lng = Number(a);
    const lat = Number(b);
    if (rest.length || !Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
    out.push([lng, lat]);
  }
  return out.length >= 2 ? out : undefined;
}

/** A deterministic wiggle perpendicular to the straight line, zero at both ends. */
export function roadLine(a: [number, number], b: [number, number]): [number, number][] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  const out: [number, number][] = [];
  for (let i = 0; i <= STEPS_PER_SEGMENT; i++) {
    const t = i / STEPS_PER_SEGMENT;
    const w =
      Math.sin(t * Math.PI) * (0.04 * Math.sin(t * Math.PI * 7) + 0.02 * Math.sin(t * Math.PI * 3)) * len;
    out.push([+(a[0] + dx * t + nx * w).toFixed(6), +(a[1] + dy * t + ny * w).toFixed(6)]);
  }
  return out;
}

const near =
  (lng0: number, lat0: number) =>
  ([lng, lat]: [number, number]) =>
    Math.abs(lng - lng0) < 5 && Math.abs(lat - lat0) < 5;
const nearAtlantis = near(-30, 0);
const nearSargasso = near(-45, 0);
const nearDoldrums = near(-30, 15);

export const osrm: Handler = (req) => {
  if (!req.path.startsWith(PREFIX)) return undefined;
  const coords = parseCoords(req.path.slice(PREFIX.length));
  if (!coords)
    return json({ code: 'InvalidUrl', message: 'URL string malformed close to position 1: "/"' }, 400);
  if (coords.some(nearAtlantis)) return json(fixtureJson('services/osrm_error_NoRoute_http400.json'), 400);
  if (coords.some(nearSargasso)) return json({ code: 'NoRoute' }, 400);
  if (coords.some(nearDoldrums))
    return { status: 429, body: 'Too Many Requests', headers: { 'content-type': 'text/plain' } };
  const line: [number, number][] = [];
  for (let i = 1; i < coords.length; i++) {
    const seg = roadLine(coords[i - 1], coords[i]);
    line.push(...(i === 1 ? seg : seg.slice(1)));
  }
  const geometry = { type: 'LineString', coordinates: line };
  return json({
    code: 'Ok',
    routes: [{ geometry, distance: 0, duration: 0, weight: 0, weight_name: 'routability', legs: [] }],
    waypoints: coords.map((c) => ({ location: c, name: '' })),
  });
};
