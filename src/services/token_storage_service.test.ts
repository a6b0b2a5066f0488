import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import type { SecureStore } from '../core/platform/platform';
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
    // "" is what an offline login without a token writes: a later login, so the legacy token is not its operator's.
    ['secure "", legacy set: nothing moves, the legacy entry is dropped', '', 'legado', '', null],
    ['nothing secure, legacy set: moved and removed', null, 'legado', 'legado', null],
    ['secure set: nothing moves, the legacy entry is dropped', 'atual', 'legado', 'atual', null],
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

/** A gate that a test opens when it chooses. */
function gate(): { open(): void; passed: Promise<void> } {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { open, passed };
}

describe('a read that overlaps a save', () => {
  it('answers and keeps the saved token, even when the store hands out the older one meanwhile', async () => {
    const base = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'wms-token-race-')) });
    const writeGate = gate();
    const readGate = gate();
    let readsIssued = 0;
    let writesIssued = 0;
    // The store reads the older value at once but answers late, after the save has finished:
    // exactly the order that left the previous operator's token cached.
    const secureStore: SecureStore = {
      ...base.secureStore,
      read: async (key) => {
        const value = base.secureStore.read(key);
        readsIssued++;
        await readGate.passed;
        return value;
      },
      write: async (key, value) => {
        writesIssued++;
        await writeGate.passed;
        await base.secureStore.write(key, value);
      },
      delete: (key) => base.secureStore.delete(key),
      seal: (plain) => base.secureStore.seal(plain),
      unseal: (sealed) => base.secureStore.unseal(sealed),
    };
    await base.secureStore.write('auth_token_secure', 'token-operador-a');
    setPlatform({ ...base, secureStore });
    const tokens = TokenStorageService.instance;

    const saving = tokens.saveToken('token-operador-b');
    await vi.waitFor(() => expect(writesIssued).toBe(1));
    const reading = tokens.getToken();
    // Let the read get as far as it can while the save is still writing.
    await new Promise((resolve) => setImmediate(resolve));
    writeGate.open();
    await saving;
    readGate.open();

    expect(await reading).toBe('token-operador-b');
    expect(await tokens.getToken()).toBe('token-operador-b');
    expect(await base.secureStore.read('auth_token_secure')).toBe('token-operador-b');
    expect(readsIssued).toBeLessThanOrEqual(1);
  });

  it('keeps the last of two overlapping saves, in the store and in memory', async () => {
    const base = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'wms-token-saves-')) });
    const first = gate();
    let writes = 0;
    // The first write is slow and the second fast: unordered, the store would end with the first.
    const secureStore: SecureStore = {
      ...base.secureStore,
      read: (key) => base.secureStore.read(key),
      write: async (key, value) => {
        if (writes++ === 0) await first.passed;
        await base.secureStore.write(key, value);
      },
      delete: (key) => base.secureStore.delete(key),
      seal: (plain) => base.secureStore.seal(plain),
      unseal: (sealed) => base.secureStore.unseal(sealed),
    };
    setPlatform({ ...base, secureStore });
    const tokens = TokenStorageService.instance;
    const a = tokens.saveToken('token-a');
    const b = tokens.saveToken('token-b');
    const reading = tokens.getToken();
    await new Promise((resolve) => setImmediate(resolve));
    first.open();
    await Promise.all([a, b]);
    expect(await reading).toBe('token-b');
    expect(await tokens.getToken()).toBe('token-b');
    expect(await base.secureStore.read('auth_token_secure')).toBe('token-b');
  });
});
