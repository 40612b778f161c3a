/** The demo's two ports, from its flags or else from the settings KVL_APP_PORT and KVL_FIXTURE_PORT. */
import { parseArgs } from 'node:util';

export type DemoPorts = { app: number; services: number };

export const DEFAULT_DEMO_PORTS: DemoPorts = { app: 4173, services: 4174 };

/** A command line the demo cannot use; its message is meant for the user as it stands. */
export class DemoArgsError extends Error {}

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < 1 || n > 65535) {
    throw new DemoArgsError(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return n;
}

export function parseDemoArgs(argv: readonly string[], env: Record<string, string | undefined>): DemoPorts {
  let values: { port?: string; 'services-port'?: string };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { port: { type: 'string' }, 'services-port': { type: 'string' } },
      strict: true,
    }));
  } catch {
    throw new DemoArgsError('Usage: npm run demo -- [--port N] [--services-port M]');
  }
  return {
    app: port(
      values.port ?? env.KVL_APP_PORT,
      DEFAULT_DEMO_PORTS.app,
      values.port !== undefined ? '--port' : 'KVL_APP_PORT',
    ),
    services: port(
      values['services-port'] ?? env.KVL_FIXTURE_PORT,
      DEFAULT_DEMO_PORTS.services,
      values['services-port'] !== undefined ? '--services-port' : 'KVL_FIXTURE_PORT',
    ),
  };
}
