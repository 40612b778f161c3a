/**
 * What the render command and its workers share through the queue: the Redis address, the queues' names,
 * the keys of a render's blobs (the plan and the slices' packets, kept with an expiry), the slice job's
 * data, and the settings that decide how a dead worker's slice is taken up again.
 */
import { deserialize, serialize } from 'node:v8';
import { Redis } from 'ioredis';
import type { FrameRange, SliceResult } from '../../src/engine/export/job.ts';
import type { Options } from '../../src/engine/state.ts';
import { UsageError } from './args.ts';
import { RenderError } from './browser.ts';
import type { PlottedTrip } from './drive.ts';
import type { PhotoPayload } from './photos.ts';

/** Where the queue lives, as given on the command line (without any password, for sentences). */
export interface QueueAddress {
  host: string;
  port: number;
  db: number;
  password?: string;
  username?: string;
  /** redis://host:port/db, for sentences. */
  text: string;
}

/** Reads `redis://host:port[/db]`; a usage error says what is wrong with it. */
export function parseQueueUrl(raw: string): QueueAddress {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(
      `--queue must be an address like redis://127.0.0.1:6379/0; got ${JSON.stringify(raw)}.`,
    );
  }
  if (url.protocol !== 'redis:' || url.hostname === '')
    throw new UsageError(
      `--queue must be an address like redis://127.0.0.1:6379/0; got ${JSON.stringify(raw)}.`,
    );
  const port = url.port === '' ? 6379 : Number(url.port);
  const dbText = url.pathname.replace(/^\//, '');
  const db = dbText === '' ? 0 : /^\d+$/.test(dbText) ? Number(dbText) : Number.NaN;
  if (!Number.isSafeInteger(db) || db > 65_535)
    throw new UsageError(
      `The database in --queue must be a whole number, as in redis://host:6379/0; got ${JSON.stringify(dbText)}.`,
    );
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return {
    host,
    port,
    db,
    ...(url.password ? { password: decodeURIComponent(url.password) } : {}),
    ...(url.username ? { username: decodeURIComponent(url.username) } : {}),
    text: `redis://${url.host}/${db}`,
  };
}

/** BullMQ's key prefix and the two queues: renders (parents, never processed) and their slices. */
export const PREFIX = 'korvalo';
export const RENDERS = 'renders';
export const SLICES = 'slices';
/** Published with a render's id when it is cancelled: workers stop its slices. */
export const CANCEL_CHANNEL = `${PREFIX}:cancel`;

/** A render's own keys beside BullMQ's: its plan and the slices' packets. */
export const renderKeys = {
  plan: (id: string) => `${PREFIX}:render:${id}:plan`,
  slice: (id: string, index: number) => `${PREFIX}:render:${id}:slice:${index}`,
  pattern: (id: string) => `${PREFIX}:render:${id}:*`,
};

/** Blobs outlive no render for long: one killed without its cleanup leaves them for this long at most. */
export const BLOB_TTL_MS = 6 * 60 * 60 * 1000;

/** Everything a worker's page needs for a slice, stored once per render. */
export interface RenderPlan {
  plotted: PlottedTrip;
  opts: Partial<Options>;
  /** The render's test-only short side (KVL_RENDER_SHORT_SIDE), so that every slice has the render's size. */
  shortSide?: number;
  /** The render's test-only frame rate (KVL_RENDER_FRAME_RATE), so that every slice has the render's frames. */
  frameRate?: number;
  /** The render's test-only tile wait (KVL_RENDER_TILE_WAIT_MS), so that every slice waits as the render does. */
  tileWaitMs?: number;
  /** Their bytes: a worker on another machine cannot read the command's paths. */
  photos: PhotoPayload[];
  /** The stop that photos taken far from the trip go to (1 = the start). */
  photoStop?: number;
  totalSec: number;
}

/** The data of one slice job. */
export interface SliceJob {
  render: string;
  index: number;
  count: number;
  range: FrameRange;
  /** The app build the plan was made with; a worker with another build leaves the job. */
  build: string;
}

/** The slice job's answer: where its packets were put. */
export interface SliceDone {
  key: string;
}

/**
 * How long a worker holds a slice before it counts as dead (its lock is renewed at half this while it
 * lives), and how often a slice may be taken up again after its worker died. A test may shorten the hold
 * with KVL_QUEUE_LOCK_MS.
 */
export function lockMs(env: NodeJS.ProcessEnv): number {
  const v = Number(env.KVL_QUEUE_LOCK_MS);
  return Number.isFinite(v) && v >= 1000 ? v : 30_000;
}
export const MAX_STALLS = 2;

/** How long the render waits for Redis to come back before it gives up. */
export const QUEUE_LOST_MS = 10_000;

export function connectionOf(q: QueueAddress): {
  host: string;
  port: number;
  db: number;
  password?: string;
  username?: string;
} {
  return { host: q.host, port: q.port, db: q.db, password: q.password, username: q.username };
}

export function unreachable(q: QueueAddress, err: unknown): RenderError {
  const code = (err as NodeJS.ErrnoException).code ?? String((err as Error).message ?? err).split('\n')[0];
  return new RenderError(`Cannot reach Redis at ${q.text} (${code}); start it or name another --queue.`, {
    cause: err,
  });
}

export const lostSentence = (q: QueueAddress) =>
  `Lost the connection to Redis at ${q.text} during the render; no video was written.`;

/**
 * A client that fails its commands at once while the connection is down (no queue of commands waiting
 * for it), after checking that the server answers.
 */
export async function connectRedis(q: QueueAddress, limitMs = 5000): Promise<Redis> {
  const client = new Redis({
    ...connectionOf(q),
    lazyConnect: true,
    connectTimeout: limitMs,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    // No second try at the start: the sentence comes at once, with the socket's own reason.
    retryStrategy: () => null,
  });
  // Failures reach the user as our sentences; the client's own events are not for the terminal.
  let socketError: unknown;
  client.on('error', (err) => {
    socketError ??= err;
  });
  try {
    await client.connect();
    await client.ping();
  } catch (err) {
    client.disconnect();
    throw unreachable(q, socketError ?? err);
  }
  // Once connected, a lost connection is tried again; the render decides how long it waits.
  client.options.retryStrategy = (times) => Math.min(times * 200, 1000);
  return client;
}

/** Stores a value as a blob (the structured-clone form keeps typed arrays and NaN). */
export async function putBlob(client: Redis, key: string, value: unknown): Promise<void> {
  await client.set(key, serialize(value), 'PX', BLOB_TTL_MS);
}

export async function getBlob<T>(client: Redis, key: string): Promise<T | undefined> {
  const b = await client.getBuffer(key);
  return b ? (deserialize(b) as T) : undefined;
}

export type { SliceResult };
