/**
 * Track files on a long day's ride of 50,000 points (two tracks, heights and times), written as GPX, FIT,
 * TCX, KML, KMZ and GeoJSON: the time each takes through the app's reader (`readTrackStream`, as the
 * worker runs it) in Node, and the heap it grew by. A KMZ built to unpack to 200 MB is read too: it must
 * stop at the limit quickly and small. Each kind runs in a child process of its own, so its memory is its own.
 *
 * Run alone: `npx tsx scripts/bench/tracks.bench.ts`.
 */
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { readTrackStream } from '../../src/links/gpx-stream.ts';
import { ReadError } from '../../src/links/read-error.ts';
import { fitFile, geojson, kml, type Track, tcx } from '../track-writers.ts';
import { median, report } from './util.ts';

const POINTS = 50_000;
const RUNS = 5;
const KINDS = ['gpx', 'fit', 'tcx', 'kml', 'kmz', 'geojson', 'bomb'] as const;
const self = fileURLToPath(import.meta.url);

/** A winding ride logged once a second, split in two tracks. */
function ride(): Track[] {
  const start = Date.parse('2026-06-14T06:00:00Z');
  let lat = 47;
  let lon = 8;
  let dir = 0;
  const points = Array.from({ length: POINTS }, (_, i) => {
    dir += Math.sin(i / 40) * 0.35;
    lat += Math.cos(dir) * 0.00004;
    lon += Math.sin(dir) * 0.00005;
    return {
      lat: Number(lat.toFixed(6)),
      lon: Number(lon.toFixed(6)),
      ele: 400 + Math.round(Math.sin(i / 500) * 200) / 5,
      time: new Date(start + i * 1000).toISOString().replace('.000Z', 'Z'),
    };
  });
  const half = POINTS / 2;
  return [
    { name: 'Morning', points: points.slice(0, half) },
    { name: 'Afternoon', points: points.slice(half) },
  ];
}

function gpx(tracks: Track[]): string {
  const trk = (t: Track) =>
    `<trk><name>${t.name}</name><trkseg>${t.points.map((p) => `<trkpt lat="${p.lat}" lon="${p.lon}"><ele>${p.ele}</ele><time>${p.time}</time></trkpt>`).join('\n')}</trkseg></trk>`;
  return `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${tracks.map(trk).join('\n')}</gpx>`;
}

function file(kind: (typeof KINDS)[number]): File {
  const t = ride();
  const enc = (s: string) => new TextEncoder().encode(s);
  const data: Record<(typeof KINDS)[number], () => Uint8Array> = {
    gpx: () => enc(gpx(t)),
    fit: () => fitFile(t, 'Ride'),
    tcx: () => enc(tcx(t)),
    kml: () => enc(kml(t, 'Ride')),
    kmz: () => zipSync({ 'doc.kml': enc(kml(t, 'Ride')) }),
    geojson: () => enc(geojson(t, 'Ride')),
    bomb: () => zipSync({ 'doc.kml': new Uint8Array(200 * 1024 * 1024).fill(0x20) }, { level: 9 }),
  };
  const ext = kind === 'bomb' ? 'kmz' : kind;
  return new File([data[kind]() as BlobPart], `ride.${ext}`);
}

async function child(kind: (typeof KINDS)[number]): Promise<void> {
  const f = file(kind);
  const ms: number[] = [];
  let grew = 0;
  let kept = 0;
  for (let i = 0; i < RUNS; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    try {
      const read = await readTrackStream(f);
      kept = read.tracks.reduce((n, tr) => n + tr.track.length, 0);
    } catch (err) {
      if (!(err instanceof ReadError)) throw err;
    }
    ms.push(performance.now() - t0);
    grew = Math.max(grew, process.memoryUsage().heapUsed - before);
  }
  console.log(JSON.stringify({ kind, bytes: f.size, ms: median(ms), grewMiB: grew / 2 ** 20, kept }));
}

if (process.argv[2] === '--child') {
  await child(process.argv[3] as (typeof KINDS)[number]);
} else {
  for (const kind of KINDS) {
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', kind], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`${kind}: ${r.stderr}`);
    const got = JSON.parse(r.stdout.trim().split('\n').at(-1) as string) as {
      bytes: number;
      ms: number;
      grewMiB: number;
      kept: number;
    };
    const what =
      kind === 'bomb'
        ? 'KMZ unpacking to 200 MB (refused)'
        : `${kind.toUpperCase()} ${(got.bytes / 2 ** 20).toFixed(1)} MB`;
    report(`tracks: ${what}`, got.ms, 'ms', `heap +${got.grewMiB.toFixed(0)} MiB, ${got.kept} points kept`);
  }
}
