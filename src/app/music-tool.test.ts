// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { TripMusic } from '../audio/music.ts';
import type { PhotoBlobs } from '../photos/photos.ts';
import { MUSIC_KEY, MusicTool, type MusicToolApp } from './music-tool.ts';

const SONG = new Blob(['x'], { type: 'audio/mpeg' });
/**
 * The out-of-range case below swaps the first "0.5" in this text for "7", so no earlier field may
 * contain those characters.
 */
const RECORD = JSON.stringify({
  file: 'song.mp3',
  type: 'audio/mpeg',
  durationSec: 200,
  settings: { start: 30, volume: 0.5, fadeIn: 1, fadeOut: 3 },
});

/**
 * Null starts the store empty; a missing key reads as null, as in the browser's Storage.
 */
function memoryStorage(text: string | null) {
  const items = new Map<string, string>(text === null ? [] : [[MUSIC_KEY, text]]);
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * Records each value handed to the engine in `given`, undefined included. The blob store is passed
 * in, so the tool never picks one by `native`; the total of 20 gives its planning a video length.
 */
function toolWith(get: PhotoBlobs['get'], text: string | null) {
  const given: (TripMusic | undefined)[] = [];
  const app = {
    engine: { setMusic: (m: TripMusic | undefined) => given.push(m), state: { timeline: { total: 20 } } },
    bridge: { native: false },
    shell: { toast: () => undefined, root: document.body },
  } as unknown as MusicToolApp;
  const storage = memoryStorage(text);
  const blobs: PhotoBlobs = { get, put: async () => undefined, remove: async () => undefined };
  return { tool: new MusicTool(app, blobs, storage), given, storage };
}

beforeEach(() => {
  // jsdom has no object URLs, and the tool makes one for the preview as soon as a song is loaded.
  URL.createObjectURL = vi.fn(() => 'blob:song');
  URL.revokeObjectURL = vi.fn();
});

describe('the kept song at start-up', () => {
  test('a record and its file give the engine the song with its settings', async () => {
    const { tool, given } = toolWith(async () => SONG, RECORD);
    await tool.load();
    // Comparing the whole list also proves that the engine was called exactly once.
    expect(given).toEqual([
      { file: SONG, name: 'song.mp3', settings: { start: 30, volume: 0.5, fadeIn: 1, fadeOut: 3 } },
    ]);
    expect(tool.current?.file).toBe('song.mp3');
  });

  // An answer of undefined means the file is gone, so the record is dropped; a rejection is turned
  // into null by `load` and keeps it. The last two cases fail while the record is being read,
  // before the blob store is asked.
  test.each([
    ['its file is gone: the record goes too', (async () => undefined) as PhotoBlobs['get'], RECORD, false],
    [
      'the storage fails for now: the record stays for the next start',
      (async () => Promise.reject(new Error('busy'))) as PhotoBlobs['get'],
      RECORD,
      true,
    ],
    ['the record is not readable: it goes', (async () => SONG) as PhotoBlobs['get'], '{"file":', false],
    [
      'its volume is out of range: it goes',
      (async () => SONG) as PhotoBlobs['get'],
      RECORD.replace('0.5', '7'),
      false,
    ],
  ])('%s', async (_, get, text, kept) => {
    const { tool, given, storage } = toolWith(get, text);
    await tool.load();
    // Empty means `setMusic` was not called at all, not even with undefined.
    expect(given).toEqual([]);
    expect(tool.current).toBeUndefined();
    expect(storage.getItem(MUSIC_KEY) !== null).toBe(kept);
  });
});
