/** A scriptable bridge for tests of phone paths: plug-ins are plain objects, HTTP is a function. */
import type { Bridge, NativeHttpRequest, NativeHttpResponse } from './bridge.ts';

export interface FakeBridgeOptions {
  native?: boolean;
  platform?: string;
  plugins?: Record<string, unknown>;
  httpGet?: (req: NativeHttpRequest) => Promise<NativeHttpResponse>;
}

export function fakeBridge(o: FakeBridgeOptions = {}): Bridge & { httpCalls: NativeHttpRequest[] } {
  const httpCalls: NativeHttpRequest[] = [];
  return {
    native: o.native ?? true,
    platform: o.platform ?? 'android',
    httpCalls,
    plugin: (name) => o.plugins?.[name],
    httpGet: (req) => {
      httpCalls.push(req);
      if (!o.httpGet) return Promise.reject(new Error('No network'));
      return o.httpGet(req);
    },
  };
}
