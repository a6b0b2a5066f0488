import { platform } from '../core/platform';
import type { Row, SqliteImage } from '../core/platform/platform';
import { SyncEntityType } from '../models/sync_queue_item';
import { databasePath } from './damaged_database';
import { DATABASE_ID_PREF, LEGACY_INSTALLATION_ID_PREF } from './database_file';

/**
 * Reads what a damaged database file still holds of the unsent work, without ever writing to
 * it: its bytes (with the write-ahead log's committed frames laid over them) are opened as a
 * read-only image in memory. A broken header is mended in that copy first; pages that cannot
 * be read cost only the entries on them.
 */

/** One unsent entry as the file held it, with the key it brought and the row of its record. */
export interface SalvagedEntry {
  /** The `sync_queue` row, every column the file has. */
  queue: Row;
  /** A key stored with the entry (it was imported once itself); null when it derives its key. */
  storedKey: string | null;
  /** The row of the entry's record; null when it could not be read. */
  entity: Row | null;
}

export interface SalvagedOperator {
  id_server: number;
  username: string;
  nome: string;
}

export interface SalvageResult {
  /** 'read': SQLite read the file (perhaps partly); 'refused': it could not; 'missing'/'empty': nothing there. */
  state: 'read' | 'refused' | 'missing' | 'empty';
  entries: SalvagedEntry[];
  operators: SalvagedOperator[];
  /** The installation id the file's keys were made with; null when neither it nor the preferences tell. */
  installationId: string | null;
  /** What could not be saved, in the operator's words; empty when everything was read. */
  problems: string[];
}

const HEADER = new TextEncoder().encode('SQLite format 3\0');
const DEFAULT_PAGE_SIZE = 4096;

function pageSizeOf(bytes: Uint8Array): number | null {
  if (bytes.length < 100) return null;
  const raw = (bytes[16]! << 8) | bytes[17]!;
  const size = raw === 1 ? 65536 : raw;
  return size >= 512 && size <= 65536 && (size & (size - 1)) === 0 ? size : null;
}

/**
 * A copy whose header SQLite will take: the magic text, the page size (`pageSize`, else the
 * header's own or the usual one), the fixed payload fractions, and the rollback-journal format
 * (an image in memory has no log of its own).
 */
export function mendedHeader(bytes: Uint8Array, pageSize?: number): { bytes: Uint8Array; mended: boolean } {
  if (bytes.length < 100) return { bytes, mended: false };
  const copy = bytes.slice();
  let mended = false;
  const put = (at: number, value: number) => {
    if (copy[at] !== value) {
      copy[at] = value;
      return true;
    }
    return false;
  };
  HEADER.forEach((b, i) => (mended = put(i, b) || mended));
  const size = pageSize ?? pageSizeOf(copy) ?? DEFAULT_PAGE_SIZE;
  const raw = size === 65536 ? 1 : size;
  mended = put(16, raw >> 8) || mended;
  mended = put(17, raw & 0xff) || mended;
  [64, 32, 32].forEach((b, i) => (mended = put(21 + i, b) || mended));
  copy[18] = 1;
  copy[19] = 1;
  return { bytes: copy, mended };
}

const PAGE_SIZES = [512, 1024, 2048, 4096, 8192, 16384, 32768, 65536];

/** Whether page 1's b-tree header and cell pointers fit in a page of `size` bytes. */
function firstPageFits(bytes: Uint8Array, size: number): boolean {
  if (bytes.length < 112) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = bytes[100];
  if (type !== 0x05 && type !== 0x0d) return false;
  const cells = view.getUint16(103);
  const content = view.getUint16(105) || 65536;
  const pointersEnd = 100 + (type === 0x05 ? 12 : 8) + 2 * cells;
  if (pointersEnd > content || content > size || pointersEnd > bytes.length) return false;
  for (let i = 0; i < cells; i++) {
    const at = view.getUint16(pointersEnd - 2 * (cells - i));
    if (at < content || at >= size) return false;
  }
  return true;
}

/**
 * The page sizes the file may have, likeliest first: its header's, its log's (always the
 * same as the file's), the one its page count matches the length with, then the smallest page
 * that page 1's own layout fits in. A header whose page size was lost still holds these.
 */
export function pageSizeCandidates(bytes: Uint8Array, wal: Uint8Array | null): number[] {
  const likely: Array<number | null> = [pageSizeOf(bytes)];
  if (wal && wal.length >= 32) {
    const head = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
    const magic = head.getUint32(0);
    if (magic === 0x377f0682 || magic === 0x377f0683) likely.push(head.getUint32(8));
  }
  if (bytes.length >= 100) {
    const pages = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(28);
    likely.push(...PAGE_SIZES.filter((size) => pages > 0 && pages * size === bytes.length));
  }
  const fitting = PAGE_SIZES.filter((size) => firstPageFits(bytes, size));
  likely.push(...fitting, DEFAULT_PAGE_SIZE, ...PAGE_SIZES);
  return [...new Set(likely.filter((s): s is number => s !== null && PAGE_SIZES.includes(s)))];
}

/** Far above any device's database; a header that claims more is itself damaged. */
const MAX_IMAGE_BYTES = 256 * 1024 * 1024;

/**
 * A file cut short, padded back to the size its header gives with empty pages: SQLite refuses
 * an image shorter than its header says, while the pages that are left read as they are.
 */
export function paddedToHeaderSize(bytes: Uint8Array): Uint8Array {
  const pageSize = pageSizeOf(bytes);
  if (pageSize === null) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The size in the header counts only while the change counter matches its stamp.
  if (view.getUint32(24) !== view.getUint32(92)) return bytes;
  const size = view.getUint32(28) * pageSize;
  if (size <= bytes.length || size > MAX_IMAGE_BYTES) return bytes;
  const out = new Uint8Array(size);
  out.set(bytes);
  return out;
}

/** SQLite's log checksum over `data`, words in the log's byte order, carried on from `s`. */
function walChecksum(data: Uint8Array, bigEndian: boolean, s: [number, number]): [number, number] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let [s0, s1] = s;
  for (let i = 0; i + 8 <= data.length; i += 8) {
    s0 = (s0 + view.getUint32(i, !bigEndian) + s1) >>> 0;
    s1 = (s1 + view.getUint32(i + 4, !bigEndian) + s0) >>> 0;
  }
  return [s0, s1];
}

/**
 * The database as its last commit in the write-ahead log left it: every frame up to the last
 * valid commit frame, in order, laid over the file's pages. A log that does not check out
 * (torn, of an older generation) adds nothing from the first bad frame on.
 */
export function withLogApplied(
  db: Uint8Array,
  wal: Uint8Array | null,
): { bytes: Uint8Array; frames: number } {
  if (!wal || wal.length < 32) return { bytes: db, frames: 0 };
  const head = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
  const magic = head.getUint32(0);
  if (magic !== 0x377f0682 && magic !== 0x377f0683) return { bytes: db, frames: 0 };
  const bigEndian = magic === 0x377f0683;
  const pageSize = head.getUint32(8);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0)
    return { bytes: db, frames: 0 };
  let sum = walChecksum(wal.subarray(0, 24), bigEndian, [0, 0]);
  if (sum[0] !== head.getUint32(24) || sum[1] !== head.getUint32(28)) return { bytes: db, frames: 0 };
  const salts = [head.getUint32(16), head.getUint32(20)];
  const pages = new Map<number, Uint8Array>();
  const pending: Array<[number, Uint8Array]> = [];
  let size = 0;
  let frames = 0;
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    const pgno = head.getUint32(at);
    const commit = head.getUint32(at + 4);
    if (head.getUint32(at + 8) !== salts[0] || head.getUint32(at + 12) !== salts[1] || pgno === 0) break;
    sum = walChecksum(wal.subarray(at, at + 8), bigEndian, sum);
    sum = walChecksum(wal.subarray(at + 24, at + 24 + pageSize), bigEndian, sum);
    if (sum[0] !== head.getUint32(at + 16) || sum[1] !== head.getUint32(at + 20)) break;
    pending.push([pgno, wal.subarray(at + 24, at + 24 + pageSize)]);
    if (commit !== 0) {
      for (const [n, page] of pending) pages.set(n, page);
      frames += pending.length;
      pending.length = 0;
      size = commit;
    }
  }
  if (frames === 0) return { bytes: db, frames: 0 };
  const out = new Uint8Array(size * pageSize);
  out.set(db.subarray(0, Math.min(db.length, out.length)));
  for (const [n, page] of pages) if (n <= size) out.set(page, (n - 1) * pageSize);
  return { bytes: out, frames };
}

const ENTITY_TABLES: readonly string[] = Object.values(SyncEntityType);
const UNSENT = "status IN ('pending', 'error')";
const CHUNK = 64;

async function tryRows(
  image: SqliteImage,
  sql: string,
  params: Array<number | string> = [],
): Promise<Row[] | null> {
  try {
    return await image.select(sql, params);
  } catch {
    return null;
  }
}

/**
 * The unsent queue entries: in one read when the table reads whole, else a range of ids at a
 * time and, in a range that fails, one id at a time, so that a damaged page costs only the
 * entries on it. Answers the entries and how many ids could not be read.
 */
async function readQueue(image: SqliteImage): Promise<{ rows: Row[]; unreadableIds: number } | null> {
  const whole = await tryRows(image, `SELECT * FROM sync_queue WHERE ${UNSENT} ORDER BY id`);
  if (whole) return { rows: whole, unreadableIds: 0 };
  const seq = await tryRows(image, "SELECT seq FROM sqlite_sequence WHERE name = 'sync_queue'");
  const max = await tryRows(image, 'SELECT max(id) AS seq FROM sync_queue');
  const last = Math.max(Number(seq?.[0]?.['seq'] ?? 0), Number(max?.[0]?.['seq'] ?? 0));
  if (!Number.isFinite(last) || last <= 0) return null;
  const rows: Row[] = [];
  let unreadableIds = 0;
  for (let from = 1; from <= last; from += CHUNK) {
    const to = Math.min(last, from + CHUNK - 1);
    const range = await tryRows(
      image,
      `SELECT * FROM sync_queue WHERE id BETWEEN ? AND ? AND ${UNSENT} ORDER BY id`,
      [from, to],
    );
    if (range) {
      rows.push(...range);
      continue;
    }
    for (let id = from; id <= to; id++) {
      const one = await tryRows(image, `SELECT * FROM sync_queue WHERE id = ? AND ${UNSENT}`, [id]);
      if (one) rows.push(...one);
      else unreadableIds++;
    }
  }
  return { rows, unreadableIds };
}

async function installationIdOf(image: SqliteImage): Promise<string | null> {
  const rows = await tryRows(image, "SELECT value FROM device_settings WHERE key = 'installation_id'");
  const stored = rows?.[0]?.['value'];
  if (typeof stored === 'string' && stored !== '') return stored;
  // The preferences remember the id of the database last opened: this one, until it is replaced.
  const prefs = platform().preferences;
  return (await prefs.getString(DATABASE_ID_PREF)) ?? (await prefs.getString(LEGACY_INSTALLATION_ID_PREF));
}

/** What the image holds, and whether its whole queue read; null when SQLite cannot read it. */
async function readImage(
  image: SqliteImage,
  problems: string[],
): Promise<{ result: SalvageResult; whole: boolean } | null> {
  if (!(await tryRows(image, 'SELECT count(*) AS n FROM sqlite_master'))) return null;
  const queue = await readQueue(image);
  if (!queue) {
    problems.push('A fila de pendências não pôde ser lida.');
    return {
      result: { state: 'read', entries: [], operators: [], installationId: null, problems },
      whole: false,
    };
  }
  if (queue.unreadableIds > 0)
    problems.push(`Uma parte da fila não pôde ser lida (até ${queue.unreadableIds} pendências).`);

  const answered = await tryRows(image, 'SELECT queue_id FROM sync_outcomes');
  const done = new Set((answered ?? []).map((r) => Number(r['queue_id'])));
  let keyRows = await tryRows(image, 'SELECT queue_id, idempotency_key FROM sync_queue_keys');
  if (!keyRows) {
    const known = await tryRows(image, "SELECT 1 FROM sqlite_master WHERE name = 'sync_queue_keys'");
    if (known?.length !== 0)
      problems.push(
        'As chaves de pendências já importadas antes não puderam ser lidas: o servidor pode receber de novo algumas delas.',
      );
    keyRows = [];
  }
  const keys = new Map(keyRows.map((r) => [Number(r['queue_id']), String(r['idempotency_key'])]));

  const entries: SalvagedEntry[] = [];
  let rowsLost = 0;
  for (const row of queue.rows) {
    const id = Number(row['id']);
    // The server took these already; the outcome was only not yet applied.
    if (done.has(id)) continue;
    const table = String(row['entity_type'] ?? '');
    let entity: Row | null = null;
    if (ENTITY_TABLES.includes(table)) {
      const found = await tryRows(image, `SELECT * FROM ${table} WHERE id_local = ?`, [
        Number(row['entity_id_local']),
      ]);
      entity = found?.[0] ?? null;
      if (!found) rowsLost++;
    }
    entries.push({ queue: row, storedKey: keys.get(id) ?? null, entity });
  }
  if (rowsLost > 0)
    problems.push(
      `Os dados de ${rowsLost} registros não puderam ser lidos; as pendências foram salvas sem eles.`,
    );

  const ids = [...new Set(entries.map((e) => e.queue['usuario_id']).filter((v) => typeof v === 'number'))];
  const operators: SalvagedOperator[] = [];
  for (const idServer of ids) {
    // Name and login only: password hashes and tokens never leave the database.
    const found = await tryRows(
      image,
      'SELECT id_server, username, nome FROM users WHERE id_server = ? ORDER BY updated_at DESC LIMIT 1',
      [idServer],
    );
    const u = found?.[0];
    if (u)
      operators.push({
        id_server: Number(u['id_server']),
        username: String(u['username']),
        nome: String(u['nome']),
      });
  }
  const installationId = await installationIdOf(image);
  if (installationId === null && entries.length > 0)
    problems.push(
      'A identificação deste aparelho não pôde ser lida: o servidor pode receber de novo pendências que já tinha.',
    );
  return {
    result: { state: 'read', entries, operators, installationId, problems },
    whole: queue.unreadableIds === 0,
  };
}

/** Reads what the app's database file (or the file at `path`) still holds of the unsent work. */
export async function salvageQueue(path?: string): Promise<SalvageResult> {
  const file = path ?? (await databasePath());
  const sqlite = platform().sqlite;
  const nothing = (state: SalvageResult['state'], problems: string[]): SalvageResult => ({
    state,
    entries: [],
    operators: [],
    installationId: null,
    problems,
  });
  let raw: Uint8Array | null;
  let wal: Uint8Array | null;
  try {
    raw = await sqlite.readFile(file);
    wal = await sqlite.readFile(`${file}-wal`);
  } catch {
    return nothing('refused', ['O arquivo do banco local não pôde ser lido.']);
  }
  if (raw === null) return nothing('missing', []);
  if (raw.length === 0 && !wal?.length) return nothing('empty', []);
  const logged = withLogApplied(raw, wal);
  // A wrong page size reads as damage everywhere: each likely size is tried until the whole
  // queue reads, else the one that read the most entries is kept.
  let partly: SalvageResult | null = null;
  for (const pageSize of pageSizeCandidates(logged.bytes, wal)) {
    const bytes = paddedToHeaderSize(mendedHeader(logged.bytes, pageSize).bytes);
    let image: SqliteImage;
    try {
      image = await sqlite.openImage(bytes);
    } catch {
      continue;
    }
    try {
      const read = await readImage(image, []);
      if (read?.whole) return read.result;
      if (read && (!partly || read.result.entries.length > partly.entries.length)) partly = read.result;
    } finally {
      await image.close().catch(() => undefined);
    }
  }
  return partly ?? nothing('refused', ['O arquivo do banco local está danificado demais para ser lido.']);
}
