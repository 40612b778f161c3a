/**
 * The built app the render command drives: built once per set of KVL_* settings and sources into a cache
 * folder, reused while neither changes, and served on loopback for the headless browser.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ORIGINS } from '../../src/config/config.ts';
import type { KvlSettings } from '../build-app.ts';
import { SERVICE_TIMEOUT_SETTING } from './services.ts';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The build settings the app reads: every service origin, the manifest address, the request limit. */
export const KVL_SETTING_NAMES = [
  ...Object.keys(DEFAULT_ORIGINS),
  'KVL_DEM_TILES',
  'KVL_DEM_ENCODING',
  'KVL_UPDATE_MANIFEST',
  SERVICE_TIMEOUT_SETTING,
] as const;

/**
 * The settings a render build gets: the service origins from the environment, and no update check (an
 * unattended render has nobody to offer an update to, and it would ask a server for nothing).
 */
export function renderSettings(env: NodeJS.ProcessEnv = process.env): KvlSettings {
  const s: KvlSettings = {};
  for (const name of KVL_SETTING_NAMES) {
    const v = env[name];
    if (v !== undefined) s[name] = v;
  }
  s.KVL_UPDATE_MANIFEST = '';
  return s;
}

// Everything else a build reads: the sources, the pinned packages, the bundler settings and the
// optional settings files beside them.
const BUILD_INPUTS = [
  'src',
  'package-lock.json',
  'vite.config.ts',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

async function filesUnder(root: string, rel: string): Promise<string[]> {
  const full = join(root, rel);
  let s: Awaited<ReturnType<typeof stat>>;
  try {
    s = await stat(full);
  } catch {
    // An optional settings file that is not there.
    return [];
  }
  if (!s.isDirectory()) return [rel];
  const out: string[] = [];
  for (const name of (await readdir(full)).sort()) out.push(...(await filesUnder(root, join(rel, name))));
  return out;
}

/** A short key of the settings and every file the build reads, so that any change gives a new build. */
export async function buildKey(settings: KvlSettings, root = REPO_ROOT): Promise<string> {
  const h = createHash('sha256');
  h.update(JSON.stringify(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))));
  for (const input of BUILD_INPUTS) {
    for (const rel of await filesUnder(root, input)) {
      // Tests and notes do not reach the bundle.
      if (/\.test\.ts$|\.md$/.test(rel)) continue;
      h.update(`\0${rel}\0`);
      h.update(await readFile(join(root, rel)));
    }
  }
  return h.digest('hex').slice(0, 16);
}

export function defaultCacheDir(env: NodeJS.ProcessEnv = process.env, root = REPO_ROOT): string {
  return env.KVL_RENDER_CACHE
    ? resolve(env.KVL_RENDER_CACHE)
    : join(root, 'node_modules', '.cache', 'korvalo-render');
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    // Not built yet.
    return false;
  }
}

export interface BuiltApp {
  dir: string;
  /** Whether this call built it (false: a cached build was reused). */
  built: boolean;
}

/**
 * The app built with these settings, from the cache when it is there. A build goes to a folder of its own
 * and is renamed into place when complete, so a broken or concurrent build never leaves a half folder
 * that a later render would take for a finished one.
 */
export async function ensureApp(
  settings: KvlSettings,
  cacheDir: string,
  root = REPO_ROOT,
): Promise<BuiltApp> {
  const key = await buildKey(settings, root);
  const dir = join(cacheDir, key);
  if (await isDir(dir)) return { dir, built: false };
  await mkdir(cacheDir, { recursive: true });
  const tmp = `${dir}.tmp-${process.pid}-${Date.now()}`;
  // The bundler settings resolve the app's folder against the working folder.
  const cwd = process.cwd();
  process.chdir(root);
  try {
    // The bundler loads only when a build is due: a render from the cache starts without it.
    const { buildApp } = await import('../build-app.ts');
    await buildApp(tmp, settings);
  } catch (err) {
    await rm(tmp, { recursive: true, force: true });
    throw err;
  } finally {
    process.chdir(cwd);
  }
  try {
    await rename(tmp, dir);
  } catch (err) {
    // Another render finished the same build first; use that one.
    await rm(tmp, { recursive: true, force: true });
    if (!(await isDir(dir))) throw err;
  }
  return { dir, built: true };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

/** The file under `dir` that a request path names, or undefined when it would leave the folder. */
export function filePathFor(dir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const p = normalize(join(dir, decoded.endsWith('/') ? `${decoded}index.html` : decoded));
  const rel = relative(dir, p);
  if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..')) return undefined;
  return p;
}

/** Serves a built app folder on 127.0.0.1 at a free port. */
export function serveDir(dir: string): Promise<AppServer> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = filePathFor(dir, url.pathname);
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    try {
      const s = await stat(file);
      if (!s.isFile()) throw new Error('not a file');
      res.writeHead(200, {
        'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': s.size,
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      // Nothing there: the page asked for a file the build does not have.
      res.writeHead(404).end();
    }
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
