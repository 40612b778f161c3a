/**
 * Places photos on a trip's track: by the time of a recorded leg, by their position, at a stop, or spread
 * along the trip in the order they were taken. Pure: reads the track, writes plain records.
 */
import { EARTH_RADIUS_M, haversine, pointAt, search, weightToDist } from '../geo/geodesy.ts';
import type { LngLat, Track } from '../geo/types.ts';
import { PHOTO_LIMITS, PHOTO_TEXT } from './photo-config.ts';
import type { PlacedPhoto, PlaceInput, Placement, TimedLeg, UnplacedPhoto } from './types.ts';

const RAD = Math.PI / 180;
const wrapDeg = (d: number) => (d > 180 ? d - 360 : d < -180 ? d + 360 : d);

/** Time weight at d metres: the inverse of `weightToDist`. */
export function distToWeight(track: Pick<Track, 'dist' | 'weight'>, d: number): number {
  const { dist, weight } = track;
  if (dist.length === 0) return 0;
  const i = search(dist, d);
  if (i === dist.length - 1) return weight[i];
  const seg = dist[i + 1] - dist[i];
  const t = seg > 0 && d > dist[i] ? Math.min(1, (d - dist[i]) / seg) : 0;
  return weight[i] + t * (weight[i + 1] - weight[i]);
}

/**
 * The track's nearest point to `p`: its distance along the track and how far `p` is from it, in metres.
 * Each segment is measured on the plane tangent at `p`, which is exact enough wherever the answer matters
 * (within a few kilometres); the distance returned is the great-circle one.
 */
export function nearestOnTrack(track: Pick<Track, 'coords' | 'dist'>, p: LngLat): { d: number; off: number } {
  const { coords, dist } = track;
  const kx = Math.cos(p[1] * RAD) * RAD * EARTH_RADIUS_M;
  const ky = RAD * EARTH_RADIUS_M;
  const x = (q: LngLat) => wrapDeg(q[0] - p[0]) * kx;
  const y = (q: LngLat) => (q[1] - p[1]) * ky;
  if (coords.length < 2)
    return { d: 0, off: coords.length === 1 ? haversine(coords[0], p) : Number.POSITIVE_INFINITY };
  let best = Number.POSITIVE_INFINITY;
  let bestI = 0;
  let bestT = 0;
  for (let i = 0; i + 1 < coords.length; i++) {
    const ax = x(coords[i]);
    const ay = y(coords[i]);
    const dx = x(coords[i + 1]) - ax;
    const dy = y(coords[i + 1]) - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
    const fx = ax + t * dx;
    const fy = ay + t * dy;
    const e = fx * fx + fy * fy;
    if (e < best) {
      best = e;
      bestI = i;
      bestT = t;
    }
  }
  const a = coords[bestI];
  const b = coords[bestI + 1];
  const foot: LngLat = [a[0] + bestT * (b[0] - a[0]), a[1] + bestT * (b[1] - a[1])];
  return { d: dist[bestI] + bestT * (dist[bestI + 1] - dist[bestI]), off: haversine(foot, p) };
}

/**
 * Where the ride was at `ms` on a recorded leg, in metres along the track; undefined outside the leg's
 * recorded span or when its times do not line up with its points.
 */
export function distAtTime(
  track: Pick<Track, 'dist' | 'stopIdx'>,
  timed: TimedLeg,
  ms: number,
): number | undefined {
  const start = track.stopIdx[timed.leg];
  const end = track.stopIdx[timed.leg + 1];
  const { times } = timed;
  // The trip keeps every point of a recorded leg (its first is the previous leg's end): one time each.
  if (start === undefined || end === undefined || times.length !== end - start + 1) return undefined;
  let prev = -1;
  for (let j = 0; j < times.length; j++) {
    if (!Number.isFinite(times[j])) continue;
    if (prev >= 0 && times[prev] <= ms && ms <= times[j]) {
      const span = times[j] - times[prev];
      const f = span > 0 ? (ms - times[prev]) / span : 0;
      const d0 = track.dist[start + prev];
      return d0 + f * (track.dist[start + j] - d0);
    }
    if (prev < 0 && times[j] === ms) return track.dist[start + j];
    prev = j;
  }
  return undefined;
}

function atStop(track: Track, stop: number): { d: number; w: number; lngLat: LngLat } {
  const i = track.stopIdx[Math.max(0, Math.min(stop, track.stopIdx.length - 1))] ?? 0;
  return { d: track.dist[i] ?? 0, w: track.weight[i] ?? 0, lngLat: track.coords[i] ?? [0, 0] };
}

function nearestStop(track: Track, p: LngLat): { stop: number; off: number } {
  let stop = 0;
  let off = Number.POSITIVE_INFINITY;
  track.stopIdx.forEach((i, k) => {
    const m = haversine(track.coords[i], p);
    if (m < off) {
      off = m;
      stop = k;
    }
  });
  return { stop, off };
}

/** The clock reading as a number for ordering: the UTC moment when known, else the camera's own reading. */
export function takenOrder(meta: PlaceInput['meta']): number {
  if (meta.takenUtcMs !== undefined) return meta.takenUtcMs;
  if (meta.takenLocal) {
    const ms = Date.parse(`${meta.takenLocal}Z`);
    if (Number.isFinite(ms)) return ms;
  }
  return Number.NaN;
}

export interface PlaceOptions {
  /** Recorded legs whose points carry times. */
  timedLegs?: readonly TimedLeg[];
  nearM?: number;
  offTripM?: number;
}

/**
 * Places every photo. In order of precedence: a stop the user picked; the moment it was taken on a timed
 * recorded leg (unless its own position is farther than `nearM` from there: then its clock is off); its
 * position on the track within `nearM`; the nearest stop within `offTripM` ("far from the route"). Photos
 * with neither position nor a usable time are spread evenly along the trip in the order they were taken.
 * The result is in track order; photos at one place keep the order they were taken.
 */
export function placePhotos(track: Track, photos: readonly PlaceInput[], opts: PlaceOptions = {}): Placement {
  const nearM = opts.nearM ?? PHOTO_LIMITS.nearM;
  const offTripM = opts.offTripM ?? PHOTO_LIMITS.offTripM;
  const placed: PlacedPhoto[] = [];
  const unplaced: UnplacedPhoto[] = [];
  const loose: PlaceInput[] = [];
  if (track.coords.length === 0)
    return { placed, unplaced: photos.map((p) => ({ id: p.id, note: PHOTO_TEXT.noTrip })) };
  const put = (p: PlaceInput, d: number, rest: Omit<PlacedPhoto, 'id' | 'd' | 'w' | 'lngLat'>) =>
    placed.push({ id: p.id, d, w: distToWeight(track, d), lngLat: pointAt(track, d).lngLat, ...rest });

  for (const p of photos) {
    if (p.stop !== undefined && Number.isInteger(p.stop) && p.stop >= 0 && p.stop < track.stopIdx.length) {
      const s = atStop(track, p.stop);
      placed.push({ id: p.id, ...s, by: 'picked', stop: p.stop });
      continue;
    }
    const at = p.meta.lngLat;
    const utc = p.meta.takenUtcMs;
    if (utc !== undefined && opts.timedLegs) {
      let d: number | undefined;
      for (const leg of opts.timedLegs) {
        d = distAtTime(track, leg, utc);
        if (d !== undefined) break;
      }
      if (d !== undefined && (!at || haversine(pointAt(track, d).lngLat, at) <= nearM)) {
        put(p, d, { by: 'time' });
        continue;
      }
    }
    if (!at) {
      loose.push(p);
      continue;
    }
    const near = nearestOnTrack(track, at);
    if (near.off <= nearM) {
      put(p, near.d, { by: 'track' });
      continue;
    }
    const s = nearestStop(track, at);
    if (Math.min(near.off, s.off) <= offTripM) {
      placed.push({ id: p.id, ...atStop(track, s.stop), by: 'far', stop: s.stop, note: PHOTO_TEXT.far });
    } else {
      unplaced.push({ id: p.id, note: PHOTO_TEXT.offTrip(Math.round(Math.min(near.off, s.off) / 1000)) });
    }
  }

  // Unknown times go last, in list order (the sort is stable).
  const order = (p: PlaceInput) => {
    const t = takenOrder(p.meta);
    return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
  };
  const spread = [...loose].sort((a, b) => order(a) - order(b));
  spread.forEach((p, i) => {
    const w = (track.totalWeight * (i + 1)) / (spread.length + 1);
    const d = weightToDist(track, w);
    placed.push({ id: p.id, d, w, lngLat: pointAt(track, d).lngLat, by: 'spread' });
  });

  const input = new Map(photos.map((p, i) => [p.id, { p, i }]));
  const rank = (x: PlacedPhoto) => {
    const e = input.get(x.id);
    return e ? order(e.p) : 0;
  };
  placed.sort(
    (a, b) => a.w - b.w || rank(a) - rank(b) || (input.get(a.id)?.i ?? 0) - (input.get(b.id)?.i ?? 0),
  );
  return { placed, unplaced };
}
