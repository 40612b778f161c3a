/** `korvalo queue status --queue redis://…`: the renders in the queue, their slices waiting and active, and the workers seen. */
import { Queue } from 'bullmq';
import { UsageError } from './args.ts';
import type { Terminal } from './progress.ts';
import {
  connectRedis,
  connectionOf,
  PREFIX,
  parseQueueUrl,
  RENDERS,
  SLICES,
  type SliceJob,
} from './queue.ts';

export const STATUS_HELP = [
  'Usage: korvalo queue status --queue redis://host:port[/db]',
  '',
  'Prints every render in the queue with its slices waiting, active and done, and the workers connected.',
].join('\n');

/**
 * Help wins over the other checks, so `--help` works even with no queue named. On help the
 * returned `queue` is only a filler, so callers must look at `help` first.
 */
export function parseStatusArgs(argv: readonly string[]): { queue: string; help: boolean } {
  const [sub, ...rest] = argv;
  if (sub === '--help' || sub === '-h' || rest.includes('--help')) return { queue: '', help: true };
  if (sub !== 'status') throw new UsageError('Usage: korvalo queue status --queue redis://host:port[/db]');
  const i = rest.findIndex((a) => a === '--queue' || a.startsWith('--queue='));
  const queue = i < 0 ? undefined : rest[i].includes('=') ? rest[i].slice(8) : rest[i + 1];
  if (!queue) throw new UsageError('Name the queue: korvalo queue status --queue redis://host:port.');
  // Called only for its usage error on a bad address; `printStatus` parses the text again.
  parseQueueUrl(queue);
  return { queue, help: false };
}

/** One render's slices by state. */
export interface RenderRow {
  render: string;
  /**
   * Also counts prioritized and delayed slices, since `rowsOf` puts every state it does not name
   * here.
   */
  waiting: number;
  active: number;
  done: number;
  failed: number;
}

/** Counts slices per render, in the order the renders first appear. */
export function rowsOf(slices: readonly { state: string; data: Pick<SliceJob, 'render'> }[]): RenderRow[] {
  const rows = new Map<string, RenderRow>();
  for (const s of slices) {
    const r = rows.get(s.data.render) ?? { render: s.data.render, waiting: 0, active: 0, done: 0, failed: 0 };
    if (s.state === 'active') r.active++;
    else if (s.state === 'completed') r.done++;
    else if (s.state === 'failed') r.failed++;
    else r.waiting++;
    rows.set(s.data.render, r);
  }
  return [...rows.values()];
}

export async function printStatus(raw: string, out: Terminal): Promise<number> {
  const q = parseQueueUrl(raw);
  // Connecting first makes an unreachable server fail at once with a sentence. The queues below
  // retry their commands without limit, so they would wait instead.
  const client = await connectRedis(q);
  const slices = new Queue(SLICES, {
    connection: { ...connectionOf(q), maxRetriesPerRequest: null },
    prefix: PREFIX,
  });
  const renders = new Queue(RENDERS, {
    connection: { ...connectionOf(q), maxRetriesPerRequest: null },
    prefix: PREFIX,
  });
  try {
    const states = ['active', 'waiting', 'prioritized', 'delayed', 'completed', 'failed'] as const;
    const jobs = [];
    // One state per call, because the state asked for is what labels each job. Active comes first,
    // so renders with active slices head the list.
    for (const state of states)
      for (const job of await slices.getJobs([state]))
        if (job?.data) jobs.push({ state, data: job.data as SliceJob });
    const rows = rowsOf(jobs);
    // A parent sits in waiting-children until its slices finish, then moves to waiting as no
    // worker processes it; both count as renders.
    const parents = await renders.getJobs(['waiting-children', 'waiting']);
    const workers = await slices.getWorkers();
    out.write(
      `Queue ${q.text}: ${parents.length} render${parents.length === 1 ? '' : 's'}, ${workers.length} worker${workers.length === 1 ? '' : 's'} connected.\n`,
    );
    for (const r of rows)
      out.write(
        `  render ${r.render.slice(0, 8)}: ${r.waiting} waiting, ${r.active} active, ${r.done} done${r.failed ? `, ${r.failed} failed` : ''}\n`,
      );
    // The client name ends with the worker's own name, host:pid.
    for (const w of workers)
      out.write(`  worker ${(w.rawname ?? '').split(':w:')[1] ?? w.id} at ${w.addr ?? '?'}\n`);
    return 0;
  } finally {
    // Runs after a failure too, as open connections would keep the process from ending.
    await Promise.all([slices.disconnect(), renders.disconnect()]);
    client.disconnect();
  }
}
