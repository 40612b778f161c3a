/** Starts the fixture services, builds the app against them and serves it, once for all browser tests. */
import { resolve } from 'node:path';
import { buildApp, originsFor, serveApp } from '../../scripts/build-app.ts';
import { startFixtureServer } from '../fixtures-server/server.ts';
import { E2E_APP_PORT, E2E_SERVICES_PORT } from './ports.ts';

export default async function globalSetup() {
  const services = await startFixtureServer(E2E_SERVICES_PORT);
  const outDir = resolve(process.env.KVL_E2E_DIST ?? 'dist-e2e');
  if (!process.env.KVL_E2E_REUSE_BUILD) await buildApp(outDir, originsFor(services.origin));
  const app = await serveApp(outDir, E2E_APP_PORT);
  return async () => {
    await new Promise<void>((done) => app.httpServer.close(() => done()));
    await services.close();
  };
}
