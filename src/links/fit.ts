/**
 * Reads a FIT activity (watches, bike computers) with Garmin's own FIT SDK: its records' positions,
 * times and altitudes become recorded legs, one per session (a multisport file holds one session per
 * sport), and the sport names the transport. Laps are not legs: devices close one every kilometre or mile.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import type { LngLat } from '../geo/types.ts';
import { type RawTrack, tracksOf } from './gpx.ts';
import { cleanName } from './gpx.ts';
import { TRACK_ERRORS } from './link-config.ts';
import { ReadError } from './read-error.ts';
import type { ModeHint } from './stop.ts';
import type { TrackFile } from './track-file.ts';

const KIND = 'FIT';
// Positions are stored as "semicircles": 2^31 of them make 180 degrees.
const SEMICIRCLE_DEG = 180 / 2 ** 31;

/** The SDK's sport names that are one of our transports. */
const SPORT_MODES: Record<string, ModeHint> = {
  cycling: 'cycle',
  eBiking: 'cycle',
  running: 'walk',
  walking: 'walk',
  hiking: 'walk',
  driving: 'car',
};

interface FitRecord {
  positionLat?: number;
  positionLong?: number;
  timestamp?: Date;
  altitude?: number;
  enhancedAltitude?: number;
}

interface FitSession {
  startTime?: Date;
  timestamp?: Date;
  sport?: string | number;
}

const time = (d: Date | undefined): number => (d instanceof Date ? d.getTime() : Number.NaN);

function position(r: FitRecord): LngLat | null {
  const lat = r.positionLat;
  const lng = r.positionLong;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  const p: LngLat = [lng * SEMICIRCLE_DEG, lat * SEMICIRCLE_DEG];
  return Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90 && !(p[0] === 0 && p[1] === 0) ? p : null;
}

function height(r: FitRecord): number {
  const h = r.enhancedAltitude ?? r.altitude;
  return typeof h === 'number' && Number.isFinite(h) ? h : Number.NaN;
}

/** The records, split where each session ends (a record after the last session joins it). */
function bySession(records: FitRecord[], sessions: FitSession[]): RawTrack[] {
  const ends = sessions.map((s) => time(s.timestamp)).filter(Number.isFinite);
  const raws: RawTrack[] = [{ points: [], times: [], heights: [] }];
  let at = 0;
  for (const r of records) {
    const p = position(r);
    if (!p) continue;
    const t = time(r.timestamp);
    while (at < ends.length - 1 && Number.isFinite(t) && t > ends[at]) {
      at++;
      raws.push({ points: [], times: [], heights: [] });
    }
    const raw = raws[raws.length - 1];
    raw.points.push(p);
    raw.times.push(t);
    raw.heights.push(height(r));
  }
  return raws;
}

/** The legs of a FIT file's bytes; a damaged or cut file fails with the invalid-file sentence. */
export function readFit(bytes: Uint8Array): TrackFile {
  let decoder: Decoder;
  try {
    decoder = new Decoder(Stream.fromByteArray(bytes));
    // The check covers the header, the declared size (a cut file) and the file's CRC (a damaged one).
    if (!decoder.isFIT() || !decoder.checkIntegrity()) throw new ReadError(TRACK_ERRORS.invalid(KIND));
  } catch (err) {
    if (err instanceof ReadError) throw err;
    throw new ReadError(TRACK_ERRORS.invalid(KIND));
  }
  const { messages, errors } = decoder.read({ mergeHeartRates: false });
  if (errors.length > 0) throw new ReadError(TRACK_ERRORS.invalid(KIND));
  const m = messages as Record<string, unknown[] | undefined>;
  const sessions = (m.sessionMesgs ?? []) as FitSession[];
  const raws = bySession((m.recordMesgs ?? []) as FitRecord[], sessions);
  // The sport message's name is the ride's as the device's user named it ("Lake ride"); else a course's.
  const named = [
    ...((m.sportMesgs ?? []) as { name?: string }[]),
    ...((m.courseMesgs ?? []) as { name?: string }[]),
  ]
    .map((x) => (typeof x.name === 'string' ? cleanName(x.name) : undefined))
    .find((n) => n !== undefined);
  const out: TrackFile = { tracks: tracksOf(raws, named, TRACK_ERRORS.noRoute(KIND)) };
  const sport = sessions.map((s) => s.sport).find((s) => typeof s === 'string');
  const mode = typeof sport === 'string' ? SPORT_MODES[sport] : undefined;
  if (mode) out.mode = mode;
  return out;
}
