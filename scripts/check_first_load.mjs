// `npm run test:size`: builds the app and fails when its first load passes the budget. Sizes do
// not move with the machine's load, so this is a check, not a timing.
import { spawnSync } from 'node:child_process';
import { FIRST_LOAD_BUDGET_KB, firstLoadOf } from './first_load.mjs';

const DIST = '.tmp/dist-size';
const r = spawnSync(
  process.execPath,
  [
    'node_modules/vite/bin/vite.js',
    'build',
    '--bypass-lock',
    '--logLevel',
    'error',
    '--outDir',
    DIST,
    '--emptyOutDir',
  ],
  { stdio: 'inherit' },
);
if (r.status !== 0) process.exit(r.status ?? 1);
const load = firstLoadOf(DIST);
const kb = load.gzip / 1024;
for (const f of load.files) console.log(`  ${f.ref}: gzip ${(f.gzip / 1024).toFixed(1)} KB`);
if (kb > FIRST_LOAD_BUDGET_KB) {
  console.error(`first load ${kb.toFixed(1)} KB gzip is over its budget of ${FIRST_LOAD_BUDGET_KB} KB`);
  process.exit(1);
}
console.log(`first load ${kb.toFixed(1)} KB gzip, within its budget of ${FIRST_LOAD_BUDGET_KB} KB`);
