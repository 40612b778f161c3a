/** The product's web host: the update manifest and short-link redirects. */
import type { Handler } from '../reply.ts';
import { json } from '../reply.ts';

export const DEFAULT_MANIFEST = { versionCode: 3, versionName: '2.0.0', url: 'https://korvalo.app/download' };

/** Short-link ids and where they lead, for the short-link reader's tests. */
export const SHORT_LINKS: Record<string, string> = {
  berlin:
    'https://www.google.com/maps/dir/Berlin,+Germany/Munich,+Germany/@50.3,12.3,7z/data=!4m14!4m13!1m5!1m1!1s0x0:0x0!2m2!1d13.3888599!2d52.5170365!1m5!1m1!1s0x0:0x0!2m2!1d11.5753822!2d48.1371079!3e0',
  paris: 'https://www.google.com/maps?saddr=48.8534951%2C2.3483915&daddr=45.7578137%2C4.8320114',
};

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
      body: `<html><body><a href="${href}">Open</a></body></html>`,
      headers: { 'content-type': 'text/html' },
    };
  }
  return undefined;
};
