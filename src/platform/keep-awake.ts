/** Keeping the phone's screen on during long work; in a browser there is nothing to hold. */
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { type Bridge, plugin } from './bridge.ts';

function keeper(bridge: Bridge): KeepAwakePlugin | undefined {
  return plugin<KeepAwakePlugin>(bridge, 'KeepAwake');
}

/** Asks the phone to keep the screen on; a failure only means the screen may dim, so it is ignored. */
export async function keepAwake(bridge: Bridge): Promise<void> {
  try {
    await keeper(bridge)?.keepAwake();
  } catch {
    // Optional comfort: the work goes on either way.
  }
}

/** Lets the screen sleep again; a failure is ignored for the same reason. */
export async function allowSleep(bridge: Bridge): Promise<void> {
  try {
    await keeper(bridge)?.allowSleep();
  } catch {
    // Optional comfort: nothing depends on it.
  }
}
