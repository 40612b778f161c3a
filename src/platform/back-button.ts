/** The phone's system back button and sending the app to the background (the App plug-in). */
import type { AppPlugin } from '@capacitor/app';
import { type Bridge, plugin } from './bridge.ts';

/**
 * Calls `fn` at every press of the back button on a phone. In a browser there is no back handling and
 * nothing is attached (returns undefined). Otherwise returns a function that detaches the handler.
 */
export function onBackButton(bridge: Bridge, fn: () => void): (() => void) | undefined {
  const app = plugin<AppPlugin>(bridge, 'App');
  if (!app) return undefined;
  let stopped = false;
  let remove: (() => void) | undefined;
  app
    .addListener('backButton', () => fn())
    .then((h) => {
      remove = () => void h.remove();
      if (stopped) remove();
    })
    .catch((err: unknown) => console.error(err));
  return () => {
    stopped = true;
    remove?.();
  };
}

/** Sends the app to the background without closing it. */
export function minimiseApp(bridge: Bridge): void {
  const app = plugin<AppPlugin>(bridge, 'App');
  app?.minimizeApp().catch((err: unknown) => console.error(err));
}
