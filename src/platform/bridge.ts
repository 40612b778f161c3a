/**
 * The phone bridge: whether the app runs natively inside the Capacitor shell, its plug-ins, and its native
 * HTTP client. Feature code takes the phone path or the browser path from `native` and `plugin`; tests and
 * the headless runner install a bridge of their own through `installBridge`.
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

export interface Bridge {
  readonly native: boolean;
  /** "android", "ios" or "web". */
  readonly platform: string;
  plugin(name: string): unknown;
  httpGet(req: NativeHttpRequest): Promise<NativeHttpResponse>;
}

function capacitorBridge(): Bridge {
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

let bridge: Bridge = capacitorBridge();

/** True when the app runs natively on a phone; fixed at load unless a bridge is installed. */
export let native: boolean = bridge.native;

/** The bridge's plug-in of that name on a phone; undefined in a browser. */
export function plugin<T = unknown>(name: string): T | undefined {
  return (bridge.plugin(name) as T | undefined) ?? undefined;
}

export function platformName(): string {
  return bridge.platform;
}

/** The native HTTP GET (follows redirects without the page's cross-site limits). */
export function nativeGet(req: NativeHttpRequest): Promise<NativeHttpResponse> {
  return bridge.httpGet(req);
}

/** Replaces the bridge (fakes in tests). Returns a function that puts the previous one back. */
export function installBridge(next: Bridge): () => void {
  const prev = bridge;
  bridge = next;
  native = next.native;
  return () => {
    bridge = prev;
    native = prev.native;
  };
}
