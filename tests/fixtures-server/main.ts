/** Starts the fixture services alone: `npm run services [-- --port N]`. */
import { startFixtureServer } from './server.ts';

const i = process.argv.indexOf('--port');
const port = i >= 0 ? Number(process.argv[i + 1]) : Number(process.env.KVL_FIXTURE_PORT ?? 0);
const server = await startFixtureServer(Number.isFinite(port) ? port : 0);
console.log(server.origin);
const stop = () => server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
