/** Service configuration compiled into the app: endpoints, map styles and the watermark text. */

export interface RasterLayer {
  readonly tiles: readonly string[];
}

export interface MapStyle {
  readonly label: string;
  readonly swatch: string;
  readonly style?: string;
  readonly layers?: readonly RasterLayer[];
  readonly attribution?: string;
}

/** How a terrain tile packs a height into its red, green and blue bytes. */
export type DemEncoding = 'terrarium' | 'mapbox';

/** The terrain (elevation) tile service: a template with {z}, {x}, {y}, its encoding and its credit. */
export interface DemService {
  readonly tiles: string;
  readonly encoding: DemEncoding;
  readonly attribution: string;
}

export type MapStyleKey = 'liberty' | 'bright' | 'positron' | 'dark' | 'terrain' | 'satellite' | 'hybrid';

export interface KvlConfig {
  readonly appName: string;
  readonly watermark: string;
  readonly osrmUrl: string;
  readonly photonUrl: string;
  readonly nominatimUrl: string;
  readonly mapStyles: Readonly<Record<MapStyleKey, MapStyle>>;
  readonly dem: DemService;
  readonly updateManifest: string;
  /** Time limit of every service request (a search with its fallback counts as one request), in ms. */
  readonly serviceTimeoutMs: number;
}

/** Build-time settings; each `*_ORIGIN` is scheme, host and optional port, without a path. */
export interface KvlEnv {
  KVL_OSRM_ORIGIN?: string;
  KVL_PHOTON_ORIGIN?: string;
  KVL_NOMINATIM_ORIGIN?: string;
  KVL_STYLE_ORIGIN?: string;
  KVL_TILE_ORIGIN?: string;
  KVL_WEB_ORIGIN?: string;
  KVL_UPDATE_MANIFEST?: string;
  /** Terrain tile address template with {z}, {x} and {y}. */
  KVL_DEM_TILES?: string;
  /** "terrarium" or "mapbox"; anything else gives the default. */
  KVL_DEM_ENCODING?: string;
  /** Milliseconds; a positive whole number, else the default. */
  KVL_SERVICE_TIMEOUT_MS?: string;
}

export const DEFAULT_ORIGINS = {
  KVL_OSRM_ORIGIN: 'https://router.project-osrm.org',
  KVL_PHOTON_ORIGIN: 'https://photon.komoot.io',
  KVL_NOMINATIM_ORIGIN: 'https://nominatim.openstreetmap.org',
  KVL_STYLE_ORIGIN: 'https://tiles.openfreemap.org',
  KVL_TILE_ORIGIN: 'https://server.arcgisonline.com',
  KVL_WEB_ORIGIN: 'https://korvalo.app',
} as const;

/** Key-free global terrain tiles (AWS Open Data "Terrain Tiles"), terrarium-encoded, up to zoom 15. */
export const DEFAULT_DEM = {
  tiles: 'https://s3.amazonaws.com/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png',
  encoding: 'terrarium',
  attribution: 'Terrain: Mapzen Terrain Tiles (SRTM, GMTED2010, ETOPO1 and others)',
} as const;
/** Path of the terrain tiles on a server that stands in for every service (the fixture services). */
export const DEM_PATH = '/dem/{z}/{x}/{y}.png';

const ESRI = {
  topo: '/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}',
  imagery: '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  transport: '/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}',
  places: '/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
} as const;

/** Time limit of a service request when the setting gives none, in ms. */
export const DEFAULT_SERVICE_TIMEOUT_MS = 15000;

/** The request time limit from its setting; anything but a positive whole number of ms gives the default. */
export function serviceTimeout(value: string | undefined): number {
  const v = (value ?? '').trim();
  const n = /^\d+$/.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_SERVICE_TIMEOUT_MS;
}

/** Every service origin set to one server (the fixture services, a self-hosted stack). */
export function allOrigins(
  origin: string,
): Required<Omit<KvlEnv, 'KVL_UPDATE_MANIFEST' | 'KVL_SERVICE_TIMEOUT_MS' | 'KVL_DEM_ENCODING'>> {
  return {
    KVL_DEM_TILES: origin.replace(/\/+$/, '') + DEM_PATH,
    KVL_OSRM_ORIGIN: origin,
    KVL_PHOTON_ORIGIN: origin,
    KVL_NOMINATIM_ORIGIN: origin,
    KVL_STYLE_ORIGIN: origin,
    KVL_TILE_ORIGIN: origin,
    KVL_WEB_ORIGIN: origin,
  };
}

/** An origin without its trailing slashes, so that fixed paths append cleanly. */
function origin(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return (v === '' ? fallback : v).replace(/\/+$/, '');
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

function demService(env: KvlEnv): DemService {
  const tiles = (env.KVL_DEM_TILES ?? '').trim();
  const enc = (env.KVL_DEM_ENCODING ?? '').trim();
  const own = tiles !== '' && tiles !== DEFAULT_DEM.tiles;
  return {
    tiles: tiles === '' ? DEFAULT_DEM.tiles : tiles,
    encoding: enc === 'mapbox' || enc === 'terrarium' ? enc : own ? 'terrarium' : DEFAULT_DEM.encoding,
    // The public tiles' credit; a server of one's own carries its data's credit itself, none is made up for it.
    attribution: own ? '' : DEFAULT_DEM.attribution,
  };
}

/** Builds the read-only configuration from build-time settings (public servers where a setting is absent). */
export function makeConfig(env: KvlEnv = {}): KvlConfig {
  const o = (k: keyof typeof DEFAULT_ORIGINS) => origin(env[k], DEFAULT_ORIGINS[k]);
  const styles = o('KVL_STYLE_ORIGIN');
  const tiles = o('KVL_TILE_ORIGIN');
  const web = o('KVL_WEB_ORIGIN');
  const manifest =
    env.KVL_UPDATE_MANIFEST === undefined ? `${web}/version.json` : env.KVL_UPDATE_MANIFEST.trim();
  return deepFreeze({
    appName: 'Korvalo',
    watermark: new URL(web).hostname,
    osrmUrl: `${o('KVL_OSRM_ORIGIN')}/route/v1/driving/`,
    photonUrl: `${o('KVL_PHOTON_ORIGIN')}/api/`,
    nominatimUrl: `${o('KVL_NOMINATIM_ORIGIN')}/search`,
    mapStyles: {
      liberty: { label: 'Default', swatch: '#f2efe9', style: `${styles}/styles/liberty` },
      bright: { label: 'Bright', swatch: '#e8f1d8', style: `${styles}/styles/bright` },
      positron: { label: 'Light', swatch: '#f4f4f2', style: `${styles}/styles/positron` },
      dark: { label: 'Dark', swatch: '#1f2430', style: `${styles}/styles/dark` },
      terrain: {
        label: 'Terrain',
        swatch: '#cfdcb4',
        layers: [{ tiles: [tiles + ESRI.topo] }],
        attribution: 'Map © Esri, HERE, Garmin, USGS · © OpenStreetMap contributors',
      },
      satellite: {
        label: 'Satellite',
        swatch: '#3d5229',
        layers: [{ tiles: [tiles + ESRI.imagery] }],
        attribution: 'Imagery © Esri, Maxar, Earthstar Geographics',
      },
      hybrid: {
        label: 'Satellite + roads',
        swatch: '#4a5d33',
        layers: [
          { tiles: [tiles + ESRI.imagery] },
          { tiles: [tiles + ESRI.transport] },
          { tiles: [tiles + ESRI.places] },
        ],
        attribution: 'Imagery & labels © Esri, Maxar, HERE, Garmin · © OpenStreetMap contributors',
      },
    },
    dem: demService(env),
    updateManifest: manifest,
    serviceTimeoutMs: serviceTimeout(env.KVL_SERVICE_TIMEOUT_MS),
  });
}

// Vite replaces import.meta.env at build time; plain Node scripts have none and get the public servers.
const buildEnv: KvlEnv = (import.meta as { env?: KvlEnv }).env ?? {};

export const KVL_CONFIG: KvlConfig = makeConfig(buildEnv);
