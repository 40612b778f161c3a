/**
 * The render command's side of a queued render: one flow (a parent job and a child job per slice) put
 * into the queue with the plan stored beside it, the slices' states read a few times a second (progress,
 * done, failed, taken by nobody, Redis gone), and everything of the render removed from Redis at the end,
 * also when it is cancelled.
 */
import { randomUUID } from 'node:crypto';
import { FlowProducer, Queue } from 'bullmq';
import type { Redis } from 'ioredis';
import type { FrameRange, SliceResult } from '../../src/engine/export/job.ts';
import { RenderError } from './browser.ts';
import {
  CANCEL_CHANNEL,
  connectionOf,
  getBlob,
  lostSentence,
  MAX_STALLS,
  PREFIX,
  putBlob,
  QUEUE_LOST_MS,
  type QueueAddress,
  RENDERS,
  type RenderPlan,
  renderKeys,
  SLICES,
  type SliceDone,
  type SliceJob,
} from './queue.ts';
import type { SliceSource } from './slices.ts';

const POLL_MS = 250;
/** How long a cancel waits for the workers to let go of the render's slices before removing them. */
const LET_GO_MS = 15_000;

interface Waiter {
  ok(r: SliceResult | undefined): void;
  fail(err: unknown): void;
}

/** What the job's hash says of a slice. */
interface SliceState {
  taken: boolean;
  fraction: number;
  done?: SliceDone;
  failed?: string;
}

/** One render in the queue, from its submission to its removal. */
export class QueueFlow {
  readonly id = randomUUID();
  private readonly flows: FlowProducer;
  private readonly renders: Queue;
  private readonly slices: Queue;
  private readonly waiters = new Map<number, Waiter>();
  private readonly progress = new Map<number, (f: number) => void>();
  private timer: NodeJS.Timeout | undefined;
  private submittedAt = 0;
  /** When Redis last answered a poll. */
  private lastAnswer = 0;
  private ended = false;
  private cancelled = false;

  constructor(
    private readonly client: Redis,
    private readonly q: QueueAddress,
    private readonly ranges: readonly FrameRange[],
    private readonly waitMs: number,
  ) {
    const connection = { ...connectionOf(q), maxRetriesPerRequest: null };
    this.flows = new FlowProducer({ connection, prefix: PREFIX });
    this.renders = new Queue(RENDERS, { connection, prefix: PREFIX });
    this.slices = new Queue(SLICES, { connection, prefix: PREFIX });
    // Redis going away is told by the poll, in one sentence; these clients only retry meanwhile.
    this.flows.on('error', () => {});
    this.renders.on('error', () => {});
    this.slices.on('error', () => {});
  }

  private jobId(index: number): string {
    return `${this.id}-${index}`;
  }

  /** Stores the plan and puts the flow in the queue: the slices' order in it shares the workers between renders. */
  async submit(plan: RenderPlan, build: string): Promise<void> {
    await putBlob(this.client, renderKeys.plan(this.id), plan);
    const count = this.ranges.length;
    await this.flows.add({
      name: 'render',
      queueName: RENDERS,
      data: { render: this.id, slices: count, submitted: Date.now() },
      opts: { jobId: this.id },
      children: this.ranges.map((range, index) => ({
        name: 'slice',
        queueName: SLICES,
        data: { render: this.id, index, count, range, build } satisfies SliceJob,
        // Slice k of every render shares a priority: renders at once take turns instead of queueing whole.
        opts: { jobId: this.jobId(index), priority: index + 1, attempts: 1 },
      })),
    });
    this.submittedAt = performance.now();
    this.lastAnswer = this.submittedAt;
    this.timer = setInterval(() => {
      // Told from the timer, not the poll: a poll may hang on a connection that is going away.
      if (performance.now() - this.lastAnswer >= QUEUE_LOST_MS)
        this.failAll(new RenderError(lostSentence(this.q)));
      else void this.poll();
    }, POLL_MS);
  }

  /** The slices as the split render exports them: each run waits for its job. */
  source(): SliceSource {
    return {
      count: this.ranges.length,
      run: (index, _range, onProgress, cancel) =>
        new Promise<SliceResult | undefined>((ok, fail) => {
          if (cancel.aborted) return ok(undefined);
          this.progress.set(index, onProgress);
          const onAbort = () => {
            this.waiters.delete(index);
            void this.cancel();
            ok(undefined);
          };
          cancel.addEventListener('abort', onAbort, { once: true });
          this.waiters.set(index, {
            ok: (r) => {
              cancel.removeEventListener('abort', onAbort);
              ok(r);
            },
            fail: (err) => {
              cancel.removeEventListener('abort', onAbort);
              fail(err);
            },
          });
        }),
    };
  }

  private failAll(err: unknown): void {
    for (const [i, w] of this.waiters) {
      this.waiters.delete(i);
      w.fail(err);
    }
  }

  private async readStates(): Promise<SliceState[]> {
    const pipe = this.client.pipeline();
    for (let i = 0; i < this.ranges.length; i++)
      pipe.hmget(
        `${PREFIX}:${SLICES}:${this.jobId(i)}`,
        'progress',
        'finishedOn',
        'failedReason',
        'returnvalue',
      );
    const replies = (await pipe.exec()) ?? [];
    return replies.map(([err, value]) => {
      if (err) throw err;
      const [progress, finishedOn, failedReason, returnvalue] = value as (string | null)[];
      const p = progress ? (JSON.parse(progress) as unknown) : undefined;
      const taken = typeof p === 'object' && p !== null;
      const fraction = taken ? Number((p as { fraction?: number }).fraction ?? 0) : 0;
      if (finishedOn && failedReason) return { taken, fraction, failed: failedReason };
      if (finishedOn && returnvalue) return { taken, fraction, done: JSON.parse(returnvalue) as SliceDone };
      return { taken, fraction };
    });
  }

  private polling = false;

  private async poll(): Promise<void> {
    if (this.polling || this.ended) return;
    this.polling = true;
    try {
      let states: SliceState[];
      try {
        states = await this.readStates();
        this.lastAnswer = performance.now();
      } catch {
        // Said by the timer once Redis has not answered for long enough; it may come back before.
        return;
      }
      if (!states.some((s) => s.taken) && performance.now() - this.submittedAt >= this.waitMs) {
        this.failAll(new RenderError(await this.nobodySentence()));
        return;
      }
      for (const [i, s] of states.entries()) {
        const w = this.waiters.get(i);
        if (!w) continue;
        if (s.taken) this.progress.get(i)?.(Math.min(1, s.fraction));
        if (s.failed) {
          this.waiters.delete(i);
          w.fail(new RenderError(failureSentence(s.failed, i, this.ranges.length)));
        } else if (s.done) {
          this.waiters.delete(i);
          const result = await getBlob<SliceResult>(this.client, s.done.key);
          if (result) w.ok(result);
          else w.fail(new RenderError(`The packets of part ${i + 1} of the video are no longer in Redis.`));
        }
      }
    } finally {
      this.polling = false;
    }
  }

  private async nobodySentence(): Promise<string> {
    const wait = `${Math.round(this.waitMs / 1000)} s`;
    let workers = 0;
    let refused: string[] = [];
    try {
      workers = (await this.slices.getWorkers()).length;
      refused = (await this.slices.getJobLogs(this.jobId(0), 0, 0)).logs;
    } catch {
      // The counts are a note; the sentence stands without them.
    }
    const who =
      workers === 0
        ? `no worker is connected to ${this.q.text}`
        : `${workers} worker${workers === 1 ? ' is' : 's are'} connected but busy${refused.length ? ', and one refused it: ' + refused[0] : ''}`;
    return `Nobody took the job: no worker started a slice of this render within ${wait} (${who}). Start one with korvalo worker --queue ${this.q.text}.`;
  }

  /** Tells the workers to stop this render's slices (once). */
  private async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    await this.client.publish(CANCEL_CHANNEL, this.id).catch(() => {
      // Redis is gone: the cleanup cannot reach it either, and the blobs expire.
    });
  }

  private async anyActive(): Promise<boolean> {
    const active = await this.client.lrange(`${PREFIX}:${SLICES}:active`, 0, -1);
    return active.some((id) => id.startsWith(`${this.id}-`));
  }

  /**
   * Removes the flow and the blobs. A render that did not finish first takes its plan away (a worker that
   * takes one of its slices now drops it at once) and tells the workers to stop, again until none holds a
   * slice of it; then the jobs and every key of the render go.
   */
  async close(): Promise<void> {
    this.ended = true;
    clearInterval(this.timer);
    // BullMQ's own clients wait for a lost Redis to come back; the command does not wait for ever.
    let limit: NodeJS.Timeout | undefined;
    await Promise.race([
      this.removeAll(),
      new Promise<void>((ok) => {
        limit = setTimeout(ok, LET_GO_MS + QUEUE_LOST_MS);
      }),
    ]);
    clearTimeout(limit);
    await Promise.race([
      Promise.all([this.flows, this.renders, this.slices].map((e) => e.disconnect().catch(() => {}))),
      new Promise((ok) => setTimeout(ok, 1000).unref()),
    ]);
  }

  private async removeAll(): Promise<void> {
    try {
      if (this.client.status !== 'ready') return;
      if (this.submittedAt > 0) {
        const unfinished = this.waiters.size > 0 || this.cancelled;
        if (unfinished) await this.client.del(renderKeys.plan(this.id));
        const until = performance.now() + LET_GO_MS;
        while (unfinished && performance.now() < until) {
          await this.client.publish(CANCEL_CHANNEL, this.id);
          if (!(await this.anyActive())) break;
          await new Promise((r) => setTimeout(r, POLL_MS));
        }
        const parent = await this.renders.getJob(this.id);
        await parent?.remove({ removeChildren: true });
      }
      let cursor = '0';
      do {
        const [next, keys] = await this.client.scan(
          cursor,
          'MATCH',
          renderKeys.pattern(this.id),
          'COUNT',
          100,
        );
        if (keys.length) await this.client.del(...keys);
        cursor = next;
      } while (cursor !== '0');
    } catch {
      // Redis went away: what is left there expires or is removed with the queue.
    }
  }
}

/** Our sentence for a slice job that failed: the page's own sentence, or what a dead worker means. */
export function failureSentence(reason: string, index: number, count: number): string {
  if (/stalled more than/i.test(reason))
    return `Part ${index + 1} of ${count} of the video was taken up ${MAX_STALLS + 1} times by workers that stopped during it; no video was written.`;
  return reason;
}
