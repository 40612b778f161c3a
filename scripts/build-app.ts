/** Builds the app with given KVL_* settings into a folder (the build reads them from the environment). */
import { build, preview, type PreviewServer } from 'vite';
import { allOrigins } from '../src/config/config.ts';

export type KvlSettings = Record<string, string>;

/** Every service origin pointing at one server, as the offline demo and the browser tests use. */
export function originsFor(origin: string): KvlSettings {
  return { ...allOrigins(origin) };
}

export async function buildApp(outDir: string, settings: KvlSettings): Promise<void> {
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(settings)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

export async function serveApp(outDir: string, port: number): Promise<PreviewServer> {
  return preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
}
