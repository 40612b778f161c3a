/** Reading the clipboard as text: the bridge's clipboard on a phone, the browser's otherwise. */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import { type Bridge, plugin } from './bridge.ts';

/** The clipboard's text ("" when it holds none); fails when reading is refused or not offered. */
export async function readClipboardText(bridge: Bridge): Promise<string> {
  const clip = bridge.native ? plugin<ClipboardPlugin>(bridge, 'Clipboard') : undefined;
  if (clip) {
    const r = await clip.read();
    return typeof r.value === 'string' ? r.value : '';
  }
  if (!navigator.clipboard?.readText) throw new Error('Clipboard not available');
  return navigator.clipboard.readText();
}
