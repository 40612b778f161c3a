/**
 * What `korvalo render` was given: a track file (GPX, FIT, TCX, KML, KMZ, GeoJSON), a route file, or
 * directions links (in a text file or on the command line). Track files and links are handed to the
 * app's own readers in the page; only the short links are opened here, and a route file is restored
 * field by field.
 */
import { stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { findUrls } from '../../src/links/find-urls.ts';
import { parseFullUrl } from '../../src/links/maps-link.ts';
import { ReadError } from '../../src/links/read-error.ts';
import { decodeText } from '../../src/links/text-encoding.ts';
import { KIND_HEAD_BYTES, trackKind } from '../../src/links/track-file.ts';
import { NotRead, readRegularFile } from './read-file.ts';
import { InputError, parseRouteText, type Route } from './route-file.ts';
import { type ExpandOptions, expandLinks } from './short-links.ts';

export { InputError };

export type RouteInput =
  /**
   * Any track file the app's file picker reads (GPX or another kind), handed over as it is: by its path,
   * which the page reads itself, since the browser driver takes no file over 50 MB in memory.
   */
  | { kind: 'gpx'; fileName: string; path: string }
  | { kind: 'links'; text: string }
  | ({ kind: 'route' } & Route);

// A GPX track of a long tour is a few megabytes; anything this big is not a route.
const MAX_INPUT_BYTES = 200 * 1024 * 1024;

type FileKind = 'gpx' | 'route' | 'links';

const TRACK_EXTENSIONS = ['.gpx', '.xml', '.fit', '.tcx', '.kml', '.kmz', '.geojson'];
// A JSON file is a GeoJSON track when its top level is a GeoJSON object and not a route (which has points).
const GEOJSON_TYPES = ['FeatureCollection', 'Feature', 'LineString', 'MultiLineString', 'GeometryCollection'];

function isGeoJson(text: string): boolean {
  try {
    const v = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
    return (
      typeof v === 'object' &&
      v !== null &&
      !('points' in v) &&
      GEOJSON_TYPES.includes((v as { type?: string }).type ?? '')
    );
  } catch {
    // Not JSON at all: the route reader gives its sentence for it.
    return false;
  }
}

/** By extension first, then by the first character: "<" is XML, "{" JSON, anything else text. */
export function fileKind(path: string, text: string): FileKind {
  const ext = extname(path).toLowerCase();
  if (TRACK_EXTENSIONS.includes(ext)) return 'gpx';
  if (ext === '.json') return isGeoJson(text) ? 'gpx' : 'route';
  const head = text.replace(/^\uFEFF/, '').trimStart();
  if (head.startsWith('<')) return 'gpx';
  if (head.startsWith('{')) return isGeoJson(text) ? 'gpx' : 'route';
  return 'links';
}

async function readInputFile(path: string, signal?: AbortSignal): Promise<Buffer> {
  try {
    return await readRegularFile(path, MAX_INPUT_BYTES, signal);
  } catch (err) {
    if (!(err instanceof NotRead)) throw err;
    switch (err.reason) {
      case 'missing':
        throw new InputError(
          err.text === 'not there' ? `There is no file ${path}.` : `${path} is ${err.text}.`,
        );
      case 'not-a-file':
        throw new InputError(
          err.text === 'a folder'
            ? `${path} is a folder, not a route file.`
            : `${path} is ${err.text}, not a route file; only regular files are read.`,
        );
      case 'too-large':
        throw new InputError(`${path} is too large to be a route (${err.text}).`);
      case 'unreadable':
        throw new InputError(`Cannot read ${path} (${err.code}).`);
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    // Not a file: the argument may be links written on the command line.
    return false;
  }
}

export const NOT_A_ROUTE =
  'That file is not a track file (GPX, FIT, TCX, KML, KMZ, GeoJSON), a route file or a list of links.';

/** Empty, or characters no text holds (a NUL in the first few thousand, as for an image or an archive). */
function isEmptyOrBinary(text: string): boolean {
  return text.trim() === '' || text.slice(0, 8192).includes('\0');
}

/**
 * Links whose stop stands for the sharing device's own position ("My location") cannot be rendered here:
 * this command has no device position, and searching for the words would start the video anywhere.
 */
function refuseDeviceStops(text: string): string {
  for (const address of findUrls(text)) {
    let stops: ReturnType<typeof parseFullUrl>;
    try {
      stops = parseFullUrl(address);
    } catch (err) {
      // The app's reader in the page gives its own sentence for a link it cannot read.
      if (err instanceof ReadError) continue;
      throw err;
    }
    const mine = stops.find((s) => s.device);
    if (mine) {
      throw new InputError(
        `The link's stop "${mine.query}" stands for the position of the device that opens the link, and korvalo render has none. Give that stop another way: put a place name or its coordinates (lat,lng) in the link instead of "${mine.query}".`,
      );
    }
  }
  return text;
}

async function readLinks(text: string, options: ExpandOptions): Promise<RouteInput> {
  return { kind: 'links', text: refuseDeviceStops(await expandLinks(text, options)) };
}

/** Reads the input named on the command line; fails with an `InputError` sentence. */
export async function readInput(
  input: string,
  options: ExpandOptions = {},
  signal?: AbortSignal,
): Promise<RouteInput> {
  if (/https?:\/\/|^geo:/i.test(input) && !(await exists(input))) return readLinks(input, options);
  const data = await readInputFile(input, signal);
  // FIT files and KMZ archives are binary: told by their first bytes before the text test.
  const binary = trackKind(input, data.subarray(0, KIND_HEAD_BYTES));
  if (binary === 'fit' || binary === 'kmz')
    return { kind: 'gpx', fileName: basename(input), path: resolve(input) };
  // In the text's own encoding (a UTF-16 GPX file holds NUL bytes, and no NUL characters).
  const text = decodeText(data);
  if (isEmptyOrBinary(text)) throw new InputError(NOT_A_ROUTE);
  switch (fileKind(input, text)) {
    case 'gpx':
      // The file goes to the app's file picker as it is; the page decodes it as it would any file.
      return { kind: 'gpx', fileName: basename(input), path: resolve(input) };
    case 'route':
      return { kind: 'route', ...parseRouteText(text) };
    case 'links':
      // A file of text without any address is not a list of links.
      if (findUrls(text).length === 0) throw new InputError(NOT_A_ROUTE);
      return readLinks(text, options);
  }
}
