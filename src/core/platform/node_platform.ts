import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ConnectionRegistry, type RawSqlite } from './locked_connection';
import { seal, unseal } from './aes_gcm';
import { TypedPreferences, type RawEntries } from './typed_preferences';
import { nodeTransport } from './node_transport';
import type {
  ConnectivityKind,
  ConnectivitySource,
  Feedback,
  HapticKind,
  Platform,
  Row,
  SecureStore,
  SoundKind,
  SqliteDriver,
  SqliteImage,
  SqlValue,
} from './platform';
import { CameraUnavailable, type Camera } from './platform';
import { feedbackSwitches } from './feedback_switches';

/** Node has no camera: scan fields show no camera button, and opening one fails as "missing". */
const noCamera: Camera = {
  hasCamera: async () => false,
  open: async () => {
    throw new CameraUnavailable('missing');
  },
  barcodeReader: async () => {
    throw new CameraUnavailable('missing');
  },
};

/** better-sqlite3 runs synchronously; the contract is asynchronous so both drivers look alike. */
function openRaw(path: string): RawSqlite {
  const db = new Database(path);
  // A write-ahead log, as in the browser, so that a relaxed commit costs what it costs there
  // (no flush) and a full one a single flush. Every commit waits for the disk unless a
  // transaction asks for less (see CommitDurability).
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (cache.size > 200) cache.clear();
      cache.set(sql, st);
    }
    return st;
  };
  const bind = (params: readonly SqlValue[]) =>
    params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
  return {
    run: async (sql, params) => {
      const st = prepare(sql);
      if (st.reader) {
        st.all(...bind(params));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const r = st.run(...bind(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    all: async (sql, params) => {
      const st = prepare(sql);
      if (!st.reader) {
        st.run(...bind(params));
        return [];
      }
      return st.all(...bind(params)) as Row[];
    },
    close: async () => {
      cache.clear();
      db.close();
    },
  };
}

/** A database image in memory, read-only: the bytes are SQLite's own copy, no file is touched. */
function openImage(bytes: Uint8Array): SqliteImage {
  const db = new Database(Buffer.from(bytes), { readonly: true });
  return {
    select: async (sql, params = []) =>
      db.prepare(sql).all(...params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p))) as Row[],
    close: async () => void db.close(),
  };
}

/** The files SQLite keeps beside a database: its rollback journal, its log and the log's index. */
const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'];

function writeAtomically(file: string, text: string, mode = 0o600): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, file);
}

/** Entries in one JSON file, rewritten atomically on each change. */
function fileEntries(file: string, mode = 0o644): RawEntries {
  const load = (): Record<string, string> =>
    existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
  return {
    get: (key) => load()[key] ?? null,
    set: (key, value) => {
      const all = load();
      all[key] = value;
      writeAtomically(file, JSON.stringify(all), mode);
    },
    remove: (key) => {
      const all = load();
      if (!(key in all)) return;
      delete all[key];
      writeAtomically(file, JSON.stringify(all), mode);
    },
  };
}

/** Values sealed with AES-GCM under a key file readable by the owner only. */
class FileSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _keyFile: string,
    private readonly _entries: RawEntries,
  ) {}

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      if (!existsSync(this._keyFile)) {
        writeFileSync(this._keyFile, Buffer.from(crypto.getRandomValues(new Uint8Array(32))), {
          mode: 0o600,
          flag: 'wx',
        });
      }
      chmodSync(this._keyFile, 0o600);
      const raw = readFileSync(this._keyFile);
      return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    })();
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = this._entries.get(key);
    return sealed === null ? null : unseal(await this._cryptoKey(), sealed, key);
  }
  async write(key: string, value: string): Promise<void> {
    this._entries.set(key, await seal(await this._cryptoKey(), value, key));
  }
  async delete(key: string): Promise<void> {
    this._entries.remove(key);
  }
  async seal(plain: string): Promise<string> {
    return seal(await this._cryptoKey(), plain);
  }
  async unseal(sealed: string): Promise<string> {
    return unseal(await this._cryptoKey(), sealed);
  }
}

class SettableConnectivity implements ConnectivitySource {
  kinds: ConnectivityKind[] = ['none'];
  failNextCheck: Error | null = null;
  private readonly _listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  async check(): Promise<ConnectivityKind[]> {
    if (this.failNextCheck) {
      const e = this.failNextCheck;
      this.failNextCheck = null;
      throw e;
    }
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const l of [...this._listeners]) l([...kinds]);
  }
}

export interface RecordedFeedback {
  haptics: HapticKind[];
  sounds: SoundKind[];
}

export interface NodePlatform extends Platform {
  readonly name: 'node';
  readonly dataDir: string;
  /** Sets the active connection kinds and reports the change to subscribers. */
  setConnectivity(kinds: ConnectivityKind[]): void;
  /** Makes the next connectivity check fail with `error`. */
  failNextConnectivityCheck(error: Error): void;
  /** What haptics and sounds were asked for, in order. */
  readonly recorded: RecordedFeedback;
  /** Reports a return to the foreground, as the browser's `visibilitychange` does. */
  bringToForeground(): void;
  dispose(): Promise<void>;
}

export function createNodePlatform({ dataDir }: { dataDir: string }): NodePlatform {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  // Follows each transaction's call chain, so a call on the connection from inside it fails at
  // once instead of waiting for itself.
  const inTransaction = new AsyncLocalStorage<object>();
  const registry = new ConnectionRegistry({
    run: (value, fn) => inTransaction.run(value, fn),
    current: () => inTransaction.getStore(),
  });
  const sqlite: SqliteDriver = {
    open: (path) => registry.get(resolve(path), async () => openRaw(resolve(path))),
    readFile: async (path) =>
      existsSync(resolve(path)) ? new Uint8Array(readFileSync(resolve(path))) : null,
    openImage: async (bytes) => openImage(bytes),
    deleteFile: async (path) => {
      await registry.close(resolve(path));
      for (const suffix of COMPANION_SUFFIXES) rmSync(resolve(path) + suffix, { force: true });
    },
  };
  const connectivity = new SettableConnectivity();
  const recorded: RecordedFeedback = { haptics: [], sounds: [] };
  // Recorded only where the device's settings let it through, as the browser plays it.
  const feedback: Feedback = {
    haptic: async (kind) => void (feedbackSwitches.vibration && recorded.haptics.push(kind)),
    sound: async (kind) => void (feedbackSwitches.sounds && recorded.sounds.push(kind)),
  };
  const foreground = new Set<() => void>();
  const p = {
    name: 'node' as const,
    dataDir: dir,
    sqlite,
    documentsDirectory: async () => dir,
    joinPath: (...parts: string[]) => join(...parts),
    preferences: new TypedPreferences(fileEntries(join(dir, 'preferences.json'))),
    secureStore: new FileSecureStore(
      join(dir, 'secure_store.key'),
      fileEntries(join(dir, 'secure_store.json'), 0o600),
    ),
    connectivity,
    feedback,
    camera: noCamera,
    http: nodeTransport,
    requestPersistentStorage: async () => true,
    setConnectivity: (kinds: ConnectivityKind[]) => connectivity.set(kinds),
    failNextConnectivityCheck: (error: Error) => {
      connectivity.failNextCheck = error;
    },
    recorded,
    onForeground: (listener: () => void) => {
      const entry = () => listener();
      foreground.add(entry);
      return () => void foreground.delete(entry);
    },
    bringToForeground: () => {
      for (const l of [...foreground]) l();
    },
    saveDownload: async (fileName: string, text: string) => {
      const downloads = join(dir, 'downloads');
      mkdirSync(downloads, { recursive: true });
      // A name only: whatever it holds, the file stays in the downloads folder.
      const file = join(downloads, basename(fileName));
      writeAtomically(file, text, 0o644);
      return file;
    },
    dispose: () => registry.closeAll(),
  } satisfies NodePlatform;
  return p;
}
