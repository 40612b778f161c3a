/** The phone's share sheet (the Share plug-in). */
import type { SharePlugin } from '@capacitor/share';
import { type Bridge, plugin } from './bridge.ts';

export function hasShareSheet(bridge: Bridge): boolean {
  return plugin(bridge, 'Share') !== undefined;
}

/** Opens the share sheet for device files; completes when the sheet is done. */
export async function shareFiles(
  bridge: Bridge,
  title: string,
  files: string[],
  dialogTitle: string,
): Promise<void> {
  const p = plugin<SharePlugin>(bridge, 'Share');
  if (!p) throw new Error('Sharing is not available on this device.');
  await p.share({ title, files, dialogTitle });
}

/** Whether a failure of the share sheet means the user dismissed it. */
export function isDismissal(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /cancel|abort/i.test(text);
}
