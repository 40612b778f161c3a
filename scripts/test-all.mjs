// `npm test`: the type check, the linter and both test runners at once. Each runner leaves cores idle at its
// start and its end, which the other fills; one after the other they took about 50 s longer on 8 cores.
// The exit code is the first failing part's; every part runs to its end, so one run reports every failure.
import { spawn } from 'node:child_process';

const PARTS = [
  ['npm', ['run', '-s', 'typecheck']],
  ['npm', ['run', '-s', 'lint']],
  ['npx', ['vitest', 'run']],
  ['npx', ['playwright', 'test']],
];

const run = ([cmd, args]) =>
  new Promise((done) => {
    const child = spawn(cmd, args, { stdio: 'inherit' });
    child.on('error', () => done(1));
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });

const codes = await Promise.all(PARTS.map(run));
process.exit(codes.find((c) => c !== 0) ?? 0);
