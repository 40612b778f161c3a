/**
 * Relief on the map: the terrain mesh and hillshade from one terrain tile service, a sky at the horizon
 * for pitched cameras, and the trail draped on the ground. Added after every style load and whenever the
 * terrain options change; nothing of it is present with terrain off.
 */
import type { Map as MapLibreMap, SkySpecification } from 'maplibre-gl';
import type { DemService } from '../../config/config.ts';
import { DEM_MAX_ZOOM, DEM_TILE_SIZE } from '../../geo/dem.ts';

/** The terrain mesh and the hillshade read the same tiles through two sources, as maplibre advises. */
export const DEM_SOURCE = 'kvl-dem';
export const HILLSHADE_SOURCE = 'kvl-dem-shade';
export const HILLSHADE_LAYER = 'kvl-hillshade';
/** Highest pitch of the map: the flyover looks far ahead. */
export const MAX_PITCH = 80;

/** A pale daylight sky fading into a haze at the horizon: the top of a pitched frame is never empty. */
export const SKY: Readonly<SkySpecification> = Object.freeze({
  'sky-color': '#9cc6ec',
  'horizon-color': '#dbe9f4',
  'fog-color': '#e6eef5',
  'sky-horizon-blend': 0.35,
  'horizon-fog-blend': 0.5,
  'fog-ground-blend': 0.6,
  'atmosphere-blend': 0,
});

export interface TerrainSettings {
  on: boolean;
  exaggeration: number;
}

function demSource(dem: DemService) {
  return {
    type: 'raster-dem' as const,
    tiles: [dem.tiles],
    encoding: dem.encoding,
    tileSize: DEM_TILE_SIZE,
    maxzoom: DEM_MAX_ZOOM,
  };
}

/** The first symbol layer: hillshade goes under the names, over the ground's fills. */
function firstSymbol(map: MapLibreMap): string | undefined {
  return map.getStyle().layers.find((l) => l.type === 'symbol')?.id;
}

/** Adds, updates or removes the relief for `settings` on the loaded style of `map`. */
export function applyTerrain(map: MapLibreMap, dem: DemService, settings: TerrainSettings): void {
  if (!map.getStyle()) return;
  if (!settings.on) {
    if (map.getTerrain()) map.setTerrain(null);
    if (map.getLayer(HILLSHADE_LAYER)) map.removeLayer(HILLSHADE_LAYER);
    for (const id of [HILLSHADE_SOURCE, DEM_SOURCE]) if (map.getSource(id)) map.removeSource(id);
    if (map.getSky()) map.setSky(undefined as unknown as SkySpecification);
    map.setCenterClampedToGround(true);
    return;
  }
  if (!map.getSource(DEM_SOURCE)) map.addSource(DEM_SOURCE, demSource(dem));
  if (!map.getSource(HILLSHADE_SOURCE)) map.addSource(HILLSHADE_SOURCE, demSource(dem));
  if (!map.getLayer(HILLSHADE_LAYER)) {
    map.addLayer(
      {
        id: HILLSHADE_LAYER,
        type: 'hillshade',
        source: HILLSHADE_SOURCE,
        paint: { 'hillshade-exaggeration': 0.45, 'hillshade-shadow-color': '#3d4a3a' },
      },
      firstSymbol(map),
    );
  }
  const now = map.getTerrain();
  if (now?.source !== DEM_SOURCE || now.exaggeration !== settings.exaggeration)
    map.setTerrain({ source: DEM_SOURCE, exaggeration: settings.exaggeration });
  map.setSky(SKY);
  // The camera director gives the centre's height from the ground it read itself, the same in every slice
  // of a split render; the map's own, from whatever tiles it has loaded, would differ between them.
  map.setCenterClampedToGround(false);
  if (map.getMaxPitch() < MAX_PITCH) map.setMaxPitch(MAX_PITCH);
}

/** The credits line with the terrain data's credit added while terrain is on. */
export function creditsWithTerrain(credits: string, dem: DemService, on: boolean): string {
  return on && dem.attribution ? `${credits} · ${dem.attribution}` : credits;
}

type ReliefTextures = { _textureDifference(...args: unknown[]): string; rttSize: number };
type ReliefMesh = { meshSize: number; _meshCache: Record<string, { destroy(): void }> };
type ReliefTiles = ReliefMesh & { tileManager: { releaseAllRTT(): void } };

/** The short side of the drawing the library's own relief sizes serve: a 1080-px video. */
const DETAIL_SHORT_SIDE = 1080;

/**
 * The size of a relief detail for a drawing of `w × h` pixels: the side of its tile textures, or the cells
 * a side of its mesh has per tile. The library uses one size (`own`) whatever the drawing's size; a drawing
 * with fewer pixels for the same view needs proportionally fewer, to the next power of two. Every size a
 * user can export (720 px and up) keeps `own`; a 180-px test export draws a sixteenth of the texture pixels
 * and of the mesh's triangles (on the CPU, the mesh's triangles cost more than its pixels).
 */
export function reliefDetailSize(own: number, w: number, h: number): number {
  const needed = (own * Math.min(w, h)) / DETAIL_SHORT_SIDE;
  let side = 1;
  while (side < needed) side *= 2;
  return Math.min(own, side);
}

/** Drops the relief's tile textures, so that each is drawn again at the current texture size. */
function redrawReliefTextures(map: MapLibreMap): void {
  (map as unknown as { terrain?: ReliefTiles | null }).terrain?.tileManager.releaseAllRTT();
}

/** Gives the relief's mesh `cells` per tile side; the meshes built at another size go. */
function sizeMesh(mesh: ReliefMesh, cells: number): void {
  if (mesh.meshSize === cells) return;
  mesh.meshSize = cells;
  for (const built of Object.values(mesh._meshCache)) built.destroy();
  mesh._meshCache = {};
}

/**
 * Has the relief render its tile textures anew whenever they differ in anything from what the frame draws.
 * Left to itself it keeps textures drawn at another zoom while the zoom changes and renders them anew over
 * later repaints, so a frame would depend on the frames before it, and a slice of a split render that starts
 * mid-video would differ from the whole. The textures and the mesh are sized for the drawing (`reliefDetailSize`).
 * Called before each drawing (the relief's renderer comes and goes with the terrain; the library version is
 * pinned, see sky.ts); the undo puts its own rule and sizes back.
 */
export function freshRelief(map: MapLibreMap): { before(): void; undo(): void } {
  let patched:
    | { rtt: ReliefTextures; own: ReliefTextures['_textureDifference']; ownSize: number }
    | undefined;
  let mesh: { terrain: ReliefMesh; own: number } | undefined;
  const undoMesh = () => {
    if (mesh) sizeMesh(mesh.terrain, mesh.own);
    mesh = undefined;
  };
  const undoTextures = () => {
    if (!patched) return;
    patched.rtt._textureDifference = patched.own;
    if (patched.rtt.rttSize !== patched.ownSize) {
      patched.rtt.rttSize = patched.ownSize;
      if ((map.painter as unknown as { renderToTexture?: unknown }).renderToTexture === patched.rtt)
        redrawReliefTextures(map);
    }
    patched = undefined;
  };
  return {
    before() {
      const { width, height } = map.getCanvas();
      const terrain = (map as unknown as { terrain?: ReliefMesh | null }).terrain;
      if (terrain && mesh?.terrain !== terrain) {
        undoMesh();
        mesh = { terrain, own: terrain.meshSize };
      }
      if (mesh) sizeMesh(mesh.terrain, reliefDetailSize(mesh.own, width, height));
      const rtt = (map.painter as unknown as { renderToTexture?: ReliefTextures }).renderToTexture;
      if (!rtt) return;
      if (patched?.rtt !== rtt) {
        undoTextures();
        const own = rtt._textureDifference;
        // Any difference counts as the one the library renders anew at once: changed source data.
        rtt._textureDifference = (...args) => (own.apply(rtt, args) === 'none' ? 'none' : 'revision');
        patched = { rtt, own, ownSize: rtt.rttSize };
      }
      const side = reliefDetailSize(patched.ownSize, width, height);
      if (rtt.rttSize !== side) {
        rtt.rttSize = side;
        // Textures drawn before at another size would stay while their content is the same.
        redrawReliefTextures(map);
      }
    },
    undo() {
      undoMesh();
      undoTextures();
    },
  };
}
