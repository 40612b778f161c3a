/** The app's visibility changes: the App plug-in's state events on a phone, the page's visibility otherwise. */
import type { AppPlugin } from '@capacitor/app';
import { type Bridge, plugin } from './bridge.ts';

/** Calls `fn` with the new visibility at every change. Returns a function that stops listening. */
export function onVisibilityChange(bridge: Bridge, fn: (visible: boolean) => void): () => void {
  const app = plugin<AppPlugin>(bridge, 'App');
  if (app) {
    let stopped = false;
    let remove: (() => void) | undefined;
    app
      .addListener('appStateChange', (s) => fn(s.isActive))
      .then((h) => {
        remove = () => void h.remove();
        if (stopped) remove();
      })
      // Without the event there is simply no re-check; nothing to report.
      .catch(() => {});
    return () => {
      stopped = true;
      remove?.();
    };
  }
  const onChange = () => fn(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
