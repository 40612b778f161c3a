/**
 * `Links`: route import. Reads pasted maps directions links (full and short) into stops, and GPX files
 * into one recorded path (`readGpxFile` reads a chosen file in a worker). Every failure the user must see is a `ReadError` carrying its sentence.
 */
import { parseGpx } from './gpx.ts';
import { readGpxFile } from './gpx-file.ts';
import { parseFullUrl } from './maps-link.ts';
import { parse } from './pasted-text.ts';

export type { GpxTrack } from './gpx.ts';
export { GPX_ERRORS, LINK_ERRORS } from './link-config.ts';
export { ReadError } from './read-error.ts';
export type { LngLat, Stop } from './stop.ts';

export const Links = Object.freeze({ parse, parseFullUrl, parseGpx, readGpxFile });
