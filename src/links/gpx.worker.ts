/// <reference lib="webworker" />
/** The worker that reads a GPX file off the page's thread: parsing and thinning run here, the page stays live. */
import { flatten, type GpxReply, type GpxRequest } from './gpx-messages.ts';
import { readGpxStream } from './gpx-stream.ts';
import { ReadError } from './read-error.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const reply = (m: GpxReply, transfer: Transferable[] = []) => scope.postMessage(m, transfer);

scope.onmessage = async (e: MessageEvent<GpxRequest>) => {
  try {
    const { track, name, times } = await readGpxStream(e.data.file, (fraction) =>
      reply({ type: 'progress', fraction }),
    );
    const coords = flatten(track);
    const done: GpxReply = { type: 'done', coords };
    if (name) done.name = name;
    const t = times ? Float64Array.from(times) : undefined;
    if (t) done.times = t;
    reply(done, t ? [coords.buffer, t.buffer] : [coords.buffer]);
  } catch (err) {
    if (err instanceof ReadError) reply({ type: 'refused', sentence: err.message });
    else
      reply({ type: 'failed', detail: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
