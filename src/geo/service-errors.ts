/**
 * What a failing online service means to a person: one table of sentences, service × kind of failure, and
 * the rule that sorts any thrown value into a kind. The platform's own wording ("Failed to fetch",
 * "Unexpected token…") never leaves this module; callers log the original and show the sentence.
 */

export type Service = 'search' | 'reverse' | 'routing' | 'map' | 'update' | 'shortLink';

/** unreachable: no connection; timeout: no answer within the limit; http: an error status (429, 5xx…);
 * unreadable: an HTML page, an empty body, invalid JSON or values out of range. */
export type Failure = 'unreachable' | 'timeout' | 'http' | 'unreadable';

export const SERVICE_SENTENCES: Readonly<Record<Service, Readonly<Record<Failure, string>>>> = {
  search: {
    unreachable: 'The place search cannot be reached. Check your connection and try again.',
    timeout: 'The place search did not answer in time. Please try again.',
    http: 'The place search is busy or down right now. Please try again in a few minutes.',
    unreadable: 'The place search sent a reply that could not be read. Please try again later.',
  },
  reverse: {
    unreachable: 'Naming the place failed: the place search cannot be reached. Check your connection.',
    timeout: 'Naming the place failed: the place search did not answer in time. Please try again.',
    http: 'Naming the place failed: the place search is busy or down. Please try again later.',
    unreadable: 'Naming the place failed: the place search sent a reply that could not be read.',
  },
  routing: {
    unreachable: 'The routing server cannot be reached. Check your connection and try again.',
    timeout: 'The routing server did not answer in time. Please try again, or draw this leg straight.',
    http: 'The routing server is busy or down right now. Please try again in a few minutes.',
    unreadable: 'The routing server sent a route that could not be read. Please try again later.',
  },
  map: {
    unreachable: 'The map cannot be loaded: its server cannot be reached. Check your connection.',
    timeout: 'The map server did not answer in time. Check your connection and try again.',
    http: 'The map server is busy or down right now. Please try again in a few minutes.',
    unreadable: 'The map server sent a map that could not be read. Please try again later.',
  },
  update: {
    unreachable: 'The update check cannot reach its server. Check your connection.',
    timeout: 'The update check did not get an answer in time. It will try again later.',
    http: 'The update server is busy or down right now. It will try again later.',
    unreadable: 'The update server sent a reply that could not be read. It will try again later.',
  },
  shortLink: {
    unreachable: 'The short link cannot be opened: its server cannot be reached. Check your connection.',
    timeout: 'The short link server did not answer in time. Please try again.',
    http: 'The short link server refused the link. Open it in the maps app and copy the full link.',
    unreadable: 'The short link led to a page that could not be read. Copy the full link instead.',
  },
};

/** Tiles some frames of a finished video lacked: the map's own, or the relief's (terrain heights). */
export type MissingTiles = 'map' | 'relief';

/**
 * What a finished video with frames short of their tiles says: the person's sentence for `n` of `frames`
 * frames, and for the terminal command, which server and setting to look at (never shown in the app).
 */
export const MISSING_TILES: Readonly<
  Record<MissingTiles, { sentence: (n: number, frames: number) => string; settings: string }>
> = {
  map: {
    sentence: (n, frames) => `${n} of ${frames} frames were drawn before all their map tiles arrived.`,
    settings: 'the map tile or style server, KVL_TILE_ORIGIN or KVL_STYLE_ORIGIN, was slow or stopped',
  },
  relief: {
    sentence: (n, frames) =>
      `The relief could not be loaded: ${n} of ${frames} frames show the map without its hills and valleys.`,
    settings: 'the terrain tile server, KVL_DEM_TILES, failed or was slow',
  },
};

/**
 * The kinds of missing tiles of a finished video and their frame counts, the map's first: frames that lacked
 * only the relief's tiles count as the relief's, any other frame drawn short as the map's.
 */
export function missingTiles(
  framesWithoutTiles: number,
  framesWithoutRelief = 0,
): { kind: MissingTiles; n: number }[] {
  const relief = Math.min(Math.max(0, framesWithoutRelief), Math.max(0, framesWithoutTiles));
  const map = Math.max(0, framesWithoutTiles) - relief;
  const out: { kind: MissingTiles; n: number }[] = [];
  if (map > 0) out.push({ kind: 'map', n: map });
  if (relief > 0) out.push({ kind: 'relief', n: relief });
  return out;
}

/** A failure of a named service, already worded for the user; the cause keeps the platform's error. */
export class ServiceError extends Error {
  readonly service: Service;
  readonly failure: Failure;
  readonly status?: number;

  constructor(service: Service, failure: Failure, o: { status?: number; cause?: unknown } = {}) {
    super(SERVICE_SENTENCES[service][failure], { cause: o.cause });
    this.name = 'ServiceError';
    this.service = service;
    this.failure = failure;
    if (o.status !== undefined) this.status = o.status;
  }
}

/** The request was given up by the user; nothing is to be said. */
export class CancelledError extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'CancelledError';
  }
}

/** The request ran past its time limit (thrown by the timed fetch, sorted as "timeout"). */
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export const isCancel = (err: unknown): boolean =>
  err instanceof CancelledError || (err instanceof Error && err.name === 'CancelledError');

export function serviceSentence(service: Service, failure: Failure): string {
  return SERVICE_SENTENCES[service][failure];
}

/**
 * The kind of failure a thrown value stands for: our own errors carry it; a time-out is "timeout"; a
 * fetch TypeError (refused, reset, offline) is "unreachable"; a SyntaxError (HTML, empty or cut JSON) is
 * "unreadable". Anything else is treated as "unreachable", the kind whose advice is always sound.
 */
export function classifyFailure(err: unknown): Failure {
  if (err instanceof ServiceError) return err.failure;
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  if (name === 'TimeoutError') return 'timeout';
  if (name === 'SyntaxError') return 'unreadable';
  return 'unreachable';
}

/** The same failure, named for `service`: a ServiceError passes through, anything else is sorted. */
export function asServiceError(service: Service, err: unknown): Error {
  if (err instanceof ServiceError || isCancel(err)) return err as Error;
  return new ServiceError(service, classifyFailure(err), { cause: err });
}
