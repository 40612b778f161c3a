/// <reference lib="webworker" />
/** The worker that reads a track file off the page's thread: parsing and thinning run here, the page stays live. */
import { flatFile, type GpxReply, type GpxRequest } from './gpx-messages.ts';
import { readTrackStream } from './gpx-stream.ts';
import { ReadError } from './read-error.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const reply = (m: GpxReply, transfer: Transferable[] = []) => scope.postMessage(m, transfer);

scope.onmessage = async (e: MessageEvent<GpxRequest>) => {
  try {
    const read = await readTrackStream(e.data.file, (fraction) => reply({ type: 'progress', fraction }));
    const { reply: done, transfer } = flatFile(read);
    reply(done, transfer);
  } catch (err) {
    if (err instanceof ReadError) reply({ type: 'refused', sentence: err.message });
    else
      reply({ type: 'failed', detail: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
