/**
 * The trip's photos, kept so that they survive a restart: the files in a blob backend (the browser's
 * IndexedDB, or files on a phone), the small list in a text record. A file is written before the list names
 * it and the list drops a photo before its file goes, so no list ever names a file that is not there.
 */
import { PHOTO_LIMITS, PHOTO_TEXT } from './photo-config.ts';
import {
  count,
  type FieldTable,
  finite,
  isRecord,
  numberPair,
  restoreFrom,
  text,
  textLike,
} from '../route/fields.ts';
import type { PhotoMeta } from './types.ts';

export interface PhotoEntry {
  id: string;
  /** The file's name as the user picked it. */
  name: string;
  type: string;
  size: number;
  meta: PhotoMeta;
  /** A stop the user attached it to. */
  stop?: number;
}

/** Where the files live. */
export interface PhotoBlobs {
  put(id: string, type: string, blob: Blob): Promise<void>;
  get(id: string, type: string): Promise<Blob | undefined>;
  remove(id: string, type: string): Promise<void>;
}

/** Where the list lives (localStorage by default). */
export interface ListRecord {
  read(): string | null;
  write(text: string): void;
}

export const PHOTOS_KEY = 'kvl-photos';

export function localList(key = PHOTOS_KEY): ListRecord {
  return {
    read: () => {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    write: (text) => localStorage.setItem(key, text),
  };
}

const META_FIELDS: FieldTable<PhotoMeta> = {
  orientation: finite,
  lngLat: numberPair,
  takenUtcMs: finite,
  takenLocal: text,
  width: finite,
  height: finite,
};

function restoreMeta(v: unknown): PhotoMeta {
  const meta = restoreFrom<PhotoMeta>(v, { orientation: 1 }, META_FIELDS);
  // A size is both sides or none.
  if (meta.width === undefined || meta.height === undefined) {
    delete meta.width;
    delete meta.height;
  }
  return meta;
}

const ENTRY_FIELDS: FieldTable<PhotoEntry> = {
  id: textLike(/^[\w-]+$/),
  name: text,
  type: text,
  size: finite,
  meta: restoreMeta,
  stop: count,
};

function restoreEntry(v: unknown): PhotoEntry | undefined {
  const e = restoreFrom<PhotoEntry>(
    v,
    { id: '', name: '', type: '', size: 0, meta: restoreMeta({}) },
    ENTRY_FIELDS,
  );
  // Without its id nothing finds its file; without a name nothing can show it.
  return e.id !== '' && isRecord(v) && typeof v.name === 'string' ? e : undefined;
}

export interface NewPhoto {
  name: string;
  blob: Blob;
  meta: PhotoMeta;
}

export class PhotoStore {
  entries: PhotoEntry[] = [];
  private seq = 0;

  constructor(
    private readonly blobs: PhotoBlobs,
    private readonly list: ListRecord = localList(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the list at start-up; an unreadable list is an empty one (the files stay). */
  load(): PhotoEntry[] {
    this.entries = [];
    try {
      const parsed: unknown = JSON.parse(this.list.read() ?? '[]');
      if (Array.isArray(parsed)) {
        this.entries = parsed.map(restoreEntry).filter((e): e is PhotoEntry => e !== undefined);
      }
    } catch {
      // Nothing usable: start without photos.
    }
    return this.entries;
  }

  private save(): void {
    this.list.write(JSON.stringify(this.entries));
  }

  /**
   * Stores new photos after the ones there, up to the trip's limit; returns how many were added and, when
   * some were not, the sentence to show. A failing write stops there, keeping what was stored before it.
   */
  async add(photos: readonly NewPhoto[]): Promise<{ added: PhotoEntry[]; note?: string }> {
    const room = Math.max(0, PHOTO_LIMITS.maxKept - this.entries.length);
    const added: PhotoEntry[] = [];
    for (const p of photos.slice(0, room)) {
      const id = `${this.now()}-${this.seq++}`;
      const entry: PhotoEntry = { id, name: p.name, type: p.blob.type, size: p.blob.size, meta: p.meta };
      await this.blobs.put(id, entry.type, p.blob);
      this.entries.push(entry);
      try {
        this.save();
      } catch (err) {
        this.entries.pop();
        await this.blobs.remove(id, entry.type);
        throw err;
      }
      added.push(entry);
    }
    const left = photos.length - added.length;
    return left > 0 ? { added, note: PHOTO_TEXT.tooMany(left, PHOTO_LIMITS.maxKept) } : { added };
  }

  async remove(id: string): Promise<void> {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return;
    this.entries = this.entries.filter((x) => x !== e);
    this.save();
    await this.blobs.remove(e.id, e.type);
  }

  /** Moves a photo to position `to` of the list (photos at one place are shown in list order). */
  move(id: string, to: number): void {
    const from = this.entries.findIndex((x) => x.id === id);
    if (from < 0) return;
    const [e] = this.entries.splice(from, 1);
    this.entries.splice(Math.max(0, Math.min(to, this.entries.length)), 0, e);
    this.save();
  }

  /** Attaches a photo to a stop, or lets it find its place again (undefined). */
  setStop(id: string, stop: number | undefined): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return;
    if (stop === undefined) delete e.stop;
    else e.stop = stop;
    this.save();
  }

  /** The photo's file; undefined when it has gone (the list keeps the entry, the tool shows it missing). */
  blob(id: string): Promise<Blob | undefined> {
    const e = this.entries.find((x) => x.id === id);
    return e ? this.blobs.get(e.id, e.type) : Promise.resolve(undefined);
  }
}
