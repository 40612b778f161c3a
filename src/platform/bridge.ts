/**
 * The phone bridge: whether the app runs natively inside the Capacitor shell, its plug-ins, and its native
 * HTTP client. The app makes one bridge at start-up and hands it to what needs it; feature code takes the
 * phone path or the browser path from its `native` and `plugin`, and tests hand over a fake.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface NativeHttpRequest {
  url: string;
  headers?: Record<string, string>;
  responseType?: 'json' | 'text';
  /** Milliseconds; absent means the client's default. */
  connectTimeout?: number;
  readTimeout?: number;
}

export interface NativeHttpResponse {
  /** The address finally reached after redirects. */
  url: string;
  status: number;
  /** Decoded JSON, or text for textual replies. */
  data: unknown;
  headers: Record<string, string>;
}

/** What reaches the phone: the app's one record of it (tests give a fake). */
export interface Bridge {
  readonly native: boolean;
  /** "android", "ios" or "web". */
  readonly platform: string;
  plugin(name: string): unknown;
  httpGet(req: NativeHttpRequest): Promise<NativeHttpResponse>;
}

/** The bridge of the Capacitor shell the page runs in (in a plain browser: not native, no plug-ins). */
export function capacitorBridge(): Bridge {
  const isNative = Capacitor.isNativePlatform();
  return {
    native: isNative,
    platform: Capacitor.getPlatform(),
    plugin: (name) =>
      isNative && Capacitor.isPluginAvailable(name)
        ? (Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins[name]
        : undefined,
    httpGet: async (req) => {
      const r = await CapacitorHttp.get({
        url: req.url,
        headers: req.headers,
        responseType: req.responseType,
        connectTimeout: req.connectTimeout,
        readTimeout: req.readTimeout,
      });
      return { url: r.url, status: r.status, data: r.data, headers: r.headers };
    },
  };
}

/** The bridge's plug-in of that name on a phone; undefined in a browser. */
export function plugin<T = unknown>(bridge: Bridge, name: string): T | undefined {
  return (bridge.plugin(name) as T | undefined) ?? undefined;
}
