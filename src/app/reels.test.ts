// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import { beforeEach, describe, expect, test } from 'vitest';
import type { Bridge } from '../platform/bridge.ts';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { downloadReel, shareReel } from './reel-share.ts';
import { type Reel, Reels, reelFileName, reelTitle } from './reels.ts';
import { Toaster } from './toast.ts';
import { elementsOf } from './elements.ts';

const MIB = 1024 * 1024;
/** The list's storage key, written out so that a misspelt key in the module shows. */
const REELS_KEY = 'kvl-reels';
/**
 * Fixed creation time handed to store() as nowMs, so ids, file names and dates can be predicted. A
 * test that keeps two reels shifts one of them, because the id is this number as text and two
 * equal ids would be removed together.
 */
const T = 1_766_400_000_000;
/**
 * The arrow is dropped from the file name and the two spaces left around it become one hyphen, so
 * reels made from this are stored as "Pune-Goa-{T}". The distance is in metres.
 */
const META = { title: 'Pune → Goa', autoTitle: 'Pune → Goa', distanceM: 461_000, aspect: '9:16' };

/** The Filesystem plug-in over a map of paths to bytes, decoding base64 as the phone does. */
function fakeFilesystem(o: { failOnCall?: number; failUri?: boolean; failDelete?: boolean } = {}) {
  const files = new Map<string, Uint8Array>();
  // One log for writes, appends and deletes, in call order. Sizes are counted after decoding, so
  // they are video bytes and not base64 characters.
  const calls: { op: string; path: string; bytes?: number; directory?: string; recursive?: boolean }[] = [];
  const decode = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
  const concat = (a: Uint8Array, b: Uint8Array) => {
    const out = new Uint8Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  };
  // Must run after the call has been logged: calls.length - 1 is then the index of the current
  // call. failOnCall therefore counts from 0, where 0 is the write and 1 the first append.
  const maybeFail = () => {
    if (o.failOnCall !== undefined && calls.length - 1 === o.failOnCall)
      throw new Error('Not enough space on the device.');
  };
  return {
    files,
    calls,
    plugin: {
      writeFile: async (a: { path: string; data: string; directory: string; recursive?: boolean }) => {
        const bytes = decode(a.data);
        calls.push({
          op: 'write',
          path: a.path,
          bytes: bytes.length,
          directory: a.directory,
          recursive: a.recursive,
        });
        // Fails before the bytes are set, so a failed first write leaves no file at all.
        maybeFail();
        files.set(a.path, bytes);
        return { uri: `file:///data/${a.path}` };
      },
      appendFile: async (a: { path: string; data: string; directory: string }) => {
        const bytes = decode(a.data);
        calls.push({ op: 'append', path: a.path, bytes: bytes.length, directory: a.directory });
        // A failing append may leave the bytes written so far, as a real disk does.
        const old = files.get(a.path) ?? new Uint8Array();
        files.set(a.path, concat(old, bytes.subarray(0, 10)));
        maybeFail();
        // Builds on `old`, read before the partial write, so a successful append replaces the
        // ten-byte start instead of adding to it.
        files.set(a.path, concat(old, bytes));
      },
      // The address differs from the one writeFile returns, so a record's uri shows which of the
      // two calls it came from.
      getUri: async (a: { path: string; directory: string }) => {
        if (o.failUri) throw new Error('No address');
        return { uri: `file:///data/user/0/app/files/${a.path}` };
      },
      deleteFile: async (a: { path: string }) => {
        calls.push({ op: 'delete', path: a.path });
        // A missing path rejects, after the call is logged. Cleaning up after a failed first write
        // meets this rejection, and the write's own error must still be the one that reaches the
        // caller of store().
        if (o.failDelete || !files.has(a.path)) throw new Error('File does not exist');
        files.delete(a.path);
      },
    },
  };
}

/**
 * createAlbum adds to the same array that getAlbums reads and returns no identifier, so the code
 * under test has to list the albums again to learn "album-1".
 */
function fakeMedia(albums: { name: string; identifier: string }[] = [], failSave = false) {
  const saved: { path: string; albumIdentifier?: string; fileName?: string }[] = [];
  let created = 0;
  return {
    saved,
    // A function, because a plain property would keep the count of 0 from the moment this object
    // was built.
    created: () => created,
    plugin: {
      // Hands out a copy, so a list fetched before createAlbum does not grow afterwards.
      getAlbums: async () => ({ albums: [...albums] }),
      createAlbum: async ({ name }: { name: string }) => {
        created++;
        albums.push({ name, identifier: `album-${created}` });
      },
      saveVideo: async (a: { path: string; albumIdentifier?: string; fileName?: string }) => {
        if (failSave) throw new Error('Permission denied');
        saved.push(a);
        return {};
      },
    },
  };
}

/**
 * With `fail` set, share() rejects with that text and records nothing; without it, the arguments
 * are kept for comparison.
 */
function fakeShare(fail?: string) {
  const shared: unknown[] = [];
  return {
    shared,
    plugin: {
      share: async (a: unknown) => {
        if (fail) throw new Error(fail);
        shared.push(a);
        return {};
      },
    },
  };
}

/** A video whose bytes tell their position, so a misplaced piece shows (Node's Blob: jsdom's cannot be read). */
function video(bytes: number): Blob {
  const b = new Uint8Array(bytes);
  // i * 7 alone repeats after 256 bytes, so two pieces would look alike. Adding i >> 16 shifts the
  // pattern at each 64 KiB: the byte at offset 0 is 0, at 3 MiB it is 48 and at 6 MiB it is 96, so
  // swapped pieces differ.
  for (let i = 0; i < bytes; i++) b[i] = (i * 7 + (i >> 16)) & 0xff;
  return new NodeBlob([b], { type: 'video/mp4' }) as unknown as Blob;
}

let reels: Reels;
/**
 * Replaces the shared `reels` with a new instance whose list is empty. Messages from Reels itself,
 * such as a refused delete, go through this Toaster.
 */
function on(bridge: Bridge) {
  const toaster = new Toaster(elementsOf(document));
  reels = new Reels(bridge, (msg) => toaster.show(msg));
}
/**
 * A native bridge alone does not give the phone path: phonePath() also asks hasFiles(), which is
 * why the callers pass a Filesystem plug-in.
 */
function phone(plugins: Record<string, unknown>, platform = 'android') {
  on(fakeBridge({ native: true, platform, plugins }));
}
/**
 * Reads `reels` when called, so phone() has to run first; an object built earlier would hold the
 * previous instance.
 */
const handOn = () => ({ reels, toast: (msg: string) => new Toaster(elementsOf(document)).show(msg) });
/**
 * Empty text stands for "no message shown", which the dismissed share sheet relies on.
 */
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Completes on a later timer turn, after promise callbacks that are already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Page and storage are shared by the tests here, so both are reset, which also clears the filler
// entries of the full-storage test. The toast element is put in place before on() builds a Toaster
// from the document. A test starts on the browser path unless it calls phone().
beforeEach(() => {
  document.body.innerHTML = '<div id="toast" hidden></div>';
  localStorage.clear();
  on(fakeBridge({ native: false, platform: 'web' }));
});
describe('reel titles and file names', () => {
  // Unwanted characters are removed, not replaced, and only then do runs of spaces become hyphens.
  // "São Paulo / Rio" loses its slash and the two spaces left give one hyphen, while "trip_2 -
  // day-1" keeps its own hyphen between two new ones, hence three in a row. The decomposed "u"
  // plus U+0308 is joined to "ü" by NFC. A title with nothing left falls back to "trip".
  test.each([
    ['Pune → Goa', 'Pune-Goa'],
    ['東京', '東京'],
    ['Zürich', 'Zürich'],
    ['Zu\u0308rich, decomposed', 'Zürich-decomposed'],
    ['São Paulo / Rio', 'São-Paulo-Rio'],
    ['नमस्ते भारत', 'नमस्ते-भारत'],
    ['  Road   trip_2 - day-1  ', 'Road-trip_2---day-1'],
    ['a\tb', 'a-b'],
    ['../../etc/passwd', 'etcpasswd'],
    ['→ ✈ 🚗', 'trip'],
    ['', 'trip'],
  ])('%j is stored as "%s-{time}.mp4"', (title, base) => {
    expect(reelFileName(title, T, 'mp4')).toBe(`${base}-${T}.mp4`);
  });

  // The limit counts UTF-8 bytes, not characters: "ü" takes two and "東" three. With a base of at
  // most 120 bytes and the 18 bytes of "-{T}.mp4", the whole name stays within 138.
  test('a 300-character title with "Zürich" is cut to a safe length between whole letters', () => {
    const title = `Zürich ${'Straße und Łódź 東京 '.repeat(20)}`.slice(0, 300);
    const name = reelFileName(title, T, 'mp4');
    const base = name.slice(0, -`-${T}.mp4`.length);
    expect(base.startsWith('Zürich-Straße-und-Łódź-東京')).toBe(true);
    expect(new TextEncoder().encode(base).length).toBeLessThanOrEqual(120);
    expect(new TextEncoder().encode(name).length).toBeLessThan(255);
    // No broken character at the cut: the name survives a round trip through UTF-8.
    expect(new TextDecoder().decode(new TextEncoder().encode(name))).toBe(name);
    expect(name).not.toContain('\uFFFD');
  });

  // An empty string counts as missing, so the automatic title steps in, and "My trip" when that is
  // empty too.
  test.each([
    ['Goa', 'Auto', 'Goa'],
    ['', 'Pune → Goa', 'Pune → Goa'],
    ['', '', 'My trip'],
  ])('title option %j with automatic title %j gives %j', (opt, auto, want) => {
    expect(reelTitle(opt, auto)).toBe(want);
  });
});

describe('storing a reel on a phone', () => {
  // Pieces are 3 MiB: 7 MiB splits into 3 + 3 + 1. A video of exactly 3 MiB ends the loop after
  // the first write, with no empty append, and one byte more needs an append of a single byte.
  test.each([
    [7 * MIB, ['write', 'append', 'append'], [3 * MIB, 3 * MIB, 1 * MIB]],
    [3 * MIB, ['write'], [3 * MIB]],
    [3 * MIB + 1, ['write', 'append'], [3 * MIB, 1]],
    [1000, ['write'], [1000]],
  ])('a video of %i bytes goes in pieces %j of %j bytes, whole and in order', async (size, ops, pieces) => {
    const fs = fakeFilesystem();
    phone({ Filesystem: fs.plugin });
    const v = video(size);
    const r = await reels.store(v, 'mp4', META, T);
    const path = `reels/Pune-Goa-${T}.mp4`;
    expect(fs.calls.map((c) => c.op)).toEqual(ops);
    expect(fs.calls.map((c) => c.bytes)).toEqual(pieces);
    expect(fs.calls.every((c) => c.path === path && c.directory === 'DATA')).toBe(true);
    // The first write has to ask for missing parent folders, since nothing else creates `reels`.
    expect(fs.calls[0].recursive).toBe(true);
    // Buffer.equals: a deep equality over millions of elements would take minutes.
    expect(Buffer.from(fs.files.get(path)!).equals(Buffer.from(await v.arrayBuffer()))).toBe(true);
    expect(r.uri).toBe(`file:///data/user/0/app/files/${path}`);
  });

  test('the record describes the video and heads the stored list', async () => {
    phone({ Filesystem: fakeFilesystem().plugin });
    // Stored first and with an earlier time. The list is ordered by insertion at the front and is
    // not sorted by date, so the call order matters here.
    const older = await reels.store(video(10), 'mp4', { ...META, title: 'First' }, T - 5000);
    const r = await reels.store(video(2048), 'webm', META, T);
    expect(r).toEqual({
      id: String(T),
      name: `Pune-Goa-${T}.webm`,
      title: 'Pune → Goa',
      distanceM: 461_000,
      aspect: '9:16',
      size: 2048,
      date: new Date(T).toISOString(),
      uri: `file:///data/user/0/app/files/reels/Pune-Goa-${T}.webm`,
    });
    expect(r.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(reels.list).toEqual([r, older]);
    expect(JSON.parse(localStorage.getItem(REELS_KEY)!)).toEqual([r, older]);
  });

  // Call 0 fails with no file written; call 1 fails with 3 MiB and ten bytes on the disk. Both end
  // in a delete, and the stored list stays absent because store() throws before it reaches save().
  test.each([
    ['the first piece', 0],
    ['a later piece', 1],
  ])('a failing write of %s leaves no file and no record', async (_n, failOnCall) => {
    const fs = fakeFilesystem({ failOnCall });
    phone({ Filesystem: fs.plugin });
    await expect(reels.store(video(7 * MIB), 'mp4', META, T)).rejects.toThrow(
      'Not enough space on the device.',
    );
    expect(fs.files.size).toBe(0);
    expect(fs.calls.at(-1)).toEqual({ op: 'delete', path: `reels/Pune-Goa-${T}.mp4` });
    expect(reels.list).toEqual([]);
    expect(localStorage.getItem(REELS_KEY)).toBeNull();
  });

  // Here the pieces were written without error, so the cleanup in writePieces does not run;
  // store() itself has to delete the file when getUri fails.
  test('a file whose address cannot be read is removed too', async () => {
    const fs = fakeFilesystem({ failUri: true });
    phone({ Filesystem: fs.plugin });
    await expect(reels.store(video(100), 'mp4', META, T)).rejects.toThrow();
    expect(fs.files.size).toBe(0);
    expect(reels.list).toEqual([]);
  });
});

describe('the stored list', () => {
  test('reels persist across a restart', async () => {
    phone({ Filesystem: fakeFilesystem().plugin });
    await reels.store(video(10), 'mp4', META, T);
    await reels.store(video(20), 'mp4', { ...META, title: 'Back home' }, T + 1);
    // A deep copy, so the comparison after load() is not made against objects the code could still
    // change.
    const before = structuredClone(reels.list);
    reels.list = [];
    reels.load();
    expect(reels.list).toEqual(before);
    expect(reels.list.map((r) => r.title)).toEqual(['Back home', 'Pune → Goa']);
  });

  test('storage that fills between two reels: the second is not kept, its file goes, the first stays', async () => {
    const fs = fakeFilesystem();
    phone({ Filesystem: fs.plugin });
    const first = await reels.store(video(10), 'mp4', { ...META, title: 'First' }, T - 1);
    // Fill the page's storage to its quota so the list's next write fails for real.
    let fill = 'x'.repeat(1 << 20);
    // Starts with 1 MiB of text and halves it whenever a write is refused; the index moves on only
    // after a success. The loop ends when even one character no longer fits and halving gives an
    // empty string, so a list longer by one record cannot be written.
    for (let i = 0; fill.length > 0; ) {
      try {
        localStorage.setItem(`fill${i}`, fill);
        i++;
      } catch {
        fill = fill.slice(0, fill.length >> 1);
      }
    }
    // The refused write leaves the earlier value under the key, so the stored list still holds the
    // first reel. store() then takes the new record out of memory and deletes its file, keeping
    // list, storage and disk in agreement.
    await expect(reels.store(video(10), 'mp4', META, T)).rejects.toThrow(
      'The phone has no room left to list this video in My Reels, so it was not kept. Free some space and export again.',
    );
    expect(fs.calls.at(-1)).toEqual({ op: 'delete', path: `reels/Pune-Goa-${T}.mp4` });
    expect([...fs.files.keys()]).toEqual([`reels/First-${T - 1}.mp4`]);
    expect(reels.list).toEqual([first]);
    expect(JSON.parse(localStorage.getItem(REELS_KEY)!)).toEqual([first]);
  });

  // Three ways to an empty list: a missing key is read as "[]", broken JSON lands in the catch,
  // and an object fails the array check.
  test.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a list', '{"id":"1"}'],
  ])('a stored list that is %s loads as empty', (_n, text) => {
    phone({ Filesystem: fakeFilesystem().plugin });
    if (text !== null) localStorage.setItem(REELS_KEY, text);
    // A leftover entry, to show that load() empties the list even when it cannot read a new one.
    reels.list = [{ id: 'x' } as Reel];
    reels.load();
    expect(reels.list).toEqual([]);
  });

  // null and 5 are not records and { id: 1 } has a numeric id, so they go. The last entry has the
  // two required texts, id and file name, and gets defaults for the fields it lacks.
  test('entries that are not reel records are dropped on load', () => {
    phone({ Filesystem: fakeFilesystem().plugin });
    localStorage.setItem(
      REELS_KEY,
      JSON.stringify([null, 5, { id: 1 }, { id: '7', name: 'a-7.mp4', title: 'A' }]),
    );
    reels.load();
    expect(reels.list).toEqual([
      { id: '7', name: 'a-7.mp4', title: 'A', distanceM: 0, aspect: '', size: 0, date: '' },
    ]);
  });

  // Despite its name the old field held metres, so 461000 must come back unchanged and not
  // multiplied by 1000.
  test('a record stored with its distance under the old name "km" keeps its metres', () => {
    phone({ Filesystem: fakeFilesystem().plugin });
    localStorage.setItem(REELS_KEY, JSON.stringify([{ id: '7', name: 'a-7.mp4', km: 461000 }]));
    reels.load();
    expect(reels.list[0].distanceM).toBe(461000);
  });

  // A browser reel's address lives in the memory of the page, so a record read from storage would
  // have no video to play.
  test('in a browser the list starts empty whatever storage holds', () => {
    on(fakeBridge({ native: false, platform: 'web' }));
    localStorage.setItem(REELS_KEY, JSON.stringify([{ id: '7', name: 'a-7.mp4' }]));
    reels.load();
    expect(reels.list).toEqual([]);
  });
});

describe('saving to the gallery', () => {
  // Call phone() first: the record needs the uri that only the phone path sets.
  async function stored() {
    return reels.store(video(10), 'mp4', META, T);
  }

  // The first save finds only "Camera", creates the album and lists again to get "album-1"; the
  // second finds it at once. The gallery is given the name without ".mp4".
  test('on Android the album "Korvalo" is created by the first save and reused later', async () => {
    const media = fakeMedia([{ name: 'Camera', identifier: 'cam' }]);
    phone({ Filesystem: fakeFilesystem().plugin, Media: media.plugin });
    const r = await stored();
    await downloadReel(handOn(), r);
    await downloadReel(handOn(), r);
    expect(media.created()).toBe(1);
    expect(media.saved).toEqual([
      { path: r.uri, albumIdentifier: 'album-1', fileName: `Pune-Goa-${T}` },
      { path: r.uri, albumIdentifier: 'album-1', fileName: `Pune-Goa-${T}` },
    ]);
    expect(toastText()).toBe('✓ Saved to Gallery › Korvalo');
  });

  // Off Android the album lookup is skipped altogether, so none is created and the identifier
  // stays undefined.
  test('on other phones the video goes to the default place', async () => {
    const media = fakeMedia();
    phone({ Filesystem: fakeFilesystem().plugin, Media: media.plugin }, 'ios');
    const r = await stored();
    await downloadReel(handOn(), r);
    expect(media.created()).toBe(0);
    expect(media.saved).toEqual([{ path: r.uri, albumIdentifier: undefined, fileName: `Pune-Goa-${T}` }]);
  });

  // The share sheet succeeds without a toast of its own, so the gallery message is still the one
  // showing.
  test('a failed save says so and opens the share sheet instead', async () => {
    const share = fakeShare();
    phone({ Filesystem: fakeFilesystem().plugin, Media: fakeMedia([], true).plugin, Share: share.plugin });
    const r = await stored();
    await downloadReel(handOn(), r);
    expect(toastText()).toBe('Could not save to Gallery, opening share options');
    expect(share.shared).toEqual([{ title: 'Pune → Goa', files: [r.uri], dialogTitle: 'Share your video' }]);
  });
});

describe('sharing on a phone', () => {
  // A dismissal arrives as a rejection just like a real failure and is told apart by
  // isDismissal(). The first two messages must leave the toast empty; the third must be reported.
  test.each([
    ['Share canceled', ''],
    ['User ABORTED the share', ''],
    ['Activity not found', 'Sharing failed'],
  ])('a share sheet ending with %j shows %j', async (failure, shown) => {
    phone({ Filesystem: fakeFilesystem().plugin, Share: fakeShare(failure).plugin });
    const r = await reels.store(video(10), 'mp4', META, T);
    await shareReel(handOn(), r);
    expect(toastText()).toBe(shown);
  });
});

describe('deleting a reel', () => {
  test.each([
    ['its file', false],
    ['a file that is already gone', true],
  ])('a confirmed delete of a reel with %s removes the record', async (_n, gone) => {
    const fs = fakeFilesystem();
    phone({ Filesystem: fs.plugin });
    const r = await reels.store(video(10), 'mp4', META, T);
    // The plug-in's delete now rejects, yet remove() must still return true and drop the record.
    if (gone) fs.files.clear();
    const asked: string[] = [];
    const ask = (q: string) => {
      asked.push(q);
      return true;
    };
    expect(await reels.remove(r, ask)).toBe(true);
    expect(asked).toEqual(['Delete "Pune → Goa"?']);
    expect(fs.files.size).toBe(0);
    expect(reels.list).toEqual([]);
    // Deleting the last reel stores an empty list; the key itself stays.
    expect(JSON.parse(localStorage.getItem(REELS_KEY)!)).toEqual([]);
  });

  // remove() writes the shorter list before it touches the file. When that write is refused it
  // puts the old list back and returns false, so the file has not been deleted yet. The opposite
  // order would leave a record without a video.
  test('a delete the full storage cannot record keeps the reel whole and says so', async () => {
    const fs = fakeFilesystem();
    phone({ Filesystem: fs.plugin });
    const kept = await reels.store(video(10), 'mp4', { ...META, title: 'Kept' }, T - 1);
    const r = await reels.store(video(10), 'mp4', META, T);
    const stored = localStorage.getItem(REELS_KEY);
    // The storage refuses every write now, even a shorter list.
    const setItem = Storage.prototype.setItem;
    // Replaced on the prototype, because assigning to a property of localStorage stores an entry
    // instead of overriding the method.
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    try {
      expect(await reels.remove(r, () => true)).toBe(false);
    } finally {
      // Restored even when the expectation fails; otherwise later tests would be unable to store
      // anything.
      Storage.prototype.setItem = setItem;
    }
    expect(toastText()).toBe(
      'The phone has no room left to update My Reels, so the video was not deleted. Free some space and try again.',
    );
    // Memory, stored list and files agree: after a restart the reel is there and plays.
    expect(reels.list).toEqual([r, kept]);
    expect(localStorage.getItem(REELS_KEY)).toBe(stored);
    expect([...fs.files.keys()].sort()).toEqual([`reels/Kept-${T - 1}.mp4`, `reels/Pune-Goa-${T}.mp4`]);
  });

  // The question comes before any change, so a refusal leaves the list and the file as they were.
  test('declining changes nothing', async () => {
    const fs = fakeFilesystem();
    phone({ Filesystem: fs.plugin });
    const r = await reels.store(video(10), 'mp4', META, T);
    expect(await reels.remove(r, () => false)).toBe(false);
    expect(fs.files.size).toBe(1);
    expect(reels.list).toEqual([r]);
    await settle();
  });
});
