/**
 * `Links`: route import. Reads pasted directions links (full and short, of several map apps) into stops,
 * and track files (GPX, FIT, TCX, KML, KMZ, GeoJSON) into recorded legs (`readTrackFile` reads a chosen
 * file in a worker). Every failure the user must see is a `ReadError` carrying its sentence.
 */
import { parseGpx } from './gpx.ts';
import { readTrackFile } from './gpx-file.ts';
import { parseFullUrl } from './maps-link.ts';
import { parse } from './pasted-text.ts';
import { ownNames } from './stop.ts';

export type { GpxTrack } from './gpx.ts';
export { GPX_ERRORS, LINK_ERRORS, TRACK_ERRORS } from './link-config.ts';
export { ReadError } from './read-error.ts';
export type { LngLat, ModeHint, Stop } from './stop.ts';
export type { TrackFile } from './track-file.ts';

export const Links = Object.freeze({ parse, parseFullUrl, parseGpx, readTrackFile, ownNames });
