/** Reads what a photo file says of itself: position, time taken, orientation and size. Runs in Node and browsers. */
import exifr from 'exifr';
import { PHOTO_TEXT } from './photo-config.ts';
import { type PhotoKind, photoKind, storedSize } from './sniff.ts';
import type { PhotoMeta } from './types.ts';

/** A photo we cannot use, with the sentence to show. */
export class PhotoReadError extends Error {
  override name = 'PhotoReadError';
}

/** Bytes enough for the signature and, in a JPEG, the EXIF block and frame header (EXIF is at most 64 KiB). */
const HEAD_BYTES = 256 * 1024;

const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/;
const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/** "YYYY:MM:DD HH:MM:SS" as "YYYY-MM-DDTHH:MM:SS"; undefined for empty or malformed readings ("0000:00:00 …"). */
export function exifLocalTime(v: unknown): string | undefined {
  const m = typeof v === 'string' ? EXIF_TIME.exec(v.trim()) : null;
  if (!m || m[1] === '0000' || m[2] === '00' || m[3] === '00') return undefined;
  const iso = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`;
  return Number.isFinite(Date.parse(`${iso}Z`)) ? iso : undefined;
}

/** The UTC moment of a local reading and its "+hh:mm" offset. */
export function withOffset(local: string, offset: unknown): number | undefined {
  const m = typeof offset === 'string' ? OFFSET.exec(offset.trim()) : null;
  if (!m) return undefined;
  const mins = (Number(m[2]) * 60 + Number(m[3])) * (m[1] === '-' ? -1 : 1);
  return Date.parse(`${local}Z`) - mins * 60_000;
}

/** The GPS fix's UTC moment: "YYYY:MM:DD" and [h, m, s]. */
export function gpsTime(date: unknown, time: unknown): number | undefined {
  if (typeof date !== 'string' || !Array.isArray(time) || time.length !== 3) return undefined;
  const d = /^(\d{4}):(\d{2}):(\d{2})$/.exec(date.trim());
  if (!d || !time.every((x) => typeof x === 'number' && Number.isFinite(x))) return undefined;
  const ms =
    Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3])) + ((time[0] * 60 + time[1]) * 60 + time[2]) * 1000;
  return Number.isFinite(ms) ? ms : undefined;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The fields of exifr's raw output (no translated or revived values: dates stay as the file wrote them). */
export function metaFromTags(tags: Record<string, unknown> | undefined): PhotoMeta {
  const meta: PhotoMeta = { orientation: 1 };
  if (!tags) return meta;
  const { latitude: lat, longitude: lng } = tags;
  // (0, 0) is what cameras without a fix write.
  if (finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && (lat !== 0 || lng !== 0)) {
    meta.lngLat = [lng, lat];
  }
  const local =
    exifLocalTime(tags.DateTimeOriginal) ?? exifLocalTime(tags.CreateDate) ?? exifLocalTime(tags.ModifyDate);
  if (local) meta.takenLocal = local;
  const offset = tags.OffsetTimeOriginal ?? tags.OffsetTime;
  const utc =
    (local ? withOffset(local, offset) : undefined) ?? gpsTime(tags.GPSDateStamp, tags.GPSTimeStamp);
  if (utc !== undefined) meta.takenUtcMs = utc;
  const o = tags.Orientation;
  if (finite(o) && Number.isInteger(o) && o >= 1 && o <= 8) meta.orientation = o;
  return meta;
}

const OPTIONS = {
  tiff: true,
  exif: true,
  gps: true,
  ifd1: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateValues: false,
  reviveValues: false,
  mergeOutput: true,
};

async function headOf(file: Blob | Uint8Array): Promise<Uint8Array> {
  if (file instanceof Uint8Array) return file.subarray(0, HEAD_BYTES);
  return new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
}

/** The kind the file holds; throws a `PhotoReadError` for HEIC and anything that is no picture. */
export function checkKind(head: Uint8Array, name: string): PhotoKind {
  const kind = photoKind(head);
  if (kind === 'heic') throw new PhotoReadError(PHOTO_TEXT.heic(name));
  if (kind === 'none') throw new PhotoReadError(PHOTO_TEXT.notImage(name));
  return kind;
}

/**
 * What a photo file says of itself. A picture with an unreadable EXIF block is still a photo: it comes back
 * without position or time.
 */
export async function readPhotoMeta(file: Blob | Uint8Array, name: string): Promise<PhotoMeta> {
  const head = await headOf(file);
  const kind = checkKind(head, name);
  let tags: Record<string, unknown> | undefined;
  try {
    // A JPEG's EXIF block sits in its first 64 KiB; other kinds are read whole by exifr.
    tags = await exifr.parse(kind === 'jpeg' ? head : file, OPTIONS);
  } catch {
    tags = undefined;
  }
  const meta = metaFromTags(tags);
  const size = storedSize(head);
  if (size) {
    meta.width = size.w;
    meta.height = size.h;
  }
  return meta;
}
