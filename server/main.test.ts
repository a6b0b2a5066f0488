import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const TSX = ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'];
let dir: string | null = null;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

it('starts on a free loopback port, says where, serves a demo login, and stops on SIGTERM', async () => {
  dir = mkdtempSync(join(tmpdir(), 'wms-cli-'));
  const child = spawn(process.execPath, [...TSX, '--port', '0', '--data-dir', dir, '--fresh'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${String(code)}: ${out}`)));
  });
  const res = await fetch(`${url}/wms/public/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'operador', password: '1234' }),
  });
  expect(((await res.json()) as { token: string }).token).toMatch(/^[\w-]{40,}$/);
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});

it.each([
  [['--data-dir', '/tmp/x']],
  [['--port', 'abc', '--data-dir', '/tmp/x']],
  [['--port', '0']],
  [['--port', '0', '--data-dir', '/tmp/x', '--bogus']],
])('refuses %j with usage and exit code 2', (args) => {
  const r = spawnSync(process.execPath, [...TSX, ...args], { encoding: 'utf8' });
  expect(r.status).toBe(2);
  expect(r.stderr).toContain('usage:');
});

/** Starts the server's command line and waits for the URL it prints. */
async function startCli(
  args: string[],
): Promise<{ url: string; out: () => string; stop: () => Promise<void> }> {
  dir = mkdtempSync(join(tmpdir(), 'wms-cli-'));
  const child = spawn(process.execPath, [...TSX, '--data-dir', dir, '--fresh', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /^listening on (http:\/\/[^\s]+)$/m.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${String(code)}: ${out}`)));
  });
  const stop = async () => {
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { url, out: () => out, stop };
}

it('a taken port gets one line that names it and says how to choose another, and no stack trace', async () => {
  const first = await startCli(['--port', '0']);
  try {
    const port = new URL(first.url).port;
    const r = spawnSync(process.execPath, [...TSX, '--port', port, '--data-dir', dir!], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining(`Port ${port}`)]);
    expect(r.stderr).toContain('--port N');
    expect(r.stderr).toContain('PORT=N npm start');
    expect(r.stderr).not.toMatch(/EADDRINUSE|\bat /);
  } finally {
    await first.stop();
  }
});

it('--host 0.0.0.0 serves the API to other machines while the control API answers loopback only', async () => {
  const server = await startCli(['--port', '0', '--host', '0.0.0.0']);
  try {
    const port = new URL(server.url).port;
    expect(server.url).toBe(`http://127.0.0.1:${port}`);
    // The notice is a second write after the listening line, so it may come in a later chunk.
    await expect.poll(() => server.out()).toContain('control API still answers this machine only');
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    // A machine without a network card has no other address to be reached on.
    if (lan !== undefined) {
      const api = await fetch(`http://${lan}:${port}/wms/public/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'operador', password: '1234' }),
      });
      expect(api.status).toBe(200);
      const control = await fetch(`http://${lan}:${port}/__control/state`);
      expect(control.status).toBe(403);
    }
    expect((await fetch(`${server.url}/__control/state`)).status).toBe(200);
  } finally {
    await server.stop();
  }
});

it('refuses a --host that is not an address, with usage', () => {
  const r = spawnSync(
    process.execPath,
    [...TSX, '--port', '0', '--data-dir', '/tmp/x', '--host', 'qualquer'],
    {
      encoding: 'utf8',
    },
  );
  expect(r.status).toBe(2);
  expect(r.stderr).toContain('--host must be an IP address');
});
