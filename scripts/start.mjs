// `npm start`: builds the app when its sources are newer than the last build, then serves it
// with the reference warehouse server on 127.0.0.1:8787 (data kept in ./.data). PORT and HOST
// choose another port and address (HOST=0.0.0.0 to be reached from other machines).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PORT = process.env.PORT || '8787';
const HOST = process.env.HOST || '127.0.0.1';
if (!/^\d{1,5}$/.test(PORT) || Number(PORT) > 65535) {
  console.error(`PORT must be a port number (0..65535), not "${PORT}".`);
  process.exit(2);
}
const DIST = 'dist';
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const builtAt = existsSync(join(DIST, 'index.html')) ? statSync(join(DIST, 'index.html')).mtimeMs : 0;
const changedAt = Math.max(...INPUTS.map(newestMtime));
if (changedAt > builtAt) {
  console.log('Building the app...');
  // --bypass-lock: a Vite dev server running for this project must not stop the start.
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', DIST, '--bypass-lock'],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
} else {
  console.log('The app is up to date; skipping the build.');
}

const server = spawn(
  process.execPath,
  [
    'node_modules/tsx/dist/cli.mjs',
    'server/main.ts',
    '--port',
    PORT,
    '--host',
    HOST,
    '--data-dir',
    '.data',
    '--static',
    DIST,
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);

let announced = false;
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /listening on (\S+)/.exec(chunk);
  if (m && !announced) {
    announced = true;
    console.log(`
Velmar WMS is running at ${m[1]}/
API:            ${m[1]}/wms/public/api
Demo logins:    operador / 1234     (Operador Demo)
                supervisor / 4321   (Supervisora Teste)
Demo data:      EAN 7891234567895 (SKU-1001), 7890000000017 (SKU-1002); pallets PAL-0001, PAL-0002;
                positions A-01-01..A-01-10, B-02-01..B-02-10
Reset the data: curl -X POST ${m[1]}/__control/reset
Stop with Ctrl+C.`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
