/**
 * Reading the map's drawing back without waiting for it: `start` asks the GPU to copy the drawing into a
 * pixel-pack buffer of its own and returns at once; `fetch`, a frame later, copies those bytes into memory,
 * by when the GPU has long written them. The page meanwhile composites and encodes the frame before.
 */

interface Slot {
  buffer: WebGLBuffer;
  bytes: number;
  fence: WebGLSync | null;
}

export class PixelPackReader {
  private readonly slots = new Map<number, Slot>();

  constructor(private readonly gl: WebGL2RenderingContext) {}

  /**
   * Starts copying the bound drawing's `w × h` pixels (RGBA, rows bottom-up) into buffer `slot`. The
   * buffer binding is put back to none: the map's own read-backs read into memory.
   */
  start(slot: number, w: number, h: number): void {
    const { gl } = this;
    const bytes = w * h * 4;
    let s = this.slots.get(slot);
    if (!s) {
      const buffer = gl.createBuffer();
      if (!buffer) throw new Error('no pixel-pack buffer');
      s = { buffer, bytes: 0, fence: null };
      this.slots.set(slot, s);
    }
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, s.buffer);
    if (s.bytes !== bytes) {
      gl.bufferData(gl.PIXEL_PACK_BUFFER, bytes, gl.STREAM_READ);
      s.bytes = bytes;
    }
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    if (s.fence) gl.deleteSync(s.fence);
    s.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    // Sent now, so the GPU starts while the page goes on.
    gl.flush();
  }

  /** Copies buffer `slot`'s bytes into `into` (of its size); waits for the GPU where it has not finished. */
  fetch(slot: number, into: Uint8Array): void {
    const { gl } = this;
    const s = this.slots.get(slot);
    if (!s) throw new Error(`pixel-pack buffer ${slot} was never started`);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, s.buffer);
    gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, into, 0, s.bytes);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    if (s.fence) gl.deleteSync(s.fence);
    s.fence = null;
  }

  /** Frees every buffer; the reader may be used again afterwards. */
  release(): void {
    const { gl } = this;
    for (const s of this.slots.values()) {
      if (s.fence) gl.deleteSync(s.fence);
      gl.deleteBuffer(s.buffer);
    }
    this.slots.clear();
  }
}
