/**
 * The device seam. Everything the hand-held provides (storage, secure storage, connectivity,
 * haptics, sounds, a camera, HTTP, a clock) is reached through this contract, so that services
 * run unchanged in Chromium and in Node tests.
 */

/** A value that SQLite accepts as a positional parameter or returns in a row. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** A table row: column name to value; NULL is `null`. */
export type Row = Record<string, SqlValue>;

export interface ExecuteResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** ROWID of the last inserted row on this connection. */
  lastInsertRowid: number;
}

/** What a caller can do with the connection, inside or outside a transaction. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

/** The executor of an open transaction: its statements run in it, and it nests. */
export interface TransactionExecutor extends SqlExecutor {
  /**
   * Nests: runs `fn` in place, inside the open transaction, under a savepoint. When `fn` throws,
   * only what it did is rolled back and the error goes to the caller; the outer transaction
   * stays open. Nested calls on one executor run one at a time: a second one while the first
   * is open fails at once. Once the transaction has ended, the executor refuses every call.
   */
  transaction<T>(fn: (tx: TransactionExecutor) => Promise<T>): Promise<T>;
}

/**
 * How hard a commit waits for the disk. Connections run at 'full' (SQLite's synchronous FULL):
 * a commit is on the disk before it resolves, and every write an operator made uses it.
 * 'relaxed' (synchronous NORMAL, for that transaction only) resolves once the commit is in the
 * write-ahead log, which the OS keeps when the app is killed; only a power loss can take the
 * last such commits back. It suits writes whose loss only repeats work, such as the outcome of
 * a queue entry the server answered: the entry is then sent again with its key.
 */
export type CommitDurability = 'full' | 'relaxed';

export interface TransactionOptions {
  durability?: CommitDurability;
}

export interface BatchStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqliteConnection extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `fn` inside BEGIN IMMEDIATE ... COMMIT, rolling back when it throws. The connection is
   * locked meanwhile: statements from other callers wait until the transaction ends, so nothing
   * slips into it. Inside `fn`, use the executor it is given, also to nest (`tx.transaction`).
   * A call on the connection itself from inside `fn` would wait for its own transaction: the
   * Node driver sees that and fails it at once; the page cannot tell it from another caller's
   * (no async context there), so the Node suites are what catch it.
   */
  transaction<T>(fn: (tx: TransactionExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs the statements in order inside one transaction, all or none, and completes with each
   * one's result; at full durability unless asked for less. The page's driver does it in one
   * trip to the database worker, so nothing else on the page can delay it between its
   * statements, and a relaxed batch sets and restores the connection's level in that same trip.
   */
  batch(statements: readonly BatchStatement[], options?: TransactionOptions): Promise<ExecuteResult[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Closes the handle; the next `open` of the same path makes a new connection. */
  close(): Promise<void>;
}

/** A database image opened read-only, apart from every file: for reading what a damaged file holds. */
export interface SqliteImage {
  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** One shared connection per path: a second open of the same path yields the same connection. */
  open(path: string): Promise<SqliteConnection>;
  /** The file's bytes as they are on the storage, whatever they hold; null when there is no such file. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Opens a copy of a database's bytes in memory, read-only; fails where SQLite refuses them. */
  openImage(bytes: Uint8Array): Promise<SqliteImage>;
  /** Closes the path's connection, if open, and deletes the file with its journal and log. */
  deleteFile(path: string): Promise<void>;
}

/** Typed values that survive restarts. A read of a key holding another type answers `null`. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/**
 * Values encrypted at rest under a key that the platform holds. `seal`/`unseal` expose the same
 * key for data that must live elsewhere (a database column) without ever being in the clear.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  seal(plain: string): Promise<string>;
  unseal(sealed: string): Promise<string>;
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivitySource {
  /** The active connection kinds now; `['none']` when there is none. */
  check(): Promise<ConnectivityKind[]>;
  /** Reports every change of the active kinds. Returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

/**
 * 'light' and 'heavy' are single impacts; 'warning' and 'error' are patterns of their own, so
 * an operator who does not look at the screen still tells a refused scan from an accepted one.
 */
export type HapticKind = 'light' | 'heavy' | 'warning' | 'error';
/** 'click' and 'alert' are the system's two sounds; 'warning' and 'error' are longer, louder tones. */
export type SoundKind = 'click' | 'alert' | 'warning' | 'error';

export interface Feedback {
  haptic(kind: HapticKind): Promise<void>;
  sound(kind: SoundKind): Promise<void>;
}

/** Why the camera could not be opened: the operator refused it, or there is none to open. */
export type CameraFailureReason = 'denied' | 'missing';

export class CameraUnavailable extends Error {
  constructor(readonly reason: CameraFailureReason) {
    super(reason === 'denied' ? 'camera permission denied' : 'no camera can be opened');
    this.name = 'CameraUnavailable';
  }
}

/** The symbologies a scan field takes: products (EAN), pallet labels (Code 128/39, QR, Data Matrix). */
export const SCAN_FORMATS = ['ean_13', 'ean_8', 'code_128', 'code_39', 'qr_code', 'data_matrix'] as const;

/** An open camera. `stop` releases it (the light on the device goes off). */
export interface CameraSession {
  readonly stream: MediaStream;
  /** Whether the track can switch its torch on. */
  readonly torchSupported: boolean;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

/** Finds codes in one frame of a video. `kind` tells which decoder answers. */
export interface BarcodeReader {
  readonly kind: 'native' | 'wasm';
  detect(frame: HTMLVideoElement | HTMLCanvasElement | ImageBitmap): Promise<string[]>;
}

export interface Camera {
  /** Whether the device lists any video input; false where there is no camera API at all. */
  hasCamera(): Promise<boolean>;
  /** Opens the rear camera. Fails with `CameraUnavailable`. */
  open(): Promise<CameraSession>;
  /** The decoder for `SCAN_FORMATS`, loaded on the first call only. */
  barcodeReader(): Promise<BarcodeReader>;
}

/** One HTTP request, as the client hands it to the runtime. */
export interface TransportRequest {
  readonly method: string;
  readonly url: string;
  /** Sent as given; a transport that follows a redirect itself drops what must not go on with it. */
  readonly headers: Headers;
  readonly body: string | undefined;
  /** Ends the request: the caller's cancel and the client's receive limit both abort through it. */
  readonly signal: AbortSignal;
  /** How long the connect phase may take, where the runtime lets it be bounded. */
  readonly connectTimeoutMs: number;
  /**
   * Called as each request of a redirect chain leaves and as each answer's headers arrive: the
   * client's receive limit starts again at each, so it bounds every wait on its own.
   */
  onProgress(): void;
}

export interface TransportAnswer {
  /** The last answer of the chain: its headers have arrived, its body is still to be read. */
  readonly response: Response;
  /** The answer came at the end of a redirect chain. */
  readonly redirected: boolean;
  /** Set when the answer is a redirect left unfollowed because the chain reached this many hops. */
  readonly redirectLimit: number | null;
}

/** What a transport failure was, as far as the runtime lets it be told. */
export type TransportFailureKind = 'connectionTimeout' | 'connectionError' | 'other';

/**
 * The runtime's `fetch`, with what each runtime lets a client see and bound: the connect phase,
 * each hop of a redirect chain, the codes of a failed connection.
 */
export interface HttpTransport {
  /** Sends the request and follows its redirects; fails as the runtime's `fetch` fails. */
  send(request: TransportRequest): Promise<TransportAnswer>;
  /**
   * What a failed `send`, or a body whose reading was cut, means when neither the receive limit
   * nor the caller ended it.
   */
  failureKind(error: unknown): TransportFailureKind;
}

export interface Platform {
  readonly name: 'browser' | 'node';
  readonly sqlite: SqliteDriver;
  /** The application's private documents directory; the database file lives in it. */
  documentsDirectory(): Promise<string>;
  /** Joins path parts with the platform's separator. */
  joinPath(...parts: string[]): string;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly connectivity: ConnectivitySource;
  readonly feedback: Feedback;
  readonly camera: Camera;
  /** The HTTP transport under the app's one HTTP client. */
  readonly http: HttpTransport;
  /**
   * Asks the runtime to keep this origin's storage from eviction, so unsent work survives
   * storage pressure. Answers whether persistence is granted.
   */
  requestPersistentStorage(): Promise<boolean>;
  /**
   * Reports each return of the app to the foreground (the operator switched back to it, or the
   * screen came on again). Returns the unsubscribe function.
   */
  onForeground(listener: () => void): () => void;
  /**
   * Hands a text file to the operator: the browser downloads it; Node writes it under its data
   * directory. Answers where it went (a path in Node, the file name in the browser).
   */
  saveDownload(fileName: string, text: string): Promise<string>;
}
