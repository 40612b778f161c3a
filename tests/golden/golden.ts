/**
 * Golden-image checks for browser tests: compares a canvas with a committed PNG,
 * within a pixel tolerance. `KVL_UPDATE_GOLDEN=1` writes the canvas as the new golden instead.
 */
import { expect } from 'vitest';
import { commands } from 'vitest/browser';

export interface Tolerance {
  /** A pixel differs when one of its channels moves by more than this (0…255). */
  channel: number;
  /** Share of differing pixels that still passes. */
  share: number;
}

export const DEFAULT_TOLERANCE: Tolerance = { channel: 24, share: 0.0005 };

const UPDATE = import.meta.env.KVL_UPDATE_GOLDEN === '1';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export async function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The canvas could not be encoded as PNG.');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Writes a canvas as a PNG file at a path from the project root. */
export async function writePng(canvas: HTMLCanvasElement, path: string): Promise<void> {
  await commands.writeFile(path, toBase64(await canvasPng(canvas)), 'base64');
}

async function readPixels(path: string): Promise<ImageData | undefined> {
  let b64: string;
  try {
    b64 = await commands.readFile(path, 'base64');
  } catch {
    return undefined; // no golden yet
  }
  const bitmap = await createImageBitmap(new Blob([fromBase64(b64) as BlobPart], { type: 'image/png' }));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

export interface Diff {
  differing: number;
  share: number;
  maxChannel: number;
}

export function diffPixels(a: ImageData, b: ImageData, channel: number): Diff {
  let differing = 0;
  let maxChannel = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    let m = 0;
    for (let k = 0; k < 4; k++) m = Math.max(m, Math.abs(a.data[i + k] - b.data[i + k]));
    if (m > channel) differing++;
    if (m > maxChannel) maxChannel = m;
  }
  const n = a.data.length / 4;
  return { differing, share: differing / n, maxChannel };
}

/**
 * Compares the canvas with the PNG at `path` (from the project root); on a mismatch the drawn image is
 * written under test-results/golden/ to look at. Draw on an opaque background: PNG round trips of
 * translucent pixels are not exact.
 */
export async function expectGolden(
  canvas: HTMLCanvasElement,
  path: string,
  tolerance: Tolerance = DEFAULT_TOLERANCE,
): Promise<void> {
  const name = path.split('/').pop()!;
  if (UPDATE) {
    await writePng(canvas, path);
    return;
  }
  const golden = await readPixels(path);
  expect(golden, `no golden image ${path}; run the test with KVL_UPDATE_GOLDEN=1 to create it`).toBeDefined();
  if (!golden) return;
  expect([golden.width, golden.height]).toEqual([canvas.width, canvas.height]);
  const actual = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  const diff = diffPixels(actual, golden, tolerance.channel);
  if (diff.share > tolerance.share) await writePng(canvas, `test-results/golden/${name}`);
  expect(
    diff.share,
    `${name}: ${diff.differing} pixels differ (max channel ${diff.maxChannel})`,
  ).toBeLessThanOrEqual(tolerance.share);
}
