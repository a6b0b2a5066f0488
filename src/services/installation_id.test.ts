import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import { LocalDatabaseService } from '../database/local_database_service';
import { CREATE_STATEMENTS } from '../database/schema';
import { installationId } from './installation_id';

afterEach(async () => {
  await resetForTests();
});

const dbFile = (dataDir: string) => join(dataDir, 'wms_offline_first.db');

async function start(dataDir: string) {
  await resetForTests();
  const p = createNodePlatform({ dataDir });
  setPlatform(p);
  return p;
}

function storedId(dataDir: string): unknown {
  const raw = new Database(dbFile(dataDir), { readonly: true });
  try {
    return (
      raw.prepare("SELECT value FROM device_settings WHERE key = 'installation_id'").get() as
        { value: string } | undefined
    )?.value;
  } finally {
    raw.close();
  }
}

describe('installation id', () => {
  it('is made once, even by concurrent first calls, lives in the database and survives a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'installation-id-'));
    await start(dataDir);
    const [a, b] = await Promise.all([installationId(), installationId()]);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toBe(a);
    expect(storedId(dataDir)).toBe(a);
    const restarted = await start(dataDir);
    // The preferences are not where it is read from: a lost preference changes nothing.
    await restarted.preferences.remove('local_database_id');
    expect(await installationId()).toBe(a);
    expect(await LocalDatabaseService.instance.takeDataLostNotice()).toBe(false);
  });

  it('a database of an older release keeps the id its keys were made with', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'installation-id-'));
    const raw = new Database(dbFile(dataDir));
    for (const sql of CREATE_STATEMENTS) raw.exec(sql);
    raw.pragma('user_version = 3');
    raw.close();
    const p = await start(dataDir);
    await p.preferences.setString('installation_id', 'older-release-id');
    expect(await installationId()).toBe('older-release-id');
    expect(storedId(dataDir)).toBe('older-release-id');
    expect(await LocalDatabaseService.instance.takeDataLostNotice()).toBe(false);
  });

  it.each([
    ['the preferences of this release', 'local_database_id'],
    ['the id an older release kept in the preferences', 'installation_id'],
  ])(
    'a wiped database, remembered by %s, gets a new id and the operator is told once',
    async (_what, pref) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'installation-id-'));
      const p = await start(dataDir);
      const first = await installationId();
      if (pref !== 'local_database_id') {
        await p.preferences.remove('local_database_id');
        await p.preferences.setString(pref, first);
      }
      await resetForTests();
      rmSync(dbFile(dataDir));
      await start(dataDir);
      const second = await installationId();
      expect(second).not.toBe(first);
      expect(storedId(dataDir)).toBe(second);
      expect(await LocalDatabaseService.instance.takeDataLostNotice()).toBe(true);
      expect(await LocalDatabaseService.instance.takeDataLostNotice()).toBe(false);
      await start(dataDir);
      expect(await installationId()).toBe(second);
      expect(await LocalDatabaseService.instance.takeDataLostNotice()).toBe(false);
    },
  );
});
