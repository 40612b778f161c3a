/** The export action: render the video with progress and Cancel, store it as a reel, open the player. */
import { isCancel, MISSING_TILES, missingTiles } from '../geo/service-errors.ts';
import { allowSleep, keepAwake } from '../platform/keep-awake.ts';
import type { App } from './app.ts';
import { openPlayer } from './player.ts';
import { sentenceOf } from './sentence.ts';

const CREATING = 'Creating your video…';
/** A failure that carries no sentence of ours (an encoder's or the browser's own error). */
export const EXPORT_FAILED = 'The video could not be made. Please try again.';

/** Said after a video some of whose frames were drawn before their map or relief tiles arrived. */
export function missingTilesNotice(
  framesWithoutTiles: number,
  frames: number,
  framesWithoutRelief = 0,
): string | undefined {
  const kinds = missingTiles(framesWithoutTiles, framesWithoutRelief);
  if (kinds.length === 0) return undefined;
  return kinds.map(({ kind, n }) => MISSING_TILES[kind].sentence(n, frames)).join(' ');
}

/** Exports the app's trip on its engine and keeps the video as a reel. */
export async function exportFlow(app: App): Promise<void> {
  const { engine, bridge } = app;
  const busy = app.shell.busy.bind(app.shell);
  const toast = app.shell.toast.bind(app.shell);
  const phone = bridge.native;
  // Not awaited: the overlay must take the touches at once, or a second tap during the phone's answer would
  // start a second export (which the engine refuses, and whose "cancelled" would hide the overlay of the first).
  if (phone) void keepAwake(bridge);
  const cancel = () => engine.cancelExport();
  try {
    busy(CREATING, 0, cancel);
    const result = await engine.exportVideo((p) => busy(`${CREATING} ${Math.round(p * 100)}%`, p, cancel));
    if (!result) {
      busy();
      toast('Export cancelled');
      return;
    }
    busy('Saving…');
    const reel = await app.reels.store(result.blob, result.ext, {
      title: engine.opts.title,
      autoTitle: engine.autoTitle(),
      distanceM: app.draft.trip?.distance ?? 0,
      aspect: engine.opts.aspect,
    });
    busy();
    openPlayer(app, reel, true);
    const notice = missingTilesNotice(
      result.framesWithoutTiles,
      // The export's own count: the timeline or the rate may have changed since it ended.
      result.frames,
      result.framesWithoutRelief,
    );
    if (notice) toast(notice);
  } catch (err) {
    busy();
    if (isCancel(err)) toast('Export cancelled');
    else {
      // The sentence for the user; the raw error for whoever reads the console.
      console.error(err);
      toast(sentenceOf(err, EXPORT_FAILED));
    }
  } finally {
    if (phone) await allowSleep(bridge);
  }
}
