/**
 * My Reels, kept: the exported videos a person keeps. On a phone each reel is a file under `reels/` in the
 * app's data directory, listed under "kvl-reels"; in a browser it is an in-memory address that lives with
 * the page. Saving to the gallery and sharing are in `reel-share.ts`.
 */
import type { Bridge } from '../platform/bridge.ts';
import { appendFile, deleteFile, fileSrc, fileUri, hasFiles, writeFile } from '../platform/files.ts';
import { type FieldTable, finite, isRecord, restoreFrom, text } from '../route/fields.ts';

export interface Reel {
  /** Creation time in ms since 1970, as decimal text. */
  id: string;
  /** File name, "{base}-{time}.{ext}". */
  name: string;
  title: string;
  /** The trip's distance in metres (stored as `km` before, which is still read). */
  distanceM: number;
  aspect: string;
  /** Bytes. */
  size: number;
  /** ISO 8601 UTC creation time. */
  date: string;
  /** Phone only: the file's device address. */
  uri?: string;
}

/** What the export knows about a finished video besides its bytes. */
export interface ReelMeta {
  /** The title option (may be empty). */
  title: string;
  /** The automatic title (may be empty). */
  autoTitle: string;
  /** Trip distance in metres; 0 without a trip. */
  distanceM: number;
  aspect: string;
}

export const REELS_KEY = 'kvl-reels';
export const REELS_DIR = 'reels';
/** Each piece is encoded to base64 on its own, so no base64 text of a whole video is ever held. */
export const PIECE_BYTES = 3 * 1024 * 1024;
export const ALBUM = 'Korvalo';

export function reelTitle(optTitle: string, autoTitle: string): string {
  return optTitle || autoTitle || 'My trip';
}

/** Longest base of a file name in UTF-8 bytes: with "-{time}.{ext}" far below the 255 of every file system. */
export const NAME_BASE_BYTES = 120;

const utf8Length = (s: string) => new TextEncoder().encode(s).length;

/** The longest start of `text` within `maxBytes` of UTF-8, cut between whole characters. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * "{base}-{time}.{ext}": the title (NFC) reduced to letters and digits of any script, their marks, "_" and
 * "-", each run of spaces made one hyphen, cut to NAME_BASE_BYTES; "trip" when nothing is left.
 */
export function reelFileName(title: string, nowMs: number, ext: string): string {
  const kept = title
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\p{N}_\-\s]+/gu, '')
    .trim()
    .replace(/\s+/g, '-');
  const base = cutToBytes(kept, NAME_BASE_BYTES).replace(/^\p{M}+/u, '') || 'trip';
  return `${base}-${nowMs}.${ext}`;
}

/** The file name without its extension, as the gallery wants it. */
export function baseName(name: string): string {
  return name.replace(/\.\w+$/, '');
}

const B64_CHUNK = 0x8000;

/** Base64 of one piece; works in slices so the argument list of fromCharCode stays small. */
export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += B64_CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + B64_CHUNK));
  }
  return btoa(bin);
}

const REEL_FIELDS: FieldTable<Reel> = {
  id: text,
  name: text,
  title: text,
  distanceM: finite,
  aspect: text,
  size: finite,
  date: text,
  uri: text,
};

function restoreReel(v: unknown): Reel | undefined {
  // Without its id and file name a reel cannot be played or deleted.
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.name !== 'string') return undefined;
  // Records stored before the distance had its own name held it as `km`, in metres all the same.
  const distanceM = typeof v.distanceM === 'number' ? v.distanceM : v.km;
  return restoreFrom<Reel>(
    { ...v, distanceM },
    { id: '', name: '', title: 'My trip', distanceM: 0, aspect: '', size: 0, date: '' },
    REEL_FIELDS,
  );
}

export const REEL_LIST_FULL =
  'The phone has no room left to list this video in My Reels, so it was not kept. Free some space and export again.';

export const REEL_DELETE_FULL =
  'The phone has no room left to update My Reels, so the video was not deleted. Free some space and try again.';

/** The reels of one app, newest first, and where their videos are kept. */
export class Reels {
  list: Reel[] = [];
  /** The in-memory address of each browser reel, by id. */
  readonly urls = new Map<string, string>();

  constructor(
    readonly bridge: Bridge,
    private readonly toast: (msg: string) => void,
  ) {}

  /** The phone path: the app runs natively and its file storage is there. */
  phonePath(): boolean {
    return this.bridge.native && hasFiles(this.bridge);
  }

  /** Writes the video piece by piece; a failed write removes the partial file before the failure goes on. */
  private async writePieces(path: string, video: Blob): Promise<void> {
    const b = this.bridge;
    try {
      if (video.size === 0) {
        await writeFile(b, path, '');
        return;
      }
      for (let off = 0; off < video.size; off += PIECE_BYTES) {
        const piece = new Uint8Array(await video.slice(off, off + PIECE_BYTES).arrayBuffer());
        const b64 = toBase64(piece);
        if (off === 0) await writeFile(b, path, b64);
        else await appendFile(b, path, b64);
      }
    } catch (err) {
      // A half-written video would only fill the phone's storage: nothing lists it, nothing deletes it.
      await deleteFile(b, path);
      throw err;
    }
  }

  /** Stores a finished video and completes with its new record, listed first. */
  async store(video: Blob, ext: string, meta: ReelMeta, nowMs = Date.now()): Promise<Reel> {
    const title = reelTitle(meta.title, meta.autoTitle);
    const name = reelFileName(title, nowMs, ext);
    const r: Reel = {
      id: String(nowMs),
      name,
      title,
      distanceM: meta.distanceM,
      aspect: meta.aspect,
      size: video.size,
      date: new Date(nowMs).toISOString(),
    };
    if (this.phonePath()) {
      const path = `${REELS_DIR}/${name}`;
      await this.writePieces(path, video);
      try {
        r.uri = await fileUri(this.bridge, path);
      } catch (err) {
        await deleteFile(this.bridge, path);
        throw err;
      }
    } else {
      this.urls.set(r.id, URL.createObjectURL(video));
    }
    this.list.unshift(r);
    if (!this.save()) {
      // A reel missing from the stored list is gone after a restart while its file fills the phone: the
      // video is not kept, and the person hears so now rather than finding it lost later.
      this.list = this.list.filter((x) => x !== r);
      if (r.uri !== undefined) await deleteFile(this.bridge, `${REELS_DIR}/${r.name}`);
      throw new Error(REEL_LIST_FULL);
    }
    return r;
  }

  /** Reads the list at start-up; on the browser path it starts empty. */
  load(): void {
    this.list = [];
    if (!this.phonePath()) return;
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(REELS_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return;
      this.list = parsed.map(restoreReel).filter((r): r is Reel => r !== undefined);
    } catch {
      // Unreadable storage gives an empty list; the files stay where they are.
    }
  }

  /** Writes the list on the phone path; false when the write failed (the list in memory stays for this run). */
  save(): boolean {
    if (!this.phonePath()) return true;
    try {
      localStorage.setItem(REELS_KEY, JSON.stringify(this.list));
      return true;
    } catch (err) {
      console.warn('The reels list could not be stored', err);
      return false;
    }
  }

  /** The address from which a reel's video can be played. */
  src(r: Reel): string {
    if (this.phonePath()) return r.uri ? fileSrc(r.uri) : '';
    return this.urls.get(r.id) ?? '';
  }

  /**
   * Deletes a reel after the user confirms; returns whether it was removed. A phone file that is already
   * gone does not stop the record from going. The list is written first: when the storage refuses even the
   * shorter list, the reel stays whole (record and file) and the person hears why.
   */
  async remove(r: Reel, ask: (q: string) => boolean = (q) => window.confirm(q)): Promise<boolean> {
    if (!ask(`Delete "${r.title}"?`)) return false;
    const before = this.list;
    this.list = this.list.filter((x) => x.id !== r.id);
    if (!this.save()) {
      this.list = before;
      this.toast(REEL_DELETE_FULL);
      return false;
    }
    if (this.phonePath()) {
      await deleteFile(this.bridge, `${REELS_DIR}/${r.name}`);
    } else {
      const url = this.urls.get(r.id);
      if (url) URL.revokeObjectURL(url);
      this.urls.delete(r.id);
    }
    return true;
  }
}
