/**
 * The wait for a frame's missing tiles on the redrawing paths. The map does not draw while tiles are on their
 * way: it is drawn again once they have all arrived (a drawing can ask for more, say where the relief's
 * heights change what is in view), within the frame's tile limit.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { tilesLoaded } from './compose.ts';
import { type ExportEnd, TILE_WAIT_MS } from './waits.ts';

type Clock = Pick<Performance, 'now'>;

export class TileWait {
  constructor(
    private readonly map: MapLibreMap,
    private readonly clock: Clock = performance,
    private readonly limitMs = TILE_WAIT_MS,
  ) {}

  /** Whether the style, its sources and images, and every tile in view of the last drawing are there. */
  settled(): boolean {
    return this.map.isStyleLoaded() === true && this.map.areTilesLoaded();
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
  }
}
