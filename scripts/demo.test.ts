/*
 * Checks the demo's command line at two levels. The first two groups call parseDemoArgs and
 * demoEnv in-process, passing the settings as an object so the real environment plays no part. The
 * last group runs scripts/demo.ts as a child process while a server in the test occupies one of
 * its ports, then compares exit code and both output streams.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { DEFAULT_DEMO_PORTS, DemoArgsError, demoEnv, parseDemoArgs } from './demo-args.ts';

describe('the demo ports', () => {
  test.each([
    ['defaults', [], {}, DEFAULT_DEMO_PORTS],
    ['settings', [], { KVL_APP_PORT: '5001', KVL_FIXTURE_PORT: '5002' }, { app: 5001, services: 5002 }],
    [
      'flags win over settings',
      ['--port', '6001', '--services-port=6002'],
      { KVL_APP_PORT: '5001' },
      { app: 6001, services: 6002 },
    ],
    ['an empty setting is the default', [], { KVL_APP_PORT: '' }, DEFAULT_DEMO_PORTS],
  ] as const)('%s', (_, argv, env, ports) => {
    // toEqual ignores keys that are undefined, so printEnv may be missing here, but a value of
    // false would fail.
    expect(parseDemoArgs(argv, env)).toEqual(ports);
  });

  test.each([
    [['--port', 'abc'], {}, '--port must be a port number from 1 to 65535, not "abc".'],
    [['--port', '70000'], {}, '--port must be a port number from 1 to 65535, not "70000".'],
    [
      [],
      { KVL_FIXTURE_PORT: '4174x' },
      'KVL_FIXTURE_PORT must be a port number from 1 to 65535, not "4174x".',
    ],
    [['--host', 'x'], {}, 'Usage: npm run demo -- [--port N] [--services-port M] [--print-env]'],
  ] as const)('%j %j is refused with a sentence', (argv, env, message) => {
    // Given an error object, toThrow needs the whole message to match; a plain string would pass
    // on a part of it.
    expect(() => parseDemoArgs(argv, env)).toThrow(new DemoArgsError(message));
  });
});

describe('the settings for the render command', () => {
  test('--print-env asks for them; they point every service and short links at the services port', () => {
    expect(parseDemoArgs(['--print-env', '--services-port', '5002'], {})).toEqual({
      app: DEFAULT_DEMO_PORTS.app,
      services: 5002,
      printEnv: true,
    });
    // Split into an array, toContain needs a whole line to be equal, not just a piece of the text.
    const lines = demoEnv(5002).split('\n');
    expect(lines).toContain('export KVL_OSRM_ORIGIN=http://127.0.0.1:5002');
    expect(lines).toContain('export KVL_PHOTON_ORIGIN=http://127.0.0.1:5002');
    expect(lines).toContain('export KVL_SHORT_LINK_HOSTS=127.0.0.1');
    // Every service origin the build knows, each once.
    expect(lines.filter((l) => /^export KVL_\w+_ORIGIN=http:\/\/127\.0\.0\.1:5002$/.test(l))).toHaveLength(6);
  });
});

describe('a busy port', () => {
  const held: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so no test closes those of an
    // earlier one.
    await Promise.all(held.splice(0).map((s) => new Promise((done) => s.close(done))));
  });

  async function hold(): Promise<number> {
    const s = createServer();
    // Registered before it listens, so afterEach also sees a server whose listen failed.
    held.push(s);
    // Port 0 lets the system pick an unused port.
    s.listen(0, '127.0.0.1');
    await once(s, 'listening');
    return (s.address() as { port: number }).port;
  }

  async function demo(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    // The script path is relative, so the tests must run from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', ...args], { stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const [code] = await once(child, 'exit');
    return { code, out, err };
  }

  test.each([
    [
      'app',
      (busy: number, free: number) => ['--port', `${busy}`, '--services-port', `${free}`],
      '--port N or KVL_APP_PORT',
    ],
    [
      'services',
      (busy: number, free: number) => ['--port', `${free}`, '--services-port', `${busy}`],
      '--services-port N or KVL_FIXTURE_PORT',
    ],
  ])('on the %s port ends the demo with one sentence before it builds', async (_, args, how) => {
    const busy = await hold();
    const free = await hold();
    // Both ports were held at once so that their numbers differ; pop then releases the later one,
    // free, and leaves busy held.
    await new Promise((done) => held.pop()?.close(done));
    const r = await demo(...args(busy, free));
    expect(r).toEqual({ code: 1, out: '', err: `Port ${busy} is in use; choose another with ${how}.\n` });
  });
});
