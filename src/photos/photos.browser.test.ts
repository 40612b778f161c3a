/*
 * Runs the photo path in a real browser: fixture files and pictures made on a canvas are read for
 * their metadata, decoded to bitmaps, stored, and drawn as cards. Fixtures arrive as URLs and are
 * fetched into Blobs, so `readPhotoMeta` has to slice and await the head of the file instead of
 * taking bytes directly. Results are compared with known numbers, exact sentences or the colours
 * of single pixels. A test that keeps a decoded bitmap closes it at its end, and the storage test
 * works under a random name so that runs do not meet.
 */
import { describe, expect, test } from 'vitest';
import far from '../../tests/fixtures/photos/far-from-route.jpg?url';
import heic from '../../tests/fixtures/photos/IMG_0001.HEIC?url';
import leg1 from '../../tests/fixtures/photos/leg1-middle.jpg?url';
import leg2 from '../../tests/fixtures/photos/leg2-gps-time.jpg?url';
import noPos from '../../tests/fixtures/photos/no-position.jpg?url';
import notImage from '../../tests/fixtures/photos/not-an-image.jpg?url';
import rotated from '../../tests/fixtures/photos/rotated-leg1.jpg?url';
import { cardAt } from './card.ts';
import { drawCard } from './card-draw.ts';
import { decodePhoto, trialDecode } from './decode.ts';
import { PhotoReadError, readPhotoMeta } from './exif.ts';
import { localList, PhotoStore } from './store.ts';
import { idbPhotoBlobs } from './store-idb.ts';

const blobOf = async (url: string) => (await fetch(url)).blob();

describe('reading photos in Chromium', () => {
  // Each row gives the file, its [lng, lat], the UTC moment and the orientation. Months count from
  // 0 in `Date.UTC`, so 5 is June.
  test.each([
    [leg1, [7.65, 47.5505], Date.UTC(2025, 5, 14, 8, 30), 1],
    [leg2, [7.7003, 47.58], Date.UTC(2025, 5, 14, 9, 10), 1],
    [rotated, [7.62, 47.5498], Date.UTC(2025, 5, 14, 8, 10), 6],
    [far, [7.65, 47.5], Date.UTC(2025, 5, 14, 8, 40), 1],
    [noPos, undefined, undefined, 1],
  ])('%s', async (url, lngLat, utc, orientation) => {
    const meta = await readPhotoMeta(await blobOf(url), 'photo.jpg');
    // Positions are compared to about half a millionth of a degree, some 5 cm, because degrees
    // rebuilt from EXIF fractions need not be exact.
    if (lngLat) {
      expect(meta.lngLat?.[0]).toBeCloseTo(lngLat[0], 6);
      expect(meta.lngLat?.[1]).toBeCloseTo(lngLat[1], 6);
    } else expect(meta.lngLat).toBeUndefined();
    expect(meta.takenUtcMs).toBe(utc);
    expect(meta.orientation).toBe(orientation);
    // The size is the stored one, before any turning: the orientation 6 photo also says 64 × 48
    // here, and becomes 48 × 64 only when decoded.
    expect([meta.width, meta.height]).toEqual([64, 48]);
  });

  // The WebP row expects no width or height: `toEqual` would fail if `storedSize` had found them
  // in that file's head.
  test.each([
    ['image/png', { orientation: 1, width: 30, height: 20 }],
    ['image/webp', { orientation: 1 }],
  ])('a %s without EXIF is a photo with nothing to say', async (type, meta) => {
    const c = new OffscreenCanvas(30, 20);
    (c.getContext('2d') as OffscreenCanvasRenderingContext2D).fillRect(0, 0, 30, 20);
    // A browser that cannot encode the type hands back a PNG, and the WebP row would then fail on
    // the extra width and height.
    const blob = await c.convertToBlob({ type });
    expect(await readPhotoMeta(blob, 'p')).toEqual(meta);
    const bmp = await decodePhoto(blob, 'p', 1, { w: 1080, h: 1920 });
    expect([bmp.width, bmp.height]).toEqual([30, 20]);
    bmp.close();
  });

  test('a JPEG cut short is still read for what it says, and its decode fails with our sentence', async () => {
    // 300 bytes still hold the signature, so `checkKind` accepts the file, and an EXIF block that
    // cannot be parsed is caught. Only the orientation is checked, as the rest depends on where
    // the cut falls.
    const cut = (await blobOf(leg1)).slice(0, 300, 'image/jpeg');
    await expect(readPhotoMeta(cut, 'cut.jpg')).resolves.toMatchObject({ orientation: 1 });
    await expect(decodePhoto(cut, 'cut.jpg', 1, { w: 1080, h: 1920 })).rejects.toThrow(
      '"cut.jpg" could not be opened; the file may be damaged.',
    );
  });

  test.each([
    [notImage, 'notes.jpg', /"notes.jpg" is not a photo/],
    [heic, 'IMG_0001.HEIC', /HEIC photo, which this browser cannot show/],
  ])('%s gets our sentence', async (url, name, text) => {
    const blob = await blobOf(url);
    // `checkKind` throws before exifr is called. It judges by the bytes, so the name "notes.jpg"
    // does not help a file that holds no picture.
    await expect(readPhotoMeta(blob, name)).rejects.toThrow(text);
    await expect(decodePhoto(blob, name, 1, { w: 1080, h: 1920 })).rejects.toBeInstanceOf(PhotoReadError);
  });
});

/** The JPEG's bytes up to the end of its EXIF block (APP1): headers with no picture after them. */
async function cutAfterExif(url: string): Promise<Blob> {
  const b = new Uint8Array(await (await blobOf(url)).arrayBuffer());
  // Skips the two bytes of the start-of-image marker.
  let i = 2;
  // A segment is 0xff, a marker byte and a big-endian length that counts its own two bytes but not
  // the marker, so the next one begins 2 + length further on. A segment of length 16 at 2 leads to
  // 20.
  while (b[i] === 0xff && b[i + 1] !== 0xe1) i += 2 + ((b[i + 2] << 8) | b[i + 3]);
  // The loop also ends where no 0xff follows, so make sure it ended on the EXIF block before
  // cutting.
  expect(b[i + 1]).toBe(0xe1);
  return new Blob([b.subarray(0, i + 2 + ((b[i + 2] << 8) | b[i + 3]))], { type: 'image/jpeg' });
}

/** A PNG whose header says 30000 × 30000 pixels: 3.6 GB once decoded. */
function hugePng(): Blob {
  // One PNG chunk: 4 bytes of length, 4 of type, 13 of data and 4 of checksum.
  const ihdr = new Uint8Array(25);
  const v = new DataView(ihdr.buffer);
  // The length counts the data alone. `DataView` writes big-endian unless told otherwise, which is
  // the order PNG uses.
  v.setUint32(0, 13);
  ihdr.set([0x49, 0x48, 0x44, 0x52], 4);
  v.setUint32(8, 30000);
  v.setUint32(12, 30000);
  // 8 bits per channel and colour type 6 (RGBA) make 4 bytes a pixel: 30000 × 30000 × 4 = 3.6
  // billion.
  ihdr.set([8, 6, 0, 0, 0], 16);
  // No pixel data follows the header, so the size named in the refusal can only come from the
  // header itself.
  return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr], {
    type: 'image/png',
  });
}

describe('a photo is decoded once when it is added', () => {
  // The blobs are made by functions, so fetching and building happen inside the test and not while
  // the table is set up.
  test.each([
    [
      'a 3-byte JPEG signature',
      async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])]),
      '"p.jpg" could not be opened; the file may be damaged.',
    ],
    [
      'a JPEG cut after its EXIF block',
      () => cutAfterExif(leg1),
      '"p.jpg" could not be opened; the file may be damaged.',
    ],
    [
      'a 30000 × 30000 PNG',
      async () => hugePng(),
      '"p.jpg" is 30,000 × 30,000 pixels; a photo may have up to 120 million.',
    ],
  ])('%s is refused with its sentence', async (_, blob, sentence) => {
    // The rejection is turned into a value so that both its class and its exact message can be
    // checked. If the decode succeeded, `err` would be undefined and the next line would fail.
    const err = await trialDecode(await blob(), 'p.jpg').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PhotoReadError);
    expect((err as Error).message).toBe(sentence);
  });

  test.each([leg1, rotated, noPos])('%s decodes', async (url) => {
    await expect(trialDecode(await blobOf(url), 'p.jpg')).resolves.toBeUndefined();
  });
});

/** The colour at (x, y) of a bitmap. */
function pixel(bmp: ImageBitmap, x: number, y: number): number[] {
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.drawImage(bmp, 0, 0);
  return [...g.getImageData(x, y, 1, 1).data.subarray(0, 3)];
}
/**
 * The limits are loose because JPEG compression shifts colours a little.
 */
const isRed = (p: number[]) => p[0] > 180 && p[1] < 90 && p[2] < 90;
const isWhite = (p: number[]) => p.every((v) => v >= 245);

describe('decoding upright at the drawn size', () => {
  test('a plain photo is never enlarged beyond its own size', async () => {
    const bmp = await decodePhoto(await blobOf(leg1), 'a.jpg', 1, { w: 1080, h: 1920 });
    expect([bmp.width, bmp.height]).toEqual([64, 48]);
    expect(isRed(pixel(bmp, 2, 2))).toBe(true);
    bmp.close();
  });

  test('orientation 6 is turned a quarter clockwise: the red corner goes top right', async () => {
    const bmp = await decodePhoto(await blobOf(rotated), 'r.jpg', 6, { w: 1080, h: 1920 });
    expect([bmp.width, bmp.height]).toEqual([48, 64]);
    expect(isRed(pixel(bmp, 45, 2))).toBe(true);
    expect(isRed(pixel(bmp, 2, 2))).toBe(false);
    bmp.close();
  });

  // A 40 × 40 frame leaves the picture 33.6 × 30.4 (0.84 and 0.76 of it). 64 × 48 is bound by
  // width: scale 0.525 gives 34 × 25. Turned upright, 48 × 64 is bound by height: scale 0.475
  // gives 23 × 30.
  test.each([
    [leg1, 1, { w: 40, h: 40 }, [34, 25]],
    [rotated, 6, { w: 40, h: 40 }, [23, 30]],
  ])('a small frame bounds the decoded size (%s)', async (url, o, frame, size) => {
    const bmp = await decodePhoto(await blobOf(url), 'p.jpg', o, frame);
    expect([bmp.width, bmp.height]).toEqual(size);
    bmp.close();
  });
});

describe('photos in the browser survive a reload', () => {
  test('a new store over the same IndexedDB and list finds the photo, byte for byte', async () => {
    const name = `kvl-photos-test-${Math.random().toString(36).slice(2)}`;
    const list = localList(name);
    const blob = await blobOf(rotated);
    const store = new PhotoStore(idbPhotoBlobs(name), list);
    const meta = await readPhotoMeta(blob, 'r.jpg');
    const { added } = await store.add([{ name: 'r.jpg', blob, meta }]);

    // New objects over the same names stand for the page after a reload: nothing is carried over
    // in memory except `list`, which is bound to the same name.
    const again = new PhotoStore(idbPhotoBlobs(name), list);
    expect(again.load().map((e) => [e.id, e.meta.orientation])).toEqual([[added[0].id, 6]]);
    const back = await again.blob(added[0].id);
    expect(new Uint8Array(await (back as Blob).arrayBuffer())).toEqual(
      new Uint8Array(await blob.arrayBuffer()),
    );
    await again.remove(added[0].id);
    // Asks the blob store directly, since an entry gone from the list would not prove that its
    // bytes are gone too.
    expect(await idbPhotoBlobs(name).get(added[0].id, 'image/jpeg')).toBeUndefined();
    localStorage.removeItem(name);
  });
});

describe('the card on a canvas', () => {
  test('a shown card is white-framed over a soft shadow, its picture upright inside; a pinned one sits over its place', async () => {
    const frame = { w: 540, h: 960 };
    const c = new OffscreenCanvas(frame.w, frame.h);
    const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = 'rgb(120,160,200)';
    g.fillRect(0, 0, frame.w, frame.h);
    const bmp = await decodePhoto(await blobOf(rotated), 'r.jpg', 6, frame);
    const photo = { w: bmp.width, h: bmp.height };
    const hold = { t0: 10, t1: 12 };
    // At 11 s the first hold (2 to 4) is long over, so its card is pinned, while the second (10 to
    // 12) is halfway and at full size.
    const pinned = cardAt({ t0: 2, t1: 4 }, 11, frame, { x: 100, y: 945 }, photo);
    const shown = cardAt(hold, 11, frame, { x: 300, y: 700 }, photo);
    if (!pinned || !shown) throw new Error('both cards are drawn at 11 s');
    drawCard(g, pinned, bmp);
    drawCard(g, shown, bmp);
    const at = (x: number, y: number) => [
      ...g.getImageData(Math.round(x), Math.round(y), 1, 1).data.subarray(0, 3),
    ];
    const o = shown.outer;
    const p = shown.picture;
    // The white border, the upright picture (red corner at its top right), the grey rest.
    expect(isWhite(at(o.x + shown.border / 2, o.y + o.h / 2))).toBe(true);
    expect(isRed(at(p.x + p.w - 5, p.y + 5))).toBe(true);
    expect(isRed(at(p.x + 5, p.y + 5))).toBe(false);
    // The shadow darkens the map just below the card, not far from it.
    const below = at(o.x + o.w / 2, o.y + o.h + shown.shadowBlur * 0.3);
    // The background's blue is 200, so a value under 195 means the shadow reaches this pixel.
    expect(below[2]).toBeLessThan(195);
    expect(at(o.x + o.w / 2, o.y + o.h + shown.shadowBlur * 3)).toEqual([120, 160, 200]);
    // The pinned thumbnail: white frame just above the pin, the pin itself a white dot.
    const t = pinned.outer;
    expect(isWhite(at(t.x + 1, t.y + t.h / 2))).toBe(true);
    expect(isWhite(at(100, 945))).toBe(true);
    bmp.close();
  });
});

describe('a 12 MP photo', () => {
  test('is decoded no larger than the card it fills, upright', async () => {
    const big = new OffscreenCanvas(4000, 3000);
    const g = big.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = 'rgb(90,90,90)';
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = 'rgb(230,20,20)';
    // The red quarter shrinks to about 453 × 340 of the decoded picture, so (10, 10) lies inside
    // it and (900, 670) in the grey.
    g.fillRect(0, 0, 2000, 1500);
    const jpeg = await big.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bmp = await decodePhoto(jpeg, 'big.jpg', 1, { w: 1080, h: 1920 });
    // 84 % of the frame's width: 907 × 680 instead of 4000 × 3000.
    expect([bmp.width, bmp.height]).toEqual([907, 680]);
    expect(isRed(pixel(bmp, 10, 10))).toBe(true);
    expect(isRed(pixel(bmp, 900, 670))).toBe(false);
    bmp.close();
  });
});
