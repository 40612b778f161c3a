/** On a phone: photo files under `photos/` in the app's data directory, written piece by piece as base64. */
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { type Bridge, plugin } from '../platform/bridge.ts';
import { appendFile, deleteFile, writeFile } from '../platform/files.ts';
import type { PhotoBlobs } from './store.ts';

export const PHOTOS_DIR = 'photos';
/** A multiple of 3, so every piece's base64 stands on its own. */
const PIECE_BYTES = 3 * 512 * 1024;
const DATA = 'DATA' as Directory;

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
};
export const photoPath = (id: string, type: string) => `${PHOTOS_DIR}/${id}.${EXT[type] ?? 'bin'}`;

/** Base64 of a blob through the platform's own encoder. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).slice(String(r.result).indexOf(',') + 1));
    r.onerror = () => reject(r.error ?? new Error('The photo could not be read.'));
    r.readAsDataURL(blob);
  });
}

function bytesOf(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** `pieceBytes` (a multiple of 3) bounds the base64 text held at once. */
export function phonePhotoBlobs(bridge: Bridge, pieceBytes = PIECE_BYTES): PhotoBlobs {
  return {
    put: async (id, type, blob) => {
      const path = photoPath(id, type);
      try {
        if (blob.size === 0) await writeFile(bridge, path, '');
        for (let off = 0; off < blob.size; off += pieceBytes) {
          const b64 = await base64Of(blob.slice(off, off + pieceBytes));
          if (off === 0) await writeFile(bridge, path, b64);
          else await appendFile(bridge, path, b64);
        }
      } catch (err) {
        // A half-written photo would only fill the phone: nothing names it.
        await deleteFile(bridge, path);
        throw err;
      }
    },
    get: async (id, type) => {
      const fs = plugin<FilesystemPlugin>(bridge, 'Filesystem');
      if (!fs) return undefined;
      try {
        const { data } = await fs.readFile({ path: photoPath(id, type), directory: DATA });
        return data instanceof Blob ? data : new Blob([bytesOf(data)], { type });
      } catch {
        return undefined;
      }
    },
    remove: (id, type) => deleteFile(bridge, photoPath(id, type)),
  };
}
