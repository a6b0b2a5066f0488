/**
 * A real app process killed (SIGKILL) in the middle of a push. Against a server that ignores
 * Idempotency-Key (a loopback proxy strips it before the reference server sees it) the window
 * never opens: after the restart, the server may hold the entry that was in flight twice, and
 * nothing else twice; a kit report it took before the kill, refused on its resend as already
 * reported, reads as done. Against one that echoes the key, several entries are in flight when
 * the kill comes, and each of them is stored once.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { controlApi, loginToken } from '../../server/test_client';
import { setApiBaseUrlForTests } from '../core/config';
import { resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import { LocalDatabaseService } from '../database/local_database_service';
import { ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import { TokenStorageService } from '../services/token_storage_service';
import type { JsonMap } from '../utils/json_helpers';
import { SyncService } from './sync_service';
import { KIT_ALREADY_HELD } from '../writes/kit_report';
import { saveCount, saveKitReport } from '../core/testing/test_world';
import { startTestProxy } from '../core/testing/test_proxy';

const COUNTS = 60;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  await resetForTests();
  setApiBaseUrlForTests(null);
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function openApp(dataDir: string, apiBase: string, token: string) {
  await resetForTests();
  const p = createNodePlatform({ dataDir });
  setPlatform(p);
  setApiBaseUrlForTests(apiBase);
  await TokenStorageService.instance.saveToken(token);
  p.setConnectivity(['wifi']);
  await ConnectivityService.instance.startMonitoring();
  await LocalDatabaseService.instance.init();
  cleanups.push(() => ConnectivityService.instance.dispose());
  return LocalDatabaseService.instance;
}

/**
 * The app restarted over `dataDir` and left to push everything (each count ends synced), then
 * the server's copies of each count, by its "ficha".
 */
async function restartAndCount(
  dataDir: string,
  apiBase: string,
  token: string,
  control: (method: string, path: string) => Promise<unknown>,
): Promise<Map<string, number>> {
  const app = await openApp(dataDir, apiBase, token);
  await SyncService.instance.initialize(new ApiService(), ConnectivityService.instance, app);
  expect(await app.getPendingQueue()).toEqual([]);
  expect(await app.query('contagem_livre', 'sync_status <> ?', { whereArgs: ['synced'] })).toEqual([]);
  const perFicha = new Map<string, number>();
  for (const c of ((await control('GET', '/state')) as Record<string, JsonMap[]>)['contagens']!) {
    perFicha.set(String(c['ficha']), (perFicha.get(String(c['ficha'])) ?? 0) + 1);
  }
  return perFicha;
}

it('a push killed mid-way resends at most the entry in flight to a server that ignores Idempotency-Key', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sync-crash-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const server = await startServer({ port: 0, dataDir: join(dir, 'server'), fresh: true, quiet: true });
  cleanups.push(() => server.close());
  const proxy = await startTestProxy(server.url, { stripHeaders: ['idempotency-key'] });
  cleanups.push(() => proxy.close());
  const control = controlApi(server);
  const token = await loginToken(server);
  const apiBase = `${proxy.url}/wms/public/api`;
  const dataDir = join(dir, 'app');

  // The work, queued offline by an earlier session.
  const db = await openApp(dataDir, apiBase, token);
  for (let n = 1; n <= COUNTS; n++) await saveCount(db, n, { sku: 'SKU-1001' });
  await resetForTests();

  // Each count waits a little on the server, so that the kill finds one in flight.
  await control('POST', '/faults', {
    method: 'POST',
    path: '/wms/public/api/contagem-livre/store',
    mode: 'delay',
    delayMs: 40,
  });
  // One process (tsx as a loader, not its CLI, which would run the script in a child of its own).
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/sync/sync_crash_child.ts', dataDir, apiBase, token],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TZ: 'America/Sao_Paulo' },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(() => void child.kill('SIGKILL'));
  const stored = async () =>
    ((await control('GET', '/state')) as Record<string, JsonMap[]>)['contagens']!.length;
  const received = async () =>
    ((await control('GET', '/requests')) as { requests: Array<{ path: string }> }).requests.filter((r) =>
      r.path.endsWith('/contagem-livre/store'),
    ).length;
  // Killed while a count is on the server: well into the push, with answered ones behind it.
  while ((await stored()) < 20 || (await received()) <= (await stored()))
    await new Promise((r) => setTimeout(r, 2));
  child.kill('SIGKILL');
  await exited;
  await control('DELETE', '/faults');

  const perFicha = await restartAndCount(dataDir, apiBase, token, control);
  expect(perFicha.size).toBe(COUNTS);
  const twice = [...perFicha].filter(([, n]) => n > 1);
  expect(twice.length).toBeLessThanOrEqual(1);
  expect(twice.every(([, n]) => n === 2)).toBe(true);
}, 60_000);

it('a push killed with its window open, against a server that echoes the key and loses answers, stores every write once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sync-crash-window-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const server = await startServer({ port: 0, dataDir: join(dir, 'server'), fresh: true, quiet: true });
  cleanups.push(() => server.close());
  const control = controlApi(server);
  const token = await loginToken(server);
  const dataDir = join(dir, 'app');

  const db = await openApp(dataDir, server.apiBase, token);
  for (let n = 1; n <= COUNTS; n++) await saveCount(db, n, { sku: 'SKU-1001' });
  await resetForTests();

  // Some answers are lost after the server stored the count; every count waits a little, so
  // that the kill finds several in flight side by side.
  const store = '/wms/public/api/contagem-livre/store';
  await control('POST', '/faults', {
    method: 'POST',
    path: store,
    mode: 'lose-response',
    delayMs: 40,
    probability: 0.15,
    seed: 7,
  });
  await control('POST', '/faults', { method: 'POST', path: store, mode: 'delay', delayMs: 40 });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/sync/sync_crash_child.ts', dataDir, server.apiBase, token],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TZ: 'America/Sao_Paulo' } },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(() => void child.kill('SIGKILL'));
  const stores = async () =>
    ((await control('GET', '/requests')) as { requests: Array<{ path: string; body: JsonMap }> }).requests
      .filter((r) => r.path.endsWith('/contagem-livre/store'))
      .map((r) => String(r.body['ficha']));
  const stored = async () =>
    ((await control('GET', '/state')) as Record<string, JsonMap[]>)['contagens']!.length;
  let gone = false;
  void exited.then(() => (gone = true));
  // Killed well into the push, with three or more counts on the server at once.
  let inFlight = 0;
  while (!gone && ((await stored()) < 20 || inFlight < 3)) {
    const [received, done] = [new Set(await stores()).size, await stored()];
    inFlight = received - done;
    await new Promise((r) => setTimeout(r, 2));
  }
  expect(gone).toBe(false);
  child.kill('SIGKILL');
  await exited;
  await control('DELETE', '/faults');
  // What the kill cut off still runs to its end on the server; the restart comes after it (a
  // resend meanwhile would be told 409, "still in flight", and wait for the next run).
  while (new Set(await stores()).size > (await stored())) await new Promise((r) => setTimeout(r, 2));
  const beforeRestart = await stores();

  const perFicha = await restartAndCount(dataDir, server.apiBase, token, control);
  expect(perFicha.size).toBe(COUNTS);
  expect([...perFicha.values()].every((n) => n === 1)).toBe(true);
  // The restart sent again what the kill and the lost answers left unrecorded: more than one
  // entry, each replayed by its key instead of stored twice.
  const resent = (await stores()).slice(beforeRestart.length).filter((f) => beforeRestart.includes(f));
  expect(resent.length).toBeGreaterThanOrEqual(3);
}, 60_000);

it('a kit report the server stored while the push was killed reads as done on its resend, not as refused', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sync-crash-kits-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const server = await startServer({ port: 0, dataDir: join(dir, 'server'), fresh: true, quiet: true });
  cleanups.push(() => server.close());
  // Each answer is held after the server stored the report: a kill then finds one stored and
  // unanswered.
  const proxy = await startTestProxy(server.url, { stripHeaders: ['idempotency-key'], answerDelayMs: 150 });
  cleanups.push(() => proxy.close());
  const control = controlApi(server);
  const token = await loginToken(server);
  const apiBase = `${proxy.url}/wms/public/api`;
  const dataDir = join(dir, 'app');
  const pallets = Array.from({ length: 8 }, (_, i) => `PAL-K${i + 1}`);
  await control('POST', '/seed', {
    pallets: pallets.map((palete_uid) => ({ palete_uid, codigo_material: 'KIT-K', quantidade: 1 })),
  });

  const db = await openApp(dataDir, apiBase, token);
  for (const p of pallets) await saveKitReport(db, p);
  await resetForTests();

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/sync/sync_crash_child.ts', dataDir, apiBase, token],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TZ: 'America/Sao_Paulo' } },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(() => void child.kill('SIGKILL'));
  const stored = async () => ((await control('GET', '/state')) as Record<string, JsonMap[]>)['kits']!.length;
  while ((await stored()) < 3) await new Promise((r) => setTimeout(r, 1));
  child.kill('SIGKILL');
  await exited;

  const app = await openApp(dataDir, apiBase, token);
  await SyncService.instance.initialize(new ApiService(), ConnectivityService.instance, app);
  expect(await app.getPendingQueue()).toEqual([]);
  const rows = await app.query('apontamentos_kits', null, { orderBy: 'id_local' });
  expect(rows.map((r) => [r['sync_status'], r['status']])).toEqual(pallets.map(() => ['synced', 'APONTADO']));
  // the one the kill cut off: the server had it, and the resend is told so, not refused
  expect(rows.filter((r) => r['error_message'] === KIT_ALREADY_HELD)).toHaveLength(1);
  expect(await app.query('sync_queue', null)).toEqual([]);
  expect(await stored()).toBe(pallets.length);
}, 60_000);
