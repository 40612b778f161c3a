/**
 * Turns the text of a GPX file into one recorded path, thinned out without losing its visible shape, and
 * the name the file gives it. The text is read as a stream of XML events, so a file of any size can be fed
 * in pieces (a worker reads files that way) and no document tree is ever built.
 */
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { simplifiedIndices } from '../geo/geodesy.ts';
import type { LngLat } from '../geo/types.ts';
import { GPX_ERRORS, GPX_TOLERANCE_DEG } from './link-config.ts';
import { ReadError } from './read-error.ts';

export interface GpxTrack {
  /** At least two positions, in file order; the file's first and last usable points are kept. */
  track: LngLat[];
  /** The name of the track (or route), else of the file; absent when the file names nothing. */
  name?: string;
  /**
   * When each kept point was recorded (ms UTC, NaN where its point has no time), parallel to `track`;
   * present only when at least two kept points carry a time.
   */
  times?: number[];
  /**
   * Each kept point's height above sea level in metres (NaN where its point has none), parallel to
   * `track`; present only when at least two kept points carry one.
   */
  heights?: number[];
}

/** Track points win over route points, and those over waypoints; only one kind is ever read. */
export const POINT_KINDS = ['trkpt', 'rtept', 'wpt'] as const;
type PointKind = (typeof POINT_KINDS)[number];

/**
 * Where a `name` element names what, by its parent. The track's (or route's) own name wins over the
 * file's: a file often carries the writing app's or a collection's name, the track the ride's. GPX 1.0
 * names the file directly under `gpx`, 1.1 under `metadata`.
 */
const NAME_PARENTS: Record<string, 'trk' | 'rte' | 'file'> = {
  trk: 'trk',
  rte: 'rte',
  metadata: 'file',
  gpx: 'file',
};
/** The name of the kind of point read, before the file's. */
const KIND_NAME: Record<PointKind, 'trk' | 'rte' | undefined> = {
  trkpt: 'trk',
  rtept: 'rte',
  wpt: undefined,
};
/** A title longer than this is cut: it has to fit a pill across the top of the video. */
export const MAX_NAME_CHARS = 80;

// A plain decimal number, as GPX writers emit them (some write tiny values with an exponent, "1.0E-5").
// Hexadecimal, "Infinity" and empty text, which Number() would also take, are not coordinates.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const MAX_LAT = 90;
const MAX_LNG = 180;

export function readCoord(value: string | null | undefined, limit: number): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  // Beyond the poles is no place on the map (the map refuses such a position outright).
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The position of a point element from its `lon` and `lat`, or null when either is unusable. */
export function readPoint(lon: string | null | undefined, lat: string | null | undefined): LngLat | null {
  const lng = readCoord(lon, MAX_LNG);
  const la = readCoord(lat, MAX_LAT);
  return lng !== null && la !== null ? [lng, la] : null;
}

/** The moment a GPX `time` text names (ISO 8601 in UTC or with an offset), or NaN. */
export function readTime(text: string): number {
  const t = text.trim();
  // Without a zone a time would be read in the device's own; GPX times are UTC.
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:?\d\d)?$/.test(t)) return Number.NaN;
  return Date.parse(/(?:Z|[+-]\d\d:?\d\d)$/.test(t) ? t : `${t}Z`);
}

/**
 * The usable points of a file become its path, or the file has no route (`noRoute`: the sentence for
 * the file's kind). Times and heights are kept for the kept points, parallel to them.
 */
export function trackOf(
  points: LngLat[],
  name?: string,
  pointTimes?: readonly number[],
  pointHeights?: readonly number[],
  noRoute: string = GPX_ERRORS.noRoute,
): GpxTrack {
  if (points.length < 2) throw new ReadError(noRoute);
  const kept = simplifiedIndices(points, GPX_TOLERANCE_DEG);
  const out: GpxTrack = { track: kept.map((i) => points[i]) };
  if (name) out.name = name;
  const times = pointTimes ? kept.map((i) => pointTimes[i] ?? Number.NaN) : [];
  if (times.filter(Number.isFinite).length >= 2) out.times = times;
  const heights = pointHeights ? kept.map((i) => pointHeights[i] ?? Number.NaN) : [];
  if (heights.filter(Number.isFinite).length >= 2) out.heights = heights;
  return out;
}

/** A height text (`ele`) as metres, or NaN. */
export function readHeight(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/** The points of one track (or route) of a file as read, before thinning. */
export interface RawTrack {
  points: LngLat[];
  times: number[];
  heights: number[];
  name?: string;
}

const rawTrack = (): RawTrack => ({ points: [], times: [], heights: [] });

/**
 * One recorded leg per track with at least two usable points, in file order; a track of fewer is passed
 * over. No track of two points at all: the file has no route.
 */
export function tracksOf(
  raws: RawTrack[],
  fallbackName?: string,
  noRoute: string = GPX_ERRORS.noRoute,
): GpxTrack[] {
  const usable = raws.filter((r) => r.points.length >= 2);
  if (usable.length === 0) throw new ReadError(noRoute);
  return usable.map((r) => trackOf(r.points, r.name ?? fallbackName, r.times, r.heights, noRoute));
}

/** A name as a title: white space collapsed, cut to fit; empty text names nothing. */
export function cleanName(raw: string): string | undefined {
  const text = raw.replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  const chars = [...text];
  return chars.length > MAX_NAME_CHARS
    ? `${chars
        .slice(0, MAX_NAME_CHARS - 1)
        .join('')
        .trimEnd()}…`
    : text;
}

/**
 * Reads a GPX file fed in pieces of text (`write`), in order; `close` gives its path. Names are matched as
 * written, without a prefix, whatever their namespace, and only the best kind of point seen so far is
 * kept, so memory holds one list of positions. Malformed XML (including undefined entities: declarations
 * in a DOCTYPE are not expanded, so nested entities cannot blow up) fails with the invalid-file sentence.
 */
export class GpxReader {
  private readonly parser = new SaxesParser({ xmlns: true, position: false });
  private kind: PointKind | undefined;
  /** The tracks (or routes) of the best kind of point seen so far, in file order; the last is being read. */
  private raws: RawTrack[] = [];
  /** The text of the `time` or `ele` element of the last kept point being read, and which it is. */
  private timeText: string | undefined;
  private valueOf: 'time' | 'ele' = 'time';
  private timeDepth = 0;
  private readonly stack: string[] = [];
  private readonly names: Partial<Record<'trk' | 'rte' | 'file', string>> = {};
  /** The text of the `name` element being read, and whose name it is. */
  private nameText: string | undefined;
  private nameOf: 'trk' | 'rte' | 'file' | undefined;
  /** The depth of that `name` element in the element stack. */
  private nameDepth = 0;

  constructor() {
    this.parser.on('opentag', (tag) => this.open(tag));
    this.parser.on('closetag', () => this.close1());
    this.parser.on('cdata', (t) => this.text(t));
  }

  write(chunk: string): void {
    this.guard(() => this.parser.write(chunk));
  }

  /** The file's whole path, its tracks joined in file order (as one leg). */
  close(): GpxTrack {
    this.guard(() => this.parser.close());
    const own = this.kind ? KIND_NAME[this.kind] : undefined;
    const name = (own && this.names[own]) || this.names.file;
    const all = this.raws;
    return trackOf(
      all.flatMap((r) => r.points),
      name,
      all.flatMap((r) => r.times),
      all.flatMap((r) => r.heights),
    );
  }

  /** One path per track (or route) of the file, in file order, each named by its own name or the file's. */
  closeTracks(): GpxTrack[] {
    this.guard(() => this.parser.close());
    return tracksOf(this.raws, this.names.file);
  }

  private guard(step: () => void): void {
    try {
      step();
    } catch (err) {
      if (err instanceof ReadError) throw err;
      // saxes reports every well-formedness fault by throwing; its wording is not the user's.
      throw new ReadError(GPX_ERRORS.invalid);
    }
  }

  private open(tag: SaxesTagNS): void {
    const parent = this.stack.at(-1);
    this.stack.push(tag.name);
    if (tag.prefix !== '') return;
    const local = tag.local;
    if (local === 'trkpt' || local === 'rtept' || local === 'wpt') {
      this.point(local, tag);
    } else if (local === 'trk' || local === 'rte') {
      // A track (or route) starts: its points, once read, make one leg of their own.
      this.container = { of: local, depth: this.stack.length };
    } else if (
      (local === 'time' || local === 'ele') &&
      parent === this.kind &&
      this.pointOpen &&
      this.nameOf === undefined
    ) {
      this.valueOf = local;
      this.timeText = '';
      this.timeDepth = this.stack.length;
      this.parser.on('text', (t) => this.text(t));
    } else if (local === 'name' && parent !== undefined && this.nameOf === undefined) {
      const whose = NAME_PARENTS[parent];
      // The file's name counts only directly under the root or its metadata.
      // Every track's and route's own name is read (each names its leg); the file's first one counts.
      const wanted =
        whose === 'trk' || whose === 'rte'
          ? this.container?.name === undefined
          : whose && this.names[whose] === undefined;
      if (whose && wanted && (parent !== 'gpx' || this.stack.length === 2)) {
        this.nameOf = whose;
        this.nameText = '';
        this.nameDepth = this.stack.length;
        // Text is only listened to inside a name: without a listener the parser skips building the text
        // between the points, most of a file's pieces.
        this.parser.on('text', (t) => this.text(t));
      }
    }
  }

  /** The `trk` or `rte` element being read: its name, and its points' track once the first is read. */
  private container: { of: 'trk' | 'rte'; depth: number; name?: string; raw?: RawTrack } | undefined;

  private point(kind: PointKind, tag: SaxesTagNS): void {
    if (this.kind !== kind) {
      const rank = POINT_KINDS.indexOf(kind);
      if (this.kind !== undefined && rank > POINT_KINDS.indexOf(this.kind)) return;
      // A better kind than any seen so far: what was gathered of a lesser kind is never read.
      this.kind = kind;
      this.raws = [];
    }
    const p = readPoint(tag.attributes.lon?.value, tag.attributes.lat?.value);
    this.pointOpen = p !== null;
    if (p) {
      const c = this.container;
      if (c && `${c.of}pt` === kind && c.raw === undefined) {
        c.raw = { ...rawTrack(), name: c.name };
        this.raws.push(c.raw);
      } else if (this.raws.length === 0) this.raws.push(rawTrack());
      const raw = this.raws[this.raws.length - 1];
      raw.points.push(p);
      raw.times.push(Number.NaN);
      raw.heights.push(Number.NaN);
    }
  }

  /** Whether the point element being read was kept (its `time` then belongs to the last point). */
  private pointOpen = false;

  private text(t: string): void {
    if (this.nameText !== undefined) this.nameText += t;
    if (this.timeText !== undefined) this.timeText += t;
  }

  private close1(): void {
    const closing = this.stack.pop();
    if (closing === this.kind) this.pointOpen = false;
    if (this.container && this.stack.length < this.container.depth) this.container = undefined;
    if (this.timeText !== undefined && this.stack.length < this.timeDepth) {
      const raw = this.raws[this.raws.length - 1];
      if (this.valueOf === 'time') raw.times[raw.times.length - 1] = readTime(this.timeText);
      else raw.heights[raw.heights.length - 1] = readHeight(this.timeText);
      this.parser.off('text');
      this.timeText = undefined;
    }
    if (this.nameOf !== undefined && this.nameText !== undefined && this.stack.length < this.nameDepth) {
      const name = cleanName(this.nameText);
      if (this.nameOf === 'file' || this.names[this.nameOf] === undefined) this.names[this.nameOf] = name;
      // A track's (or route's) own name names the leg it becomes.
      const c = this.container;
      if (this.nameOf !== 'file' && c?.of === this.nameOf && c.name === undefined) {
        c.name = name;
        if (c.raw && c.raw.name === undefined) c.raw.name = name;
      }
      this.parser.off('text');
      this.nameOf = undefined;
      this.nameText = undefined;
    }
  }
}

/** In a pattern with the u flag, only a surrogate without its partner is a code point of its own. */
const LONE_SURROGATE = /\p{Cs}/gu;

/** The recorded path and name of a GPX file given as one text (elevation and extensions are not read). */
export function parseGpx(text: string): GpxTrack {
  const reader = new GpxReader();
  // Text decoded from a file never holds a lone surrogate (a broken byte becomes U+FFFD); text handed over
  // as a string is made the same, as the platform's XML parser does when it takes a string.
  reader.write(text.replace(LONE_SURROGATE, '\uFFFD'));
  return reader.close();
}
