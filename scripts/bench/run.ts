/** `npm run bench [-- name…]`: runs every scripts/bench/*.bench.ts (or those named) one after another. */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
// Bare words pick benchmark files; flags (such as --quick) go to every benchmark that runs.
const only = args.filter((a) => !a.startsWith('-'));
const flags = args.filter((a) => a.startsWith('-'));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', `${dir}/${f}`, ...flags], {
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}
// Benchmarks report figures; only a crash makes this fail.
process.exit(failed ? 1 : 0);
