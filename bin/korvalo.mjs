#!/usr/bin/env node
// The `korvalo` command. Its code is TypeScript shared with the app, so tsx loads it on the fly.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('../scripts/render/main.ts');
await run(process.argv.slice(2));
