/** Keeping the phone's screen on during long work; in a browser there is nothing to hold. */
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { plugin } from './bridge.ts';

function keeper(): KeepAwakePlugin | undefined {
  return plugin<KeepAwakePlugin>('KeepAwake');
}

/** Asks the phone to keep the screen on; a failure only means the screen may dim, so it is ignored. */
export async function keepAwake(): Promise<void> {
  try {
    await keeper()?.keepAwake();
  } catch {
    // Optional comfort: the work goes on either way.
  }
}

/** Lets the screen sleep again; a failure is ignored for the same reason. */
export async function allowSleep(): Promise<void> {
  try {
    await keeper()?.allowSleep();
  } catch {
    // Optional comfort: nothing depends on it.
  }
}
