/** The sentences the user reads, written out for the tests so that a changed sentence in the code fails them. */
export const LINK_SAYS = {
  noLink: 'Paste a directions link (it starts with https://).',
  invalid: 'That does not look like a valid link.',
  notMaps: 'Please paste a directions link of Google Maps, Apple Maps or OpenStreetMap.',
  noPlaces: 'Could not find any places in that link.',
  shortInBrowser:
    'Short links (maps.app.goo.gl) work in the mobile app. In a browser, open the link and copy the full address instead.',
  shortFailed: 'Could not open that short link.',
  tooManyStops: 'That route has more than 100 stops; a trip may have up to 100. Split it into shorter trips.',
} as const;

export const GPX_SAYS = {
  invalid: 'That file is not a valid GPX file.',
  noRoute: 'The GPX file has no route in it.',
} as const;
