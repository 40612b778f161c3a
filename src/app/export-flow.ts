/** The export action: render the video with progress and Cancel, store it as a reel, open the player. */
import { Engine } from '../engine/engine.ts';
import { native } from '../platform/bridge.ts';
import { allowSleep, keepAwake } from '../platform/keep-awake.ts';
import { draft } from './draft.ts';
import { openPlayer } from './player.ts';
import { storeReel } from './reels.ts';
import { busy, toast } from './shell.ts';

const CREATING = 'Creating your video…';

/** The sentence of a failure, or the failure itself as text when it carries none. */
function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** Exports on `engine`: the app's own unless a test gives another. */
export async function exportFlow(engine: Engine = Engine): Promise<void> {
  const phone = native;
  // Not awaited: the overlay must take the touches at once, or a second tap during the phone's answer would
  // start a second export (which the engine refuses, and whose "cancelled" would hide the overlay of the first).
  if (phone) void keepAwake();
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
    const reel = await storeReel(result.blob, result.ext, {
      title: engine.opts.title,
      autoTitle: engine.autoTitle(),
      distanceM: draft.trip?.distance ?? 0,
      aspect: engine.opts.aspect,
    });
    busy();
    openPlayer(reel, true);
  } catch (err) {
    busy();
    toast(`Export failed: ${messageOf(err)}`);
    console.error(err);
  } finally {
    if (phone) await allowSleep();
  }
}
