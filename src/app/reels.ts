/**
 * My Reels: the exported videos a person keeps. On a phone each reel is a file under `reels/` in the app's
 * data directory, listed under "kvl-reels"; in a browser it is an in-memory address that lives with the page.
 */
import { native, platformName } from '../platform/bridge.ts';
import { appendFile, deleteFile, fileSrc, fileUri, hasFiles, writeFile } from '../platform/files.ts';
import { createAlbum, listAlbums, saveVideo } from '../platform/gallery.ts';
import { isDismissal, shareFiles } from '../platform/share.ts';
import { type FieldTable, finite, isRecord, restoreFrom, text } from '../route/fields.ts';
import { toast } from './shell.ts';

export interface Reel {
  /** Creation time in ms since 1970, as decimal text. */
  id: string;
  /** File name, "{base}-{time}.{ext}". */
  name: string;
  title: string;
  /** The trip's distance in metres (the field name is historical and stored). */
  km: number;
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

/** The reels list, newest first; `urls` holds the in-memory address of each browser reel by id. */
export const reels = { list: [] as Reel[], urls: new Map<string, string>() };

/** The phone path: the app runs natively and its file storage is there. */
function phonePath(): boolean {
  return native && hasFiles();
}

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

/** Writes the video piece by piece; a failed write removes the partial file before the failure goes on. */
async function writePieces(path: string, video: Blob): Promise<void> {
  try {
    if (video.size === 0) {
      await writeFile(path, '');
      return;
    }
    for (let off = 0; off < video.size; off += PIECE_BYTES) {
      const piece = new Uint8Array(await video.slice(off, off + PIECE_BYTES).arrayBuffer());
      const b64 = toBase64(piece);
      if (off === 0) await writeFile(path, b64);
      else await appendFile(path, b64);
    }
  } catch (err) {
    // A half-written video would only fill the phone's storage: nothing lists it, nothing deletes it.
    await deleteFile(path);
    throw err;
  }
}

/** Stores a finished video and completes with its new record, listed first. */
export async function storeReel(video: Blob, ext: string, meta: ReelMeta, nowMs = Date.now()): Promise<Reel> {
  const title = reelTitle(meta.title, meta.autoTitle);
  const name = reelFileName(title, nowMs, ext);
  const r: Reel = {
    id: String(nowMs),
    name,
    title,
    km: meta.distanceM,
    aspect: meta.aspect,
    size: video.size,
    date: new Date(nowMs).toISOString(),
  };
  if (phonePath()) {
    const path = `${REELS_DIR}/${name}`;
    await writePieces(path, video);
    try {
      r.uri = await fileUri(path);
    } catch (err) {
      await deleteFile(path);
      throw err;
    }
  } else {
    reels.urls.set(r.id, URL.createObjectURL(video));
  }
  reels.list.unshift(r);
  if (!saveReels()) {
    // A reel missing from the stored list is gone after a restart while its file fills the phone: the
    // video is not kept, and the person hears so now rather than finding it lost later.
    reels.list = reels.list.filter((x) => x !== r);
    if (r.uri !== undefined) await deleteFile(`${REELS_DIR}/${r.name}`);
    throw new Error(REEL_LIST_FULL);
  }
  return r;
}

const REEL_FIELDS: FieldTable<Reel> = {
  id: text,
  name: text,
  title: text,
  km: finite,
  aspect: text,
  size: finite,
  date: text,
  uri: text,
};

function restoreReel(v: unknown): Reel | undefined {
  // Without its id and file name a reel cannot be played or deleted.
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.name !== 'string') return undefined;
  return restoreFrom<Reel>(
    v,
    { id: '', name: '', title: 'My trip', km: 0, aspect: '', size: 0, date: '' },
    REEL_FIELDS,
  );
}

/** Reads the list at start-up; on the browser path it starts empty. */
export function loadReels(): void {
  reels.list = [];
  if (!phonePath()) return;
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(REELS_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return;
    reels.list = parsed.map(restoreReel).filter((r): r is Reel => r !== undefined);
  } catch {
    // Unreadable storage gives an empty list; the files stay where they are.
  }
}

export const REEL_LIST_FULL =
  'The phone has no room left to list this video in My Reels, so it was not kept. Free some space and export again.';

export const REEL_DELETE_FULL =
  'The phone has no room left to update My Reels, so the video was not deleted. Free some space and try again.';

/** Writes the list on the phone path; false when the write failed (the list in memory stays for this run). */
export function saveReels(): boolean {
  if (!phonePath()) return true;
  try {
    localStorage.setItem(REELS_KEY, JSON.stringify(reels.list));
    return true;
  } catch (err) {
    console.warn('The reels list could not be stored', err);
    return false;
  }
}

/** The address from which a reel's video can be played. */
export function reelSrc(r: Reel): string {
  if (phonePath()) return r.uri ? fileSrc(r.uri) : '';
  return reels.urls.get(r.id) ?? '';
}

async function galleryAlbum(): Promise<string | undefined> {
  const find = async () => (await listAlbums()).find((a) => a.name === ALBUM)?.identifier;
  const found = await find();
  if (found) return found;
  await createAlbum(ALBUM);
  return find();
}

/** Saves a reel to the gallery on a phone (album "Korvalo" on Android), else starts a download. */
export async function downloadReel(r: Reel): Promise<void> {
  if (!phonePath()) {
    const a = document.createElement('a');
    a.href = reelSrc(r);
    a.download = r.name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    toast('✓ Download started');
    return;
  }
  try {
    if (!r.uri) throw new Error('The reel has no file address.');
    const album = platformName() === 'android' ? await galleryAlbum() : undefined;
    await saveVideo(r.uri, album, baseName(r.name));
    toast('✓ Saved to Gallery › Korvalo');
  } catch (err) {
    console.warn('Saving to the gallery failed', err);
    toast('Could not save to Gallery, opening share options');
    await shareReel(r);
  }
}

/** Shares a reel; a dismissed share sheet is silent. */
export async function shareReel(r: Reel): Promise<void> {
  try {
    if (phonePath()) {
      await shareFiles(r.title, [r.uri ?? ''], 'Share your video');
      return;
    }
    const blob = await (await fetch(reelSrc(r))).blob();
    const file = new File([blob], r.name, { type: blob.type });
    if (navigator.canShare?.({ files: [file] })) await navigator.share({ title: r.title, files: [file] });
    else await downloadReel(r);
  } catch (err) {
    if (!isDismissal(err)) toast('Sharing failed');
  }
}

/**
 * Deletes a reel after the user confirms; returns whether it was removed. A phone file that is already gone
 * does not stop the record from going. The list is written first: when the storage refuses even the shorter
 * list, the reel stays whole (record and file) and the person hears why.
 */
export async function deleteReel(
  r: Reel,
  ask: (q: string) => boolean = (q) => window.confirm(q),
): Promise<boolean> {
  if (!ask(`Delete "${r.title}"?`)) return false;
  const before = reels.list;
  reels.list = reels.list.filter((x) => x.id !== r.id);
  if (!saveReels()) {
    reels.list = before;
    toast(REEL_DELETE_FULL);
    return false;
  }
  if (phonePath()) {
    await deleteFile(`${REELS_DIR}/${r.name}`);
  } else {
    const url = reels.urls.get(r.id);
    if (url) URL.revokeObjectURL(url);
    reels.urls.delete(r.id);
  }
  return true;
}
