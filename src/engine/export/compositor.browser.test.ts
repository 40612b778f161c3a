/*
 * Sends small hand-made frames through a pool of real workers and checks what comes back by
 * reading the pixels. Each test stores its pool in one shared variable, so the hook after every
 * test can stop the workers even when an expectation failed halfway.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Compositor } from './compositor.ts';

const FAILED = 'The video frames could not be put together, so the video was not made.';

/** RGBA bytes of `w × h` pixels, rows bottom-up as a read-back gives them, each row one colour. */
function rowsBottomUp(w: number, colours: [number, number, number][]): ArrayBuffer {
  const bytes = new Uint8Array(w * colours.length * 4);
  colours.forEach((c, y) => {
    for (let x = 0; x < w; x++) bytes.set([...c, 255], (y * w + x) * 4);
  });
  return bytes.buffer;
}

/**
 * Gives RGB triples from the top row down, without alpha. It closes the frame, so the coded size
 * has to be read before this call.
 */
async function rgba(frame: VideoFrame): Promise<number[][]> {
  const out = new Uint8Array(frame.codedWidth * frame.codedHeight * 4);
  await frame.copyTo(out, { format: 'RGBA' });
  frame.close();
  return Array.from({ length: out.length / 4 }, (_, i) => Array.from(out.subarray(i * 4, i * 4 + 3)));
}

let pool: Compositor | undefined;
afterEach(() => pool?.release());

describe('compositing frames in workers', () => {
  test('a frame has the map upright, the overlay over it, its stamps; the bytes come back for the next', async () => {
    pool = new Compositor(2);
    const overlay = new OffscreenCanvas(2, 2);
    const o = overlay.getContext('2d')!;
    o.fillStyle = '#00f';
    // Only the top right pixel is painted; the rest stays transparent and lets the map show
    // through.
    o.fillRect(1, 0, 1, 1);
    const frame = await pool.compose({
      // The bottom row red, the top row green: upright, green comes first.
      bytes: rowsBottomUp(2, [
        [255, 0, 0],
        [0, 255, 0],
      ]),
      w: 2,
      h: 2,
      W: 2,
      H: 2,
      overlay: overlay.transferToImageBitmap(),
      timestamp: 33_333,
      duration: 33_333,
    });
    expect([frame.timestamp, frame.duration, frame.codedWidth, frame.codedHeight]).toEqual([
      33_333, 33_333, 2, 2,
    ]);
    expect(await rgba(frame)).toEqual([
      [0, 255, 0],
      [0, 0, 255],
      [255, 0, 0],
      [255, 0, 0],
    ]);
    expect(pool.buffer(16).byteLength).toBe(16);
  });

  test('frames handed to two workers come back each as its own, whatever order they finish in', async () => {
    pool = new Compositor(2);
    const colours: [number, number, number][] = [
      [10, 20, 30],
      [200, 100, 50],
      [0, 0, 0],
      [255, 255, 255],
    ];
    // Ids 0 and 2 go to one worker, 1 and 3 to the other. Replies are matched by id, so the
    // results keep the order of the calls.
    const frames = await Promise.all(
      colours.map((c, i) =>
        pool!.compose({
          bytes: rowsBottomUp(4, [c, c, c]),
          w: 4,
          h: 3,
          W: 4,
          H: 3,
          overlay: undefined,
          timestamp: i,
          duration: 1,
        }),
      ),
    );
    expect(frames.map((f) => f.timestamp)).toEqual([0, 1, 2, 3]);
    const firstPixels = await Promise.all(frames.map(async (f) => (await rgba(f))[0]));
    expect(firstPixels).toEqual(colours);
  });

  test('a frame a worker cannot make fails with our sentence; so do the frames still out on release', async () => {
    pool = new Compositor(1);
    const job = { bytes: new ArrayBuffer(0), W: 2, H: 2, overlay: undefined, timestamp: 0, duration: 1 };
    // A 0 × 0 image makes the worker throw and answer with an error. That fails this frame alone,
    // so the pool still takes the next one.
    await expect(pool.compose({ ...job, w: 0, h: 0 })).rejects.toThrow(FAILED);
    const out = pool.compose({ ...job, bytes: rowsBottomUp(2, [[1, 2, 3]]), w: 2, h: 1 });
    pool.release();
    await expect(out).rejects.toThrow(FAILED);
    // The failure kept by the release refuses this job before its bytes, already transferred by
    // the first call, are posted again.
    await expect(pool.compose({ ...job, w: 2, h: 2 })).rejects.toThrow(FAILED);
  });
});
