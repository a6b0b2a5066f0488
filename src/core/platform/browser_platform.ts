import { ConnectionRegistry, type RawSqlite } from './locked_connection';
import { seal, unseal } from './aes_gcm';
import { TypedPreferences, type RawEntries } from './typed_preferences';
import { browserTransport } from './browser_transport';
import { DEFAULT_POOL_CAPACITY, type WorkerAnswer, type WorkerRequest } from './db_worker_protocol';
import { startDatabaseWorker, takeBootedWorker } from './db_worker_boot';
import { AnswerOrder, createMailboxBuffer, MailboxReader, mailboxSupported } from './db_worker_mailbox';
import type {
  Camera,
  ConnectivityKind,
  ConnectivitySource,
  ExecuteResult,
  Feedback,
  HapticKind,
  Platform,
  Row,
  SecureStore,
  SoundKind,
  SqliteDriver,
  SqlValue,
} from './platform';
import { feedbackSwitches } from './feedback_switches';

// ---------------------------------------------------------------- SQLite in a worker over OPFS

type Pending = { resolve(v: unknown): void; reject(e: Error): void };
type WorkerRequestBody = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

const WORKER_FAILED = 'sqlite worker failed';
/** A worker that failed before it answered anything: its script did not load or run. */
const WORKER_FAILED_TO_START = `${WORKER_FAILED} to start`;

/** How an answer reached the page: through the shared mailbox, or as a posted message. */
export type AnswerRoute = 'mailbox' | 'message';

class WorkerChannel {
  private _worker: Worker | null = null;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  private _mailbox: MailboxReader | null = null;
  private _order = this._newOrder();

  constructor(private readonly _observe?: (answer: WorkerAnswer, route: AnswerRoute) => void) {}

  private _get(): Worker {
    if (!this._worker) {
      // Adopted once per page: the worker index.html started, if any, then a new one.
      const w = takeBootedWorker() ?? startDatabaseWorker();
      let heard = false;
      // A worker this channel has let go of is not heard any more, by either route.
      w.onmessage = (e: MessageEvent<WorkerAnswer>) => {
        heard = true;
        if (this._worker === w) this._order.receive(e.data, 'message');
      };
      w.onerror = (e) => {
        if (this._worker !== w) return;
        // A worker that dies fails every request in flight instead of leaving them hanging.
        this._fail(new Error(`${heard ? WORKER_FAILED : WORKER_FAILED_TO_START}: ${e.message}`));
        w.terminate();
      };
      this._worker = w;
      this._openMailbox(w, () => (heard = true));
    }
    return this._worker;
  }

  /**
   * Gives the worker a mailbox for its answers, where the page is cross-origin isolated. The
   * request goes ahead of every request of this page, so all their answers are numbered.
   */
  private _openMailbox(w: Worker, heard: () => void): void {
    if (!mailboxSupported()) return;
    const buffer = createMailboxBuffer();
    const id = this._next++;
    const reader = new MailboxReader(buffer, (answer) => {
      heard();
      if (this._worker === w) this._order.receive(answer, 'mailbox');
    });
    // A worker that cannot take the mailbox (its body failed to load) answers by message alone.
    const drop = () => {
      reader.close();
      if (this._mailbox === reader) this._mailbox = null;
    };
    this._pending.set(id, { resolve: () => undefined, reject: drop });
    try {
      w.postMessage({ id, type: 'mailbox', buffer } satisfies WorkerRequest);
    } catch {
      this._pending.delete(id);
      reader.close();
      return;
    }
    this._mailbox = reader;
  }

  /** Answers are delivered in the order the worker sent them, whichever route each one took. */
  private _newOrder(): AnswerOrder<AnswerRoute> {
    return new AnswerOrder((answer, route) => this._settle(answer, route));
  }

  private _settle(answer: WorkerAnswer, route: AnswerRoute): void {
    this._observe?.(answer, route);
    const p = this._pending.get(answer.id);
    if (!p) return;
    this._pending.delete(answer.id);
    if (answer.ok) p.resolve(answer.result);
    else p.reject(new Error(answer.error));
  }

  /** Lets the worker go: every request in flight fails with `error`. */
  private _fail(error: Error): void {
    this._worker = null;
    this._mailbox?.close();
    this._mailbox = null;
    this._order = this._newOrder();
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  /** Ends the worker, and with it every file handle it holds; the next call starts a new one. */
  restart(): void {
    const w = this._worker;
    if (!w) return;
    this._fail(new Error('sqlite worker restarted'));
    w.terminate();
  }

  call<T>(body: WorkerRequestBody): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const w = this._get();
      const id = this._next++;
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ ...body, id } as WorkerRequest);
    });
  }
}

// After a reload the previous page's worker may still be letting go of the pool's file handles
// for a moment, and this page's worker then finds them taken. That is the same tab, not another
// one: try again with a fresh worker (a worker that once failed to get the handles keeps that
// failure) before calling the database busy. Another open tab holds them for good, and still
// gets its message, about 2.5 s later.
const BUSY_RETRY_MS = [50, 100, 200, 400, 700, 1000];

async function openThroughReload(channel: WorkerChannel, body: WorkerRequestBody): Promise<void> {
  let startedAgain = false;
  for (let busy = 0; ;) {
    try {
      await channel.call(body);
      return;
    } catch (error) {
      // The worker index.html started may be refused after the platform took it over (its
      // script cached without COEP, see startDatabaseWorker): the open goes once more, to a
      // worker the platform starts itself. An open twice is harmless.
      if (!startedAgain && String((error as Error)?.message).startsWith(WORKER_FAILED_TO_START)) {
        startedAgain = true;
        continue;
      }
      const pause = BUSY_RETRY_MS[busy++];
      if (pause === undefined || !String((error as Error)?.message).startsWith('DATABASE_BUSY')) throw error;
      channel.restart();
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

let images = 0;

function createBrowserSqlite(
  poolCapacity: number,
  observe?: (answer: WorkerAnswer, route: AnswerRoute) => void,
): SqliteDriver & { closeAll(): Promise<void> } {
  const channel = new WorkerChannel(observe);
  // Start the worker, compile the wasm and open the OPFS pool now, while start-up does its other
  // steps, so that the database open itself finds everything warm. A failure here shows up again,
  // with its message, on the real open.
  channel.call({ type: 'warm', poolCapacity }).catch(() => undefined);
  // TODO(debt): the page has no async context, so a call on the connection from inside its own
  // transaction waits for ever here instead of failing as in Node; the Node suites catch it.
  // AsyncContext (TC39), once Chromium ships it, would let this registry refuse it too.
  const registry = new ConnectionRegistry();
  return {
    open: (path) =>
      registry.get(path, async () => {
        await openThroughReload(channel, { type: 'open', path, poolCapacity });
        const raw: RawSqlite = {
          run: (sql, params) =>
            channel.call<ExecuteResult>({ type: 'run', path, sql, params: [...params] as SqlValue[] }),
          all: (sql, params) =>
            channel.call<Row[]>({ type: 'all', path, sql, params: [...params] as SqlValue[] }),
          batch: (statements, durability) =>
            channel.call<ExecuteResult[]>({
              type: 'batch',
              path,
              statements: statements.map((st) => ({
                sql: st.sql,
                params: [...(st.params ?? [])] as SqlValue[],
              })),
              durability,
            }),
          close: () => channel.call({ type: 'close', path }),
        };
        return raw;
      }),
    readFile: (path) => channel.call<Uint8Array | null>({ type: 'readFile', path, poolCapacity }),
    openImage: async (bytes) => {
      // A name outside the pool's paths (which all begin with a slash), for this image alone.
      const path = `image:${++images}`;
      await channel.call({ type: 'openImage', path, bytes });
      return {
        select: (sql, params = []) =>
          channel.call<Row[]>({ type: 'all', path, sql, params: [...params] as SqlValue[] }),
        close: () => channel.call({ type: 'close', path }),
      };
    },
    deleteFile: async (path) => {
      await registry.close(path);
      await channel.call({ type: 'deleteFile', path, poolCapacity });
    },
    closeAll: () => registry.closeAll(),
  };
}

/** A text file the browser downloads, as a link to it clicked: the one way a page hands over a file. */
async function saveDownload(fileName: string, text: string): Promise<string> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return fileName;
}

// ---------------------------------------------------------------- preferences in localStorage

const PREF_PREFIX = 'velmar.pref.';

const localStorageEntries: RawEntries = {
  get: (key) => localStorage.getItem(PREF_PREFIX + key),
  set: (key, value) => localStorage.setItem(PREF_PREFIX + key, value),
  remove: (key) => localStorage.removeItem(PREF_PREFIX + key),
};

// ---------------------------------------------------------------- secure store in IndexedDB

const SECURE_DB = 'velmar_secure_store';
const KEYS = 'keys';
const VALUES = 'values';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Each value is sealed with AES-GCM under a non-extractable key. The key itself lives in
 * IndexedDB as a CryptoKey object, so page script can use it but never read its bytes.
 */
class IndexedDbSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(SECURE_DB, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(VALUES);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  private async _store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this._open()).transaction(name, mode).objectStore(name);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const found = (await request((await this._store(KEYS, 'readonly')).get('master'))) as
        CryptoKey | undefined;
      if (found) return found;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails if another tab stored a key meanwhile; then use that one.
      try {
        await request((await this._store(KEYS, 'readwrite')).add(key, 'master'));
        return key;
      } catch {
        return (await request((await this._store(KEYS, 'readonly')).get('master'))) as CryptoKey;
      }
    })().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await request((await this._store(VALUES, 'readonly')).get(key))) as string | undefined;
    return sealed === undefined ? null : unseal(await this._cryptoKey(), sealed, key);
  }
  async write(key: string, value: string): Promise<void> {
    const sealed = await seal(await this._cryptoKey(), value, key);
    await request((await this._store(VALUES, 'readwrite')).put(sealed, key));
  }
  async delete(key: string): Promise<void> {
    await request((await this._store(VALUES, 'readwrite')).delete(key));
  }
  async seal(plain: string): Promise<string> {
    return seal(await this._cryptoKey(), plain);
  }
  async unseal(sealed: string): Promise<string> {
    return unseal(await this._cryptoKey(), sealed);
  }
}

// ---------------------------------------------------------------- connectivity

type NetworkInformationLike = EventTarget & { type?: string };

function connectionInfo(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function currentKinds(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none'];
  switch (connectionInfo()?.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      // Desktop Chromium and many devices do not tell the kind; being on line is what counts.
      return ['other'];
  }
}

const browserConnectivity: ConnectivitySource = {
  check: async () => currentKinds(),
  onChange(listener) {
    const fire = () => listener(currentKinds());
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    connectionInfo()?.addEventListener('change', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
      connectionInfo()?.removeEventListener('change', fire);
    };
  },
};

// ---------------------------------------------------------------- haptics and sounds

let audio: AudioContext | null = null;

/** One beep of a tone: its pitch, length, loudness and start after the first beep, in ms. */
interface Beep {
  readonly hz: number;
  readonly ms: number;
  readonly gain: number;
  readonly atMs?: number;
}

// A square wave carries further on a loud floor than a sine of the same loudness.
function tone(beeps: readonly Beep[], wave: OscillatorType = 'sine'): void {
  audio ??= new AudioContext();
  const start = audio.currentTime;
  for (const { hz, ms, gain, atMs = 0 } of beeps) {
    const osc = audio.createOscillator();
    const g = audio.createGain();
    osc.type = wave;
    osc.frequency.value = hz;
    const t = start + atMs / 1000;
    g.gain.setValueAtTime(gain, t);
    g.gain.setTargetAtTime(0, t + ms / 1000 - 0.01, 0.005);
    osc.connect(g).connect(audio.destination);
    osc.start(t);
    osc.stop(t + ms / 1000);
  }
}

const VIBRATIONS: Record<HapticKind, number | number[]> = {
  light: 15,
  heavy: 45,
  warning: [90, 90, 90],
  error: [180, 90, 180, 90, 180],
};

const SOUNDS: Record<SoundKind, () => void> = {
  click: () => tone([{ hz: 1400, ms: 35, gain: 0.15 }]),
  alert: () => tone([{ hz: 520, ms: 220, gain: 0.3 }]),
  warning: () =>
    tone([
      { hz: 660, ms: 140, gain: 0.35 },
      { hz: 660, ms: 140, gain: 0.35, atMs: 220 },
    ]),
  error: () =>
    tone(
      [
        { hz: 300, ms: 220, gain: 0.5 },
        { hz: 300, ms: 220, gain: 0.5, atMs: 320 },
        { hz: 240, ms: 380, gain: 0.5, atMs: 640 },
      ],
      'square',
    ),
};

const browserFeedback: Feedback = {
  haptic: async (kind) => {
    if (feedbackSwitches.vibration) navigator.vibrate?.(VIBRATIONS[kind]);
  },
  sound: async (kind) => {
    try {
      if (feedbackSwitches.sounds) SOUNDS[kind]();
    } catch {
      // No audio device, or the page has not been touched yet: feedback is best effort.
    }
  },
};

// ---------------------------------------------------------------- camera

// The camera's code loads with the first scan field that asks, not with the app's first load.
const loadCamera = () => import('./browser_camera').then((m) => m.browserCamera);
const lazyCamera: Camera = {
  hasCamera: async () => (await loadCamera()).hasCamera(),
  open: async () => (await loadCamera()).open(),
  barcodeReader: async () => (await loadCamera()).barcodeReader(),
};

// ---------------------------------------------------------------- the platform

export interface BrowserPlatform extends Platform {
  readonly name: 'browser';
  dispose(): Promise<void>;
}

export interface BrowserPlatformOptions {
  /**
   * Pooled OPFS file handles: each database file and its journal take one. The app has one
   * database; test pages that open many files ask for more.
   */
  poolCapacity?: number;
  /** Sees each database answer as it is delivered, and its route: for benchmarks and tests. */
  onDatabaseAnswer?: (answer: WorkerAnswer, route: AnswerRoute) => void;
}

export function createBrowserPlatform({
  poolCapacity = DEFAULT_POOL_CAPACITY,
  onDatabaseAnswer,
}: BrowserPlatformOptions = {}): BrowserPlatform {
  const sqlite = createBrowserSqlite(poolCapacity, onDatabaseAnswer);
  return {
    name: 'browser',
    sqlite,
    // The OPFS pool has a flat namespace; its root stands for the documents directory.
    documentsDirectory: async () => '/',
    joinPath: (...parts: string[]) => ('/' + parts.join('/')).replace(/\/+/g, '/'),
    preferences: new TypedPreferences(localStorageEntries),
    secureStore: new IndexedDbSecureStore(),
    connectivity: browserConnectivity,
    feedback: browserFeedback,
    camera: lazyCamera,
    http: browserTransport,
    requestPersistentStorage: async () => {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return navigator.storage.persist();
    },
    onForeground: (listener) => {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    saveDownload,
    dispose: () => sqlite.closeAll(),
  } satisfies BrowserPlatform;
}
