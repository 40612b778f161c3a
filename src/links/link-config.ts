/**
 * Host names of the maps service, kept in one table: the host tests, the short-link test and the search
 * through a short link's reply page all read them from here.
 */

export const LINK_HOSTS = {
  /** The maps service's main domain name; "{name}." matches every country domain (google.de, google.co.uk). */
  mainDomain: 'google',
  /** The maps app's own short-link host, named in the browser's short-link sentence. */
  appShortHost: 'maps.app.goo.gl',
  /** The general short-link domain that the app's host lives under; it also passes the maps host test. */
  shortDomain: 'goo.gl',
  /** The company's second, shorter short-link domain. */
  altShortDomain: 'g.co',
  /** The host the maps app shares its links under since 2026, besides its own short-link host. */
  shareHost: 'share.google',
} as const;

/** Hosts whose links must be opened to learn the full address behind them. */
export const SHORT_HOSTS: readonly string[] = [
  LINK_HOSTS.appShortHost,
  LINK_HOSTS.shortDomain,
  LINK_HOSTS.altShortDomain,
  LINK_HOSTS.shareHost,
];

/**
 * Most points (start, stops and destination) a trip takes: far above the ten the maps app itself allows,
 * low enough that routing one leg at a time and placing the names stay quick.
 */
export const MAX_STOPS = 100;
/** The browser's sentence for a short link, naming the host that was pasted. */
export const shortInBrowserOf = (host: string) =>
  `Short links (${host}) work in the mobile app. In a browser, open the link and copy the full address instead.`;

/** The sentences the link reader fails with; the app shows them as they are. */
export const LINK_ERRORS = {
  noLink: 'Paste a directions link (it starts with https://).',
  invalid: 'That does not look like a valid link.',
  notMaps: 'Please paste a directions link of Google Maps, Apple Maps or OpenStreetMap.',
  noPlaces: 'Could not find any places in that link.',
  shortInBrowser: shortInBrowserOf(LINK_HOSTS.appShortHost),
  shortFailed: 'Could not open that short link.',
  tooManyStops: `That route has more than ${MAX_STOPS} stops; a trip may have up to ${MAX_STOPS}. Split it into shorter trips.`,
  /** A short plus code without the town it lies in cannot be placed. */
  shortCodeAlone: (code: string) =>
    `The plus code ${code} needs the town it is near (as in "${code} Paris"); copy the code with its town.`,
  /** The town named after a short plus code was not found. */
  shortCodeTown: (code: string, town: string) => `Could not find "${town}" to place the plus code ${code}.`,
} as const;

/**
 * Stop names the maps service writes for the device's own position instead of a place, compared without
 * case and accents. English as the app and the web site write it, and the French and Spanish forms
 * seen in real shared links (google.fr "Ma position", google.es "Mi ubicación").
 */
export const DEVICE_STOP_NAMES: readonly string[] = [
  'my location',
  'current location',
  'your location',
  'ma position',
  'mi ubicacion',
];

/** The sentences the GPX reader fails with. */
export const GPX_ERRORS = {
  invalid: 'That file is not a valid GPX file.',
  noRoute: 'The GPX file has no route in it.',
} as const;

/** The sentences the readers of the other track files fail with, by the file's kind ("FIT", "KML"…). */
export const TRACK_ERRORS = {
  invalid: (kind: string) => `That file is not a valid ${kind} file.`,
  noRoute: (kind: string) => `The ${kind} file has no route in it.`,
  unknownKind: 'That file is not a GPX, FIT, TCX, KML, KMZ or GeoJSON track file.',
  tooLarge: (kind: string, limitMb: number) =>
    `That ${kind} file is too large to read (more than ${limitMb} MB of track data).`,
} as const;

/**
 * Limits on what the readers that hold a whole file take in, by kind. A long day's ride logged every
 * second is about 1 MB of FIT, 10 MB of TCX, 4 MB of KML or GeoJSON; the readers' memory grows with the
 * file (the XML readers build a document tree, about 40 times the file; the FIT decoder about 35 times,
 * GeoJSON about 8), so these stop a file that would exhaust a phone, not a real ride.
 */
const MB = 1024 * 1024;
export const TRACK_LIMITS = {
  /** A FIT, TCX, KML or GeoJSON file, read whole. */
  wholeFileBytes: { fit: 16 * MB, tcx: 16 * MB, kml: 16 * MB, kmz: 16 * MB, geojson: 64 * MB },
  /** The unpacked KML inside a KMZ archive. */
  unpackedKmlBytes: 16 * MB,
} as const;

/** Stops less than this far apart, both located, count as the same place where two links meet. */
export const SAME_STOP_M = 200;

/** Simplification tolerance for recorded tracks, in degrees (about 2.2 m of latitude). */
export const GPX_TOLERANCE_DEG = 0.00002;
