/**
 * A real login on the reference server while a flood of PIN guesses runs beside it: the login's
 * time alone, then during a flood from one client address sweeping unknown usernames, then during
 * the same flood spread over many addresses. Each address has its own budget of tries and the
 * PIN checks take the waiting addresses in turn, so a flood from one client should cost the
 * operator on another device next to nothing. Prints the figures and what the flood got judged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { percentile } from './lib/chromium';

const LOGINS = 15;
const FLOOD_WORKERS = 32;

const dir = mkdtempSync(join(tmpdir(), 'bench-flood-'));
const server = await startServer({ port: 0, dataDir: dir, quiet: true });
const { port } = server;

function login(localAddress: string, username: string, password: string): Promise<number> {
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/wms/public/api/login',
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function reset(): Promise<void> {
  const res = await fetch(`${server.url}/__control/reset`, { method: 'POST' });
  if (!res.ok) throw new Error(`reset: ${res.status}`);
}

async function realLogins(label: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const t0 = performance.now();
    const status = await login('127.0.0.1', 'operador', '1234');
    times.push(performance.now() - t0);
    if (status !== 200) throw new Error(`${label}: the real login got ${status}`);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label}: real login p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms, max ${times[times.length - 1]!.toFixed(0)} ms over ${LOGINS}`,
  );
}

/** Runs `workers` loops of unknown-username guesses, spread over `addresses`, until stopped. */
function flood(addresses: string[]): { stop(): Promise<void>; counts: Map<number, number> } {
  let running = true;
  const counts = new Map<number, number>();
  const started = performance.now();
  const loops = Array.from({ length: FLOOD_WORKERS }, async (_, w) => {
    for (let i = 0; running; i++) {
      const address = addresses[(w + i) % addresses.length]!;
      const status = await login(address, `ninguem${w}-${i}`, '1111');
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
  });
  return {
    counts,
    async stop() {
      running = false;
      await Promise.all(loops);
      const seconds = (performance.now() - started) / 1000;
      const judged = counts.get(401) ?? 0;
      const refused = counts.get(429) ?? 0;
      console.log(
        `  flood from ${addresses.length} address(es): ${(judged / seconds).toFixed(1)} guesses/s judged, ${(refused / seconds).toFixed(0)}/s refused unseen (429), ${counts.get(503) ?? 0} answered busy (503)`,
      );
    },
  };
}

try {
  await reset();
  await realLogins('alone');

  await reset();
  const one = flood(['127.0.0.2']);
  await realLogins('flood from one other address');
  await one.stop();

  await reset();
  const many = flood(Array.from({ length: 16 }, (_, i) => `127.0.1.${i + 1}`));
  await realLogins('flood from 16 other addresses');
  await many.stop();
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
