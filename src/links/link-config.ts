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
} as const;

/** Hosts whose links must be opened to learn the full address behind them. */
export const SHORT_HOSTS: readonly string[] = [
  LINK_HOSTS.appShortHost,
  LINK_HOSTS.shortDomain,
  LINK_HOSTS.altShortDomain,
];

/**
 * Most points (start, stops and destination) a trip takes: far above the ten the maps app itself allows,
 * low enough that routing one leg at a time and placing the names stay quick.
 */
export const MAX_STOPS = 100;

/** The sentences the link reader fails with; the app shows them as they are. */
export const LINK_ERRORS = {
  noLink: 'Paste a Google Maps link (it starts with https://).',
  invalid: 'That does not look like a valid link.',
  notMaps: 'Please paste a Google Maps link.',
  noPlaces: 'Could not find any places in that link.',
  shortInBrowser: `Short links (${LINK_HOSTS.appShortHost}) work in the mobile app. In a browser, open the link and copy the full address instead.`,
  shortFailed: 'Could not open that short link.',
  tooManyStops: `That route has more than ${MAX_STOPS} stops; a trip may have up to ${MAX_STOPS}. Split it into shorter trips.`,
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

/** Stops less than this far apart, both located, count as the same place where two links meet. */
export const SAME_STOP_M = 200;

/** Simplification tolerance for recorded tracks, in degrees (about 2.2 m of latitude). */
export const GPX_TOLERANCE_DEG = 0.00002;
