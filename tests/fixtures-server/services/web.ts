/** The product's web host: the update manifest, short-link redirects and pages, and GPX files to download. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Handler } from '../reply.ts';
import { json } from '../reply.ts';
import { FIXTURES_DIR } from './fixtures.ts';

export const DEFAULT_MANIFEST = { versionCode: 3, versionName: '2.0.0', url: 'https://korvalo.app/download' };

/** Short-link ids and where they lead, for the short-link reader's tests. */
export const SHORT_LINKS: Record<string, string> = {
  berlin:
    'https://www.google.com/maps/dir/Berlin,+Germany/Munich,+Germany/@50.3,12.3,7z/data=!4m14!4m13!1m5!1m1!1s0x0:0x0!2m2!1d13.3888599!2d52.5170365!1m5!1m1!1s0x0:0x0!2m2!1d11.5753822!2d48.1371079!3e0',
  paris: 'https://www.google.com/maps?saddr=48.8534951%2C2.3483915&daddr=45.7578137%2C4.8320114',
  // The ids of the two short links among the real pasted links.
  zrcP5gL1cd2AHGoq8:
    'https://www.google.com/maps/place/Strada+Occidentului+7,+Bucure%C8%99ti,+Romania/data=!4m6!3m5!1s0x40b201fdfa573623:0x4f53bb5ad3fdc97f!7e2!8m2!3d44.448337599999995!4d26.0834555',
  'jVuuNEZ_-FQ3UGhX7':
    'https://www.google.com/maps/dir/?api=1&origin=Munich,+Germany&destination=Salzburg,+Austria&travelmode=driving',
  // Leads off the maps service: the reader must not take it for a maps address.
  elsewhere: 'https://example.com/maps/dir/A/B',
};

/** A reply page that mentions no maps address at all. */
const NO_MAPS_PAGE =
  '<html><body><p>This link has expired.</p><a href="https://example.com/">Home</a></body></html>';

/** The real GPX files and the track files, downloadable by name (browser tests cannot read the disk). */
const GPX_NAME = /^\/(gpx|tracks)\/([\w.-]+\.(?:gpx|fit|tcx|kml|kmz|geojson))$/;

export const web: Handler = (req) => {
  if (req.path === '/version.json') return json(DEFAULT_MANIFEST);
  const m = /^\/s\/([\w-]+)$/.exec(req.path);
  if (m && SHORT_LINKS[m[1]]) return { status: 302, headers: { location: SHORT_LINKS[m[1]] } };
  // A page whose body names the maps address, as short-link interstitials do (with HTML-escaped "&").
  const b = /^\/page\/([\w-]+)$/.exec(req.path);
  if (b && SHORT_LINKS[b[1]]) {
    const href = SHORT_LINKS[b[1]].replace(/&/g, '&amp;');
    return {
      status: 200,
      body: `<html><head><link rel="canonical" href='${href}'></head><body><a href="${href}">Open</a></body></html>`,
      headers: { 'content-type': 'text/html' },
    };
  }
  if (b) return { status: 404, body: NO_MAPS_PAGE, headers: { 'content-type': 'text/html' } };
  const g = GPX_NAME.exec(req.path);
  if (g && !g[2].includes('..')) {
    try {
      const body = readFileSync(join(FIXTURES_DIR, g[1], g[2]));
      return { status: 200, body, headers: { 'content-type': 'application/octet-stream' } };
    } catch {
      // A name that is not among the fixtures: the server's usual 404 follows.
      return undefined;
    }
  }
  return undefined;
};
