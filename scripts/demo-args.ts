/** The demo's two ports, from its flags or else from the settings KVL_APP_PORT and KVL_FIXTURE_PORT. */
import { parseArgs } from 'node:util';
import { allOrigins } from '../src/config/config.ts';

export type DemoPorts = { app: number; services: number };

/** What the command line asks: the ports, and with `--print-env` only the settings for `korvalo render`. */
export type DemoArgs = DemoPorts & { printEnv?: true };

/**
 * The settings that point `korvalo render` (or a build) at the demo's services on `servicesPort`, as shell
 * lines: every service origin, and the fixture host for its short links.
 */
export function demoEnv(servicesPort: number): string {
  const origin = `http://127.0.0.1:${servicesPort}`;
  const lines = Object.entries(allOrigins(origin)).map(([k, v]) => `export ${k}=${v}`);
  return [...lines, 'export KVL_SHORT_LINK_HOSTS=127.0.0.1'].join('\n');
}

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

export function parseDemoArgs(argv: readonly string[], env: Record<string, string | undefined>): DemoArgs {
  let values: { port?: string; 'services-port'?: string; 'print-env'?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string' },
        'services-port': { type: 'string' },
        'print-env': { type: 'boolean' },
      },
      strict: true,
    }));
  } catch {
    throw new DemoArgsError('Usage: npm run demo -- [--port N] [--services-port M] [--print-env]');
  }
  return {
    ...(values['print-env'] ? { printEnv: true as const } : {}),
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
