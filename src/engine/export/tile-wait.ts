/**
 * The wait for a frame's missing tiles on the redrawing paths. The map does not draw while tiles are on their
 * way: it is drawn again once they have all arrived (a drawing can ask for more, say where the relief's
 * heights change what is in view), within the frame's tile limit. A source that let a whole limit pass with
 * tiles still on their way (a service that stalls) is not waited for by the frames after, which are taken as
 * they are and counted, until it delivers a tile again: else every frame of a long video would wait the limit.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { tilesLoaded } from './compose.ts';
import { type ExportEnd, TILE_WAIT_MS } from './waits.ts';

type Clock = Pick<Performance, 'now'>;

/** Whether the style document itself has loaded (isStyleLoaded() also waits for every tile). */
function styleLoaded(map: MapLibreMap): boolean {
  return (map.style as unknown as { _loaded?: boolean } | undefined)?._loaded === true;
}

export class TileWait {
  private readonly stalled = new Set<string>();
  private readonly onData = (e: object): void => {
    const { sourceId, tile } = e as { sourceId?: string; tile?: unknown };
    if (sourceId && tile) this.stalled.delete(sourceId);
  };

  constructor(
    private readonly map: MapLibreMap,
    private readonly clock: Clock = performance,
    private readonly limitMs = TILE_WAIT_MS,
  ) {
    map.on('data', this.onData);
  }

  /** The sources not there yet, or with tiles on their way in view of the last drawing. */
  private loading(): string[] {
    const managers = this.map.style?.tileManagers ?? {};
    return Object.keys(managers).filter((id) => !managers[id].loaded());
  }

  /** Whether the style and every tile of the last drawing are there, the stalled sources' left out. */
  settled(): boolean {
    if (!styleLoaded(this.map)) return false;
    return this.loading().every((id) => this.stalled.has(id));
  }

  /** Sources not waited for now; for tests. */
  get stalledSources(): readonly string[] {
    return [...this.stalled];
  }

  /** Draws the placed frame, then again as often as its missing tiles arrive, within the limit. */
  async redraw(end: ExportEnd): Promise<void> {
    const { map, clock } = this;
    map.redraw();
    const until = clock.now() + this.limitMs;
    for (let left = this.limitMs; !this.settled() && left > 0; left = until - clock.now()) {
      await end.race(
        tilesLoaded(map, left, () => this.settled()),
        left * 2,
        'resolve',
      );
      map.redraw();
    }
    // Only a style that has loaded has sources to give up on; a style on its way is waited for every frame.
    if (styleLoaded(map)) for (const id of this.loading()) this.stalled.add(id);
  }

  release(): void {
    this.map.off('data', this.onData);
  }
}
