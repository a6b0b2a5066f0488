import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { NestedOnConnectionError } from './locked_connection';
import { sqliteContract } from './sqlite_contract';

let p: NodePlatform | null = null;
afterEach(async () => {
  await p?.dispose();
  p = null;
});

function fresh(): NodePlatform {
  p = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'wms-platform-')) });
  return p;
}

describe('SQLite contract on better-sqlite3', () => {
  it.each(sqliteContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const platform = fresh();
    await c.run(platform.sqlite, (name) => join(platform.dataDir, name));
  });
});

describe('a call on the connection from inside its own transaction', () => {
  it('fails at once with a clear error, while another caller still waits for the transaction', async () => {
    const platform = fresh();
    const db = await platform.sqlite.open(join(platform.dataDir, 'nested-connection.db'));
    await db.execute('CREATE TABLE t (v TEXT)');
    const order: string[] = [];
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', ['in-tx']);
      opened();
      await released;
      await new Promise((resolve) => setTimeout(resolve, 1));
      // From inside, after awaits and a timer: the statement, and a nested transaction.
      await expect(db.execute('INSERT INTO t VALUES (?)', ['nested-on-connection'])).rejects.toThrow(
        NestedOnConnectionError,
      );
      await expect(db.transaction((t) => t.execute('INSERT INTO t VALUES (?)', ['x']))).rejects.toThrow(
        /use the executor the transaction gives/,
      );
      order.push('tx-end');
    });
    await isOpen;
    // Another caller, outside this transaction's call chain, waits for it to end.
    const outside = db.execute('INSERT INTO t VALUES (?)', ['outside']).then(() => order.push('outside'));
    release();
    await transaction;
    await outside;
    expect(order).toEqual(['tx-end', 'outside']);
    expect((await db.select('SELECT v FROM t ORDER BY rowid')).map((r) => r['v'])).toEqual([
      'in-tx',
      'outside',
    ]);
    // Once the transaction has ended, the same call chain uses the connection normally.
    await db.execute('INSERT INTO t VALUES (?)', ['after']);
  });
});

describe('Node preferences', () => {
  it('keeps typed values across instances and answers null for another type', async () => {
    const a = fresh();
    await a.preferences.setInt('usuario_id', 7);
    await a.preferences.setString('nome', 'Operador Demo');
    await a.preferences.setBool('flag', true);
    await a.preferences.setDouble('ratio', 2.5);
    const b = createNodePlatform({ dataDir: a.dataDir });
    expect(await b.preferences.getInt('usuario_id')).toBe(7);
    expect(await b.preferences.getString('usuario_id')).toBeNull();
    expect(await b.preferences.getString('nome')).toBe('Operador Demo');
    expect(await b.preferences.getBool('flag')).toBe(true);
    expect(await b.preferences.getDouble('ratio')).toBe(2.5);
    await b.preferences.remove('nome');
    expect(await a.preferences.containsKey('nome')).toBe(false);
    await expect(a.preferences.setInt('x', 1.5)).rejects.toThrow(/integer/);
  });
});

describe('Node secure store', () => {
  it('encrypts at rest under a key file readable by the owner only', async () => {
    const a = fresh();
    await a.secureStore.write('auth_token_secure', 'segredo-123');
    expect(await a.secureStore.read('auth_token_secure')).toBe('segredo-123');
    expect(await a.secureStore.read('missing')).toBeNull();
    expect(statSync(join(a.dataDir, 'secure_store.key')).mode & 0o777).toBe(0o600);
    for (const f of readdirSync(a.dataDir))
      expect(readFileSync(join(a.dataDir, f)).includes('segredo-123')).toBe(false);
    // a second process with the same data directory reads it back
    const b = createNodePlatform({ dataDir: a.dataDir });
    expect(await b.secureStore.read('auth_token_secure')).toBe('segredo-123');
    await b.secureStore.delete('auth_token_secure');
    expect(await a.secureStore.read('auth_token_secure')).toBeNull();
  });

  it('seals values for other stores and refuses tampered ones', async () => {
    const a = fresh();
    const sealed = await a.secureStore.seal('tok');
    expect(sealed).not.toContain('tok');
    expect(await a.secureStore.unseal(sealed)).toBe('tok');
    const tampered = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'B' : 'A') + sealed.slice(-1);
    await expect(a.secureStore.unseal(tampered)).rejects.toThrow();
    await expect(a.secureStore.unseal('plain-token')).rejects.toThrow(/not sealed/);
  });
});

describe('Node connectivity and feedback', () => {
  it('reports set kinds to subscribers and records feedback', async () => {
    const a = fresh();
    expect(await a.connectivity.check()).toEqual(['none']);
    const seen: string[][] = [];
    const off = a.connectivity.onChange((k) => seen.push(k));
    a.setConnectivity(['wifi']);
    off();
    a.setConnectivity(['none']);
    expect(seen).toEqual([['wifi']]);
    a.failNextConnectivityCheck(new Error('no radio'));
    await expect(a.connectivity.check()).rejects.toThrow('no radio');
    await a.feedback.haptic('heavy');
    await a.feedback.sound('alert');
    expect(a.recorded).toEqual({ haptics: ['heavy'], sounds: ['alert'] });
  });
});
