import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import { TokenStorageService } from './token_storage_service';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'token-storage-'));
  setPlatform(createNodePlatform({ dataDir }));
});

afterEach(async () => {
  await resetForTests();
});

const tokens = () => TokenStorageService.instance;
const prefs = () => platform().preferences;

describe('TokenStorageService', () => {
  it('keeps "" and null apart, and writes the flag as "1"/"0"', async () => {
    expect(await tokens().getToken()).toBeNull();
    await tokens().saveToken('');
    expect(await tokens().getToken()).toBe('');
    await tokens().markNeedsRevalidation(true);
    expect(await platform().secureStore.read('token_needs_revalidation')).toBe('1');
    await tokens().markNeedsRevalidation(false);
    expect(await platform().secureStore.read('token_needs_revalidation')).toBe('0');
  });

  it.each([
    ['secure empty, legacy set: moved and removed', '', 'legado', 'legado', null],
    ['nothing secure, legacy set: moved and removed', null, 'legado', 'legado', null],
    ['secure set: nothing moves, the legacy entry stays', 'atual', 'legado', 'atual', 'legado'],
    ['legacy "": nothing moves, the entry stays', null, '', null, ''],
  ])('migration: %s', async (_name, secure, legacy, secureAfter, legacyAfter) => {
    if (secure !== null) await tokens().saveToken(secure);
    await prefs().setString('token', legacy);
    await tokens().migrateFromLegacyPrefs();
    expect(await tokens().getToken()).toBe(secureAfter);
    expect(await prefs().getString('token')).toBe(legacyAfter);
  });

  it('keeps the token encrypted at rest', async () => {
    await tokens().saveToken('segredo-do-operador');
    expect(readFileSync(join(dataDir, 'secure_store.json'), 'utf8')).not.toContain('segredo-do-operador');
  });
});

describe('the in-memory copy of the token', () => {
  it('never keeps an older token when a read overlaps a save', async () => {
    setPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'wms-token-cache-')) }));
    const tokens = TokenStorageService.instance;
    await tokens.saveToken('velho');
    const fresh = new (TokenStorageService as unknown as { new (): TokenStorageService })();
    const reading = fresh.getToken();
    const saving = fresh.saveToken('novo');
    await Promise.all([reading, saving]);
    expect(await fresh.getToken()).toBe('novo');
    expect(await platform().secureStore.read('auth_token_secure')).toBe('novo');
  });
});
