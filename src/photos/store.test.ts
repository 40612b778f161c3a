// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import type { Bridge } from '../platform/bridge.ts';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { type ListRecord, PhotoStore } from './store.ts';
import { phonePhotoBlobs } from './store-files.ts';

/** The Filesystem plug-in over a map of paths to base64 text (as the phone returns it), failing on request. */
function fakeFilesystem(o: { failAppend?: boolean } = {}) {
  const files = new Map<string, string>();
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const raw = (path: string) => new Uint8Array(Buffer.from(files.get(path) ?? '', 'base64'));
  return {
    files,
    raw,
    plugin: {
      writeFile: async (a: { path: string; data: string }) => {
        files.set(a.path, a.data);
        return { uri: `file:///data/${a.path}` };
      },
      appendFile: async (a: { path: string; data: string }) => {
        if (o.failAppend) throw new Error('Not enough space on the device.');
        // Base64 texts cannot simply be joined when the first ends in padding, so both sides are
        // decoded, joined as bytes and encoded again.
        files.set(a.path, b64(new Uint8Array([...raw(a.path), ...Buffer.from(a.data, 'base64')])));
      },
      readFile: async (a: { path: string }) => {
        if (!files.has(a.path)) throw new Error('File does not exist');
        return { data: files.get(a.path) };
      },
      deleteFile: async (a: { path: string }) => {
        if (!files.delete(a.path)) throw new Error('File does not exist');
      },
    },
  };
}

/**
 * Starts at null, as localStorage answers for a missing key. `read` and `write` go through `rec`,
 * so a test can preset `text` or inspect it afterwards.
 */
function memoryList(): ListRecord & { text: string | null } {
  const rec = {
    text: null as string | null,
    read: () => rec.text,
    write: (t: string) => {
      rec.text = t;
    },
  };
  return rec;
}

const META = { orientation: 6, lngLat: [7.65, 47.55] as [number, number], takenUtcMs: 1_749_889_800_000 };
/** Bytes 0…255 over and over: a wrong piece boundary shows as a wrong byte. */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

/** jsdom's Blob has no arrayBuffer(): read it as the page would. */
const readBytes = (b: Blob) =>
  new Promise<Uint8Array>((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer));
    r.readAsArrayBuffer(b);
  });

describe('photos on a phone survive a restart', () => {
  test('files written in pieces read back byte for byte; the list restores order, stops and EXIF', async () => {
    const fs = fakeFilesystem();
    const phone: Bridge = fakeBridge({ plugins: { Filesystem: fs.plugin } });
    const list = memoryList();
    let t = 1000;
    // Pieces of 12 bytes split the 1007-byte photo into one write and 83 appends, the last of 11
    // bytes; the 10-byte one fits a single write. The counting clock makes the ids predictable:
    // 1000-0, then 1001-1.
    const store = new PhotoStore(phonePhotoBlobs(phone, 12), list, () => t++);
    const big = bytes(1000 + 7);
    const { added } = await store.add([
      { name: 'big.jpg', blob: new Blob([big], { type: 'image/jpeg' }), meta: META },
      { name: 'small.png', blob: new Blob([bytes(10)], { type: 'image/png' }), meta: { orientation: 1 } },
    ]);
    expect([...fs.files.keys()]).toEqual(['photos/1000-0.jpg', 'photos/1001-1.png']);
    // Moving reorders the store's own list, not `added`, so `added[0]` is still big.jpg on the
    // next line.
    store.move(added[1].id, 0);
    store.setStop(added[0].id, 2);

    // The restart: a new store shares only the files and the list text with the first. Its default
    // piece size shows that reading does not depend on how the file was cut.
    const again = new PhotoStore(phonePhotoBlobs(phone), list);
    const entries = again.load();
    expect(entries.map((e) => [e.name, e.stop])).toEqual([
      ['small.png', undefined],
      ['big.jpg', 2],
    ]);
    expect(entries[1].meta).toEqual(META);
    const back = await again.blob(entries[1].id);
    // The type comes from the list entry, since the phone's file returns only its bytes.
    expect(back?.type).toBe('image/jpeg');
    expect(await readBytes(back as Blob)).toEqual(big);

    await again.remove(entries[1].id);
    expect([...fs.files.keys()]).toEqual(['photos/1001-1.png']);
    // A third store reads the list text afresh, which shows that the removal was saved and not
    // just made in memory.
    expect(new PhotoStore(phonePhotoBlobs(phone), list).load()).toHaveLength(1);
  });

  test('a failing write leaves no file and no entry, and says so', async () => {
    const fs = fakeFilesystem({ failAppend: true });
    const phone: Bridge = fakeBridge({ plugins: { Filesystem: fs.plugin } });
    const list = memoryList();
    const store = new PhotoStore(phonePhotoBlobs(phone, 12), list);
    // 100 bytes need nine pieces: the first write succeeds and the first append throws. A partial
    // file therefore exists, and the empty file map below proves it was deleted.
    const blob = new Blob([bytes(100)], { type: 'image/jpeg' });
    await expect(store.add([{ name: 'a.jpg', blob, meta: { orientation: 1 } }])).rejects.toThrow(
      'Not enough space',
    );
    expect(fs.files.size).toBe(0);
    expect(store.entries).toEqual([]);
    // Still null because the file is written before the list is touched, so the failure comes
    // before any save.
    expect(list.text).toBeNull();
  });

  test.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"x"}'],
    [
      'entries without id or with a path in it',
      '[{"name":"a"},{"id":"../x","name":"b"},{"id":"ok-1","name":"c","stop":-1}]',
    ],
  ])('an unreadable list (%s) gives what it can, never a crash', (_, text) => {
    const list = memoryList();
    list.text = text;
    // A bridge without plug-ins is enough, as `load` reads the list and never the files.
    const entries = new PhotoStore(phonePhotoBlobs(fakeBridge()), list).load();
    // The first two cases yield an empty list, for which `every` holds. In the third only ok-1
    // remains, without its stop of -1.
    expect(entries.every((e) => e.id === 'ok-1' && e.stop === undefined)).toBe(true);
  });

  test('the trip keeps up to 300 photos and says how many were not added', async () => {
    const kept = new Map<string, Blob>();
    const blobs = {
      put: async (id: string, _t: string, b: Blob) => void kept.set(id, b),
      get: async (id: string) => kept.get(id),
      remove: async (id: string) => void kept.delete(id),
    };
    // The real clock may give many photos the same millisecond; the sequence number in each id
    // still keeps their keys in `kept` apart.
    const store = new PhotoStore(blobs, memoryList());
    const many = Array.from({ length: 302 }, (_, i) => ({
      name: `${i}.jpg`,
      blob: new Blob(['x']),
      meta: { orientation: 1 },
    }));
    const { added, note } = await store.add(many);
    expect(added).toHaveLength(300);
    expect(note).toBe('A trip keeps up to 300 photos; 2 photos were not added.');
  });
});
