/**
 * One loopback HTTP server that speaks every service the app calls (search, routing, styles, tiles,
 * update manifest, short links), records what it saw, and lets a test script the next replies.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { json, type Handler, type Reply, type Req } from './reply.ts';
import { handlers, realWorldHandlers } from './services/index.ts';

export { json, type Handler, type Reply, type Req };

/** A reply a test puts ahead of the services: matched on method, path prefix and a query substring. */
export interface ScriptRule {
  method?: string;
  path: string;
  /** Exact path instead of a prefix. */
  exact?: boolean;
  /** Substring of the raw query string (after "?") that must occur. */
  query?: string;
  /** A request header (name in lower case) that must hold this text: one browser context's user agent, say. */
  header?: { name: string; includes: string };
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Destroy the socket without any reply. */
  close?: boolean;
  /** After the delay, the services' own answer instead of a scripted one: a slow service, not a broken one. */
  through?: boolean;
  /** How many requests the rule answers; unlimited when absent. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  /** The raw query string without "?" exactly as sent. */
  search: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

export interface FixtureServer {
  origin: string;
  port: number;
  log: LoggedRequest[];
  script(rule: ScriptRule): void;
  reset(): void;
  requests(pathPrefix: string): LoggedRequest[];
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-expose-headers': '*',
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { ...CORS, ...(reply.headers ?? {}) });
  res.end(reply.body ?? '');
}

function ruleMatches(
  rule: ScriptRule,
  req: IncomingMessage,
  method: string,
  path: string,
  search: string,
): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (rule.exact ? path !== rule.path : !path.startsWith(rule.path)) return false;
  if (rule.header && !String(req.headers[rule.header.name] ?? '').includes(rule.header.includes))
    return false;
  return rule.query === undefined || search.includes(rule.query);
}

function scriptedReply(rule: ScriptRule): Reply {
  const body =
    rule.body === undefined ? '' : typeof rule.body === 'string' ? rule.body : JSON.stringify(rule.body);
  const headers = {
    ...(typeof rule.body === 'object' ? { 'content-type': 'application/json' } : {}),
    ...rule.headers,
  };
  return { status: rule.status ?? 200, body, headers };
}

export interface FixtureOptions {
  /** "real": search and reverse answer from the world's towns, as the demo does; else the test gazetteer. */
  world?: 'tests' | 'real';
}

/** Starts the server on 127.0.0.1 (port 0 picks a free one). */
export function startFixtureServer(
  port = 0,
  host = '127.0.0.1',
  options: FixtureOptions = {},
): Promise<FixtureServer> {
  const answering = options.world === 'real' ? realWorldHandlers : handlers;
  const log: LoggedRequest[] = [];
  /** `/__wait` calls not yet answered: each ends once the log holds `count` requests it matches. */
  const waits: { matches: (l: LoggedRequest) => boolean; count: number; done: () => void }[] = [];
  const answerWaits = () => {
    for (const w of [...waits])
      if (log.filter(w.matches).length >= w.count) {
        waits.splice(waits.indexOf(w), 1);
        w.done();
      }
  };
  let rules: ScriptRule[] = [];
  // Replies held back by a rule's delay: dropped on close, so that a long hold does not keep the process up.
  const holds = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((r) => {
      const t = setTimeout(() => {
        holds.delete(t);
        r();
      }, ms);
      holds.add(t);
    });
  let origin = '';

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', origin);
    const method = (req.method ?? 'GET').toUpperCase();
    const search = url.search.startsWith('?') ? url.search.slice(1) : url.search;
    try {
      if (method === 'OPTIONS') return send(res, { status: 204 });
      // Control endpoints for tests that drive the server from another process (a browser page).
      if (url.pathname === '/__log') return send(res, json(log));
      // Answers, with those requests, once `count` (default 1) requests under `path` were seen whose
      // "path?query" (or, given `header`, that header) holds `has`: a test waits on the server, not a timer.
      if (url.pathname === '/__wait') {
        const q = url.searchParams;
        const [path, has, header] = [q.get('path') ?? '/', q.get('has') ?? '', q.get('header')];
        const matches = (l: LoggedRequest) =>
          l.path.startsWith(path) &&
          (header ? String(l.headers[header] ?? '') : `${l.path}?${l.search}`).includes(has);
        await new Promise<void>((done) => {
          waits.push({ matches, count: Number(q.get('count') ?? 1), done });
          answerWaits();
          res.once('close', () => {
            const i = waits.findIndex((w) => w.done === done);
            if (i >= 0) waits.splice(i, 1);
            done();
          });
        });
        return send(res, json(log.filter(matches)));
      }
      if (url.pathname === '/__reset' && method === 'POST') {
        log.length = 0;
        rules = [];
        return send(res, json({ ok: true }));
      }
      if (url.pathname === '/__script' && method === 'POST') {
        const rule = JSON.parse(await readBody(req)) as ScriptRule;
        rules.push(rule);
        return send(res, json({ ok: true }));
      }

      log.push({ method, path: url.pathname, search, url: url.href, headers: req.headers, at: Date.now() });
      answerWaits();

      const rule = rules.find((r) => ruleMatches(r, req, method, url.pathname, search));
      if (rule) {
        if (rule.times !== undefined && --rule.times <= 0) rules = rules.filter((r) => r !== rule);
        if (rule.delayMs) await sleep(rule.delayMs);
        if (rule.close) {
          req.socket.destroy();
          return;
        }
        if (!rule.through) return send(res, scriptedReply(rule));
      }

      const r: Req = {
        method,
        path: url.pathname,
        query: url.searchParams,
        url,
        origin,
        headers: req.headers,
      };
      for (const h of answering) {
        const reply = await h(r);
        if (reply) return send(res, reply);
      }
      send(res, { status: 404, body: 'not found', headers: { 'content-type': 'text/plain' } });
    } catch (err) {
      send(res, { status: 500, body: String(err), headers: { 'content-type': 'text/plain' } });
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address() as AddressInfo;
      origin = `http://${host}:${addr.port}`;
      resolve({
        origin,
        port: addr.port,
        log,
        script: (rule) => {
          rules.push({ ...rule });
        },
        reset: () => {
          log.length = 0;
          rules = [];
        },
        requests: (prefix) => log.filter((l) => l.path.startsWith(prefix)),
        close: () =>
          new Promise<void>((done) => {
            for (const t of holds) clearTimeout(t);
            holds.clear();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
