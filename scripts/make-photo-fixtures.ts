/**
 * Writes the photo fixtures of tests/fixtures/photos: small JPEGs with EXIF positions, times and orientation
 * at known places of the test trip (see that folder's README), a file that is no image and a HEIC-named
 * file. Run with `npx tsx scripts/make-photo-fixtures.ts`; the output is committed, so tests need no tool.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import piexif from 'piexifjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'tests', 'fixtures', 'photos');
const W = 64;
const H = 48;

// EXIF 2.31 time offsets, which this writer does not know yet; both are ASCII such as "+02:00".
piexif.TAGS.Exif[36880] = { name: 'OffsetTime', type: 'Ascii' };
piexif.TAGS.Exif[36881] = { name: 'OffsetTimeOriginal', type: 'Ascii' };

/** A 64×48 picture: the top-left quarter red, the rest one shade of grey per photo, so each is told apart. */
function pixels(grey: number): Buffer {
  const data = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const red = x < W / 2 && y < H / 2;
      data[i] = red ? 230 : grey;
      data[i + 1] = red ? 20 : grey;
      data[i + 2] = red ? 20 : grey;
      data[i + 3] = 255;
    }
  }
  return data;
}

/** Degrees as EXIF's three rationals (degrees, minutes, seconds to 1/10000). */
function dms(deg: number): [number, number][] {
  const a = Math.abs(deg);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.round(((a - d) * 60 - m) * 60 * 10_000);
  return [
    [d, 1],
    [m, 1],
    [s, 10_000],
  ];
}

interface Shot {
  file: string;
  grey: number;
  lngLat?: [number, number];
  /** Local clock time as EXIF writes it, "YYYY:MM:DD HH:MM:SS". */
  taken?: string;
  offset?: string;
  /** UTC date and time of the GPS fix, "YYYY:MM:DD" and [h, m, s]. */
  gpsUtc?: [string, [number, number, number]];
  orientation?: number;
}

// The test trip runs from A (7.60 E, 47.55 N) east to B (7.70 E, 47.55 N), then north to C (7.70 E, 47.60 N).
const SHOTS: Shot[] = [
  {
    file: 'leg1-middle.jpg',
    grey: 200,
    lngLat: [7.65, 47.5505],
    taken: '2025:06:14 10:30:00',
    offset: '+02:00',
  },
  {
    file: 'leg2-gps-time.jpg',
    grey: 170,
    lngLat: [7.7003, 47.58],
    taken: '2025:06:14 11:10:00',
    gpsUtc: ['2025:06:14', [9, 10, 0]],
  },
  {
    file: 'rotated-leg1.jpg',
    grey: 140,
    lngLat: [7.62, 47.5498],
    taken: '2025:06:14 10:10:00',
    offset: '+02:00',
    orientation: 6,
  },
  {
    file: 'far-from-route.jpg',
    grey: 110,
    lngLat: [7.65, 47.5],
    taken: '2025:06:14 10:40:00',
    offset: '+02:00',
  },
  { file: 'no-position.jpg', grey: 80, taken: '2025:06:14 10:50:00' },
];

function exifOf(s: Shot): string {
  const zeroth: Record<number, unknown> = { [piexif.ImageIFD.Make]: 'Korvalo fixtures' };
  if (s.orientation) zeroth[piexif.ImageIFD.Orientation] = s.orientation;
  const exif: Record<number, unknown> = {};
  if (s.taken) exif[piexif.ExifIFD.DateTimeOriginal] = s.taken;
  if (s.offset) exif[36881] = s.offset;
  const gps: Record<number, unknown> = {};
  if (s.lngLat) {
    const [lng, lat] = s.lngLat;
    gps[piexif.GPSIFD.GPSLatitudeRef] = lat >= 0 ? 'N' : 'S';
    gps[piexif.GPSIFD.GPSLatitude] = dms(lat);
    gps[piexif.GPSIFD.GPSLongitudeRef] = lng >= 0 ? 'E' : 'W';
    gps[piexif.GPSIFD.GPSLongitude] = dms(lng);
  }
  if (s.gpsUtc) {
    gps[piexif.GPSIFD.GPSDateStamp] = s.gpsUtc[0];
    gps[piexif.GPSIFD.GPSTimeStamp] = s.gpsUtc[1].map((v) => [v, 1]);
  }
  return piexif.dump({ '0th': zeroth, Exif: exif, GPS: gps });
}

mkdirSync(OUT, { recursive: true });
for (const s of SHOTS) {
  const plain = jpeg.encode({ data: pixels(s.grey), width: W, height: H }, 90).data;
  const withExif = piexif.insert(exifOf(s), Buffer.from(plain).toString('binary'));
  writeFileSync(join(OUT, s.file), Buffer.from(withExif, 'binary'));
}
// A text file under a photo's name, and the start of a HEIC file (its "ftyp" box), which Chromium cannot show.
writeFileSync(join(OUT, 'not-an-image.jpg'), 'These are holiday notes, not a picture.\n');
const heic = Buffer.alloc(64);
heic.writeUInt32BE(24, 0);
heic.write('ftypheic', 4, 'ascii');
heic.write('mif1heic', 16, 'ascii');
writeFileSync(join(OUT, 'IMG_0001.HEIC'), heic);
console.log(`Wrote ${SHOTS.length + 2} files to tests/fixtures/photos`);
