/** `npm run demo`: the app built against the fixture services, both on loopback; needs no network. */
import { resolve } from 'node:path';
import { startFixtureServer } from '../tests/fixtures-server/server.ts';
import { buildApp, originsFor, serveApp } from './build-app.ts';

const servicesPort = Number(process.env.KVL_FIXTURE_PORT ?? 4174);
const appPort = Number(process.env.KVL_APP_PORT ?? 4173);
const services = await startFixtureServer(servicesPort);
const outDir = resolve('dist-demo');
await buildApp(outDir, originsFor(services.origin));
await serveApp(outDir, appPort);
console.log(`services: ${services.origin}`);
console.log(`Korvalo demo: http://127.0.0.1:${appPort}/`);
