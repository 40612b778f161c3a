/**
 * `npm run demo [-- --port N --services-port M]`: the app built against the fixture services, both on
 * loopback; needs no network. Each run builds into its own folder, so a second demo never replaces the
 * files a first one is serving, and a busy port ends the run with one sentence before anything is built.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { startFixtureServer } from '../tests/fixtures-server/server.ts';
import { buildApp, originsFor, serveApp } from './build-app.ts';
import { DemoArgsError, type DemoPorts, demoEnv, parseDemoArgs } from './demo-args.ts';

const DEMO_ROOT = resolve('dist-demo');

/** Thrown for a port another program holds; the message is the whole report. */
class BusyPort extends Error {}

function busyMessage(port: number, which: keyof DemoPorts): string {
  const how = which === 'app' ? '--port N or KVL_APP_PORT' : '--services-port N or KVL_FIXTURE_PORT';
  return `Port ${port} is in use; choose another with ${how}.`;
}

function isAddrInUse(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'EADDRINUSE' || /already in use/i.test(String(e?.message));
}

/** Resolves when nothing listens on the port of 127.0.0.1 (checked by binding it for a moment). */
function checkFree(port: number, which: keyof DemoPorts): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (err) => fail(isAddrInUse(err) ? new BusyPort(busyMessage(port, which)) : err));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done()));
  });
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** Removes build folders left by demos that ended without cleaning up (killed, crashed). */
function removeStaleBuilds(): void {
  if (!existsSync(DEMO_ROOT)) return;
  for (const name of readdirSync(DEMO_ROOT)) {
    const pid = Number(/^run-(\d+)$/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !pidAlive(pid))
      rmSync(join(DEMO_ROOT, name), { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const ports = parseDemoArgs(process.argv.slice(2), process.env);
  if (ports.printEnv) {
    // Only the settings: `eval "$(npm run -s demo -- --print-env)"` beside a running demo.
    console.log(demoEnv(ports.services));
    return;
  }
  if (ports.app === ports.services)
    throw new DemoArgsError('The app and the services need two different ports.');
  await checkFree(ports.app, 'app');
  const services = await startFixtureServer(ports.services, '127.0.0.1', { world: 'real' }).catch((err) => {
    throw isAddrInUse(err) ? new BusyPort(busyMessage(ports.services, 'services')) : err;
  });

  removeStaleBuilds();
  const outDir = join(DEMO_ROOT, `run-${process.pid}`);
  mkdirSync(outDir, { recursive: true });
  const cleanUp = () => rmSync(outDir, { recursive: true, force: true });
  process.on('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => process.exit(0));

  await buildApp(outDir, originsFor(services.origin));
  await serveApp(outDir, ports.app).catch((err) => {
    throw isAddrInUse(err) ? new BusyPort(busyMessage(ports.app, 'app')) : err;
  });
  console.log(`services: ${services.origin}`);
  console.log(`Korvalo demo: http://127.0.0.1:${ports.app}/`);
}

main().catch((err: unknown) => {
  const known = err instanceof BusyPort || err instanceof DemoArgsError;
  console.error(known ? (err as Error).message : err);
  process.exit(1);
});
