/** Opening an outside address in the phone's browser (which downloads what it serves). */
import type { BrowserPlugin } from '@capacitor/browser';
import { type Bridge, plugin } from './bridge.ts';

export async function openInBrowser(bridge: Bridge, url: string): Promise<void> {
  const browser = plugin<BrowserPlugin>(bridge, 'Browser');
  if (browser) {
    await browser.open({ url });
    return;
  }
  window.open(url, '_blank', 'noopener');
}
