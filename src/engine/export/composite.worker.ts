/// <reference lib="webworker" />
/**
 * Compositing export frames off the page's thread: the map's read-back bytes put into a surface (scaled to
 * the output size when the drawing is a pixel off), the overlay drawn over them, and the video frame made
 * from the surface. The same 2D drawing as on the page, so the frames are the page's bit for bit.
 */
import type { ComposeJob, ComposeReply } from './compositor.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let surface: OffscreenCanvasRenderingContext2D | undefined;
let scratch: OffscreenCanvasRenderingContext2D | undefined;
let image: ImageData | undefined;

/** An opaque 2D surface of `w × h` in memory, kept while the size stays. */
function sized(
  ctx: OffscreenCanvasRenderingContext2D | undefined,
  w: number,
  h: number,
): OffscreenCanvasRenderingContext2D {
  if (ctx?.canvas.width === w && ctx.canvas.height === h) return ctx;
  const made = new OffscreenCanvas(w, h).getContext('2d', { alpha: false, willReadFrequently: true });
  if (!made) throw new Error('no 2D surface in the worker');
  return made;
}

function compose(j: ComposeJob): VideoFrame {
  surface = sized(surface, j.W, j.H);
  if (image?.width !== j.w || image.height !== j.h) image = new ImageData(j.w, j.h);
  // Rows come bottom-up from the read-back.
  const src = new Uint8Array(j.bytes);
  const out = image.data;
  const row = j.w * 4;
  for (let y = 0; y < j.h; y++) out.set(src.subarray((j.h - 1 - y) * row, (j.h - y) * row), y * row);
  if (j.w === j.W && j.h === j.H) surface.putImageData(image, 0, 0);
  else {
    scratch = sized(scratch, j.w, j.h);
    scratch.putImageData(image, 0, 0);
    surface.fillStyle = '#000';
    surface.fillRect(0, 0, j.W, j.H);
    surface.drawImage(scratch.canvas, 0, 0, j.w, j.h, 0, 0, j.W, j.H);
  }
  const o = j.overlay;
  if (o && o.width > 0 && o.height > 0) surface.drawImage(o, 0, 0, o.width, o.height, 0, 0, j.W, j.H);
  o?.close();
  return new VideoFrame(surface.canvas, { timestamp: j.timestamp, duration: j.duration });
}

scope.onmessage = (e: MessageEvent<ComposeJob>) => {
  const j = e.data;
  let reply: ComposeReply;
  try {
    reply = { id: j.id, bytes: j.bytes, frame: compose(j) };
  } catch (err) {
    j.overlay?.close();
    reply = { id: j.id, bytes: j.bytes, error: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(reply, 'frame' in reply ? [reply.frame, reply.bytes] : [reply.bytes]);
};
