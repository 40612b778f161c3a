/** Reply records shared by the fixture server and its service handlers. */
import type { IncomingMessage } from 'node:http';

export interface Reply {
  status: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

/** What a service handler sees of a request. */
export interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  url: URL;
  origin: string;
  headers: IncomingMessage['headers'];
}

export type Handler = (req: Req) => Reply | Promise<Reply> | undefined;

export const json = (value: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json; charset=utf-8' },
});
