import { platform } from '../core/platform';
import type { Row, SqlExecutor, SqliteConnection } from '../core/platform/platform';
import {
  DATABASE_NAME,
  DEVICE_TABLES,
  DEVICE_TRIGGERS,
  deviceStatements,
  QUEUE_FIGURES_TRIGGERS,
  QUEUE_OPERATOR_COLUMN,
  SCHEMA_VERSION,
} from './schema';
import { loadOnce } from '../utils/load_once';

/** Wanted only when a file lacks some of the device's additions: a new file, or an older one. */
const queueFigures = loadOnce(() => import('./queue_figures'));

/** Damaged opens in a row, in the preferences so it counts across a retry's reloads. */
export const FAILED_OPENS_PREF = 'local_database_failed_opens';

/** Where this installation's id lives in `device_settings`. */
const INSTALLATION_ID_SETTING = 'installation_id';
/** Where releases before the id moved into the database kept it (and still a sign that one was used). */
export const LEGACY_INSTALLATION_ID_PREF = 'installation_id';
/** The installation id of the database last opened, so that a new empty one can be told from a first start. */
export const DATABASE_ID_PREF = 'local_database_id';
/** Set when a database that was in use came up empty; cleared once the operator was told. */
export const DATA_LOST_NOTICE_PREF = 'local_data_lost_notice';

export const DATA_LOST_NOTICE =
  'Os dados deste aparelho foram apagados pelo navegador; registros não enviados podem ter sido perdidos.';

/** The file's version, its tables and triggers, and whether the queue names its operator. */
const FILE_STATE_SQL = `SELECT (SELECT user_version FROM pragma_user_version) AS version, (SELECT json_group_array(name) FROM sqlite_master WHERE type IN ('table', 'trigger')) AS names, EXISTS (SELECT 1 FROM pragma_table_info('sync_queue') WHERE name = '${QUEUE_OPERATOR_COLUMN}') AS queue_has_operator`;
const INSTALLATION_ID_SQL = '(SELECT value FROM device_settings WHERE key = ?) AS installation_id';

function namesOf(row: Row | undefined): ReadonlySet<string> {
  const names: unknown = JSON.parse(String(row?.['names'] ?? '[]'));
  return new Set(Array.isArray(names) ? names.map(String) : []);
}

/** The open file and the installation id it was made with. */
export interface OpenedFile {
  db: SqliteConnection;
  installationId: string;
}

/** The open's create and upgrade handlers, run inside its schema transaction. */
export interface SchemaHandlers {
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

/**
 * Opens the device's file, creating or upgrading its schema and adding what this release keeps
 * beside it, in one transaction; on any failure the file is closed and the error goes on.
 */
export async function openDatabaseFile({ onCreate, onUpgrade }: SchemaHandlers): Promise<OpenedFile> {
  const p = platform();
  const path = p.joinPath(await p.documentsDirectory(), DATABASE_NAME);
  const db = await p.sqlite.open(path);
  try {
    await db.execute('PRAGMA foreign_keys = ON');
    const { version, ...device } = await fileState(db);
    const created = version === 0;
    let installationId: string;
    if (version !== SCHEMA_VERSION || !device.complete) {
      const prefs = platform().preferences;
      // A new file gets a new id: the old one with queue ids from 1 again would repeat keys.
      const legacy = created ? null : await prefs.getString(LEGACY_INSTALLATION_ID_PREF);
      const id = device.installationId ?? (legacy || crypto.randomUUID());
      const figures = device.complete ? [] : (await queueFigures()).queueFiguresStatements();
      await db.transaction(async (tx) => {
        if (version === 0) await onCreate(tx, SCHEMA_VERSION);
        else if (version < SCHEMA_VERSION) await onUpgrade(tx, version, SCHEMA_VERSION);
        // A file from a newer release is left as it is and marked as ours.
        if (version !== SCHEMA_VERSION) await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        // In the same commit as the schema, so a file never exists without its id.
        if (device.complete) return;
        for (const sql of [...deviceStatements(!created && device.queueHasOperator), ...figures])
          await tx.execute(sql);
        await tx.execute('INSERT OR IGNORE INTO device_settings (key, value) VALUES (?, ?)', [
          INSTALLATION_ID_SETTING,
          id,
        ]);
      });
      installationId = id;
    } else {
      installationId = device.installationId!;
    }
    await noteDatabase(created, installationId);
    const prefs = platform().preferences;
    if (await prefs.containsKey(FAILED_OPENS_PREF)) await prefs.remove(FAILED_OPENS_PREF);
    return { db, installationId };
  } catch (error) {
    try {
      await db.close();
    } catch {
      // the open already failed; keep its error
    }
    throw error;
  }
}

/** One statement, as each start-up trip to the worker waits; read again without the id where it has no table. */
async function fileState(db: SqlExecutor): Promise<{
  version: number;
  complete: boolean;
  queueHasOperator: boolean;
  installationId: string | null;
}> {
  let row: Row | undefined;
  try {
    row = (await db.select(`${FILE_STATE_SQL}, ${INSTALLATION_ID_SQL}`, [INSTALLATION_ID_SETTING]))[0];
  } catch (error) {
    row = (await db.select(FILE_STATE_SQL))[0];
    // The table is there but could not be read (a damaged file): that is the open's failure.
    if (namesOf(row).has('device_settings')) throw error;
  }
  const tables = namesOf(row);
  const queueHasOperator = Number(row?.['queue_has_operator'] ?? 0) === 1;
  const stored = row?.['installation_id'];
  const installationId = typeof stored === 'string' && stored !== '' ? stored : null;
  const complete =
    queueHasOperator &&
    installationId !== null &&
    DEVICE_TABLES.every(([t]) => tables.has(t)) &&
    DEVICE_TRIGGERS.every(([t]) => tables.has(t)) &&
    Object.values(QUEUE_FIGURES_TRIGGERS).every((t) => tables.has(t));
  return { version: Number(row?.['version'] ?? 0), complete, queueHasOperator, installationId };
}

/** A new file where the preferences remember one in use: the old one was taken, and the operator is told. */
async function noteDatabase(created: boolean, id: string): Promise<void> {
  const prefs = platform().preferences;
  const known =
    (await prefs.getString(DATABASE_ID_PREF)) ?? (await prefs.getString(LEGACY_INSTALLATION_ID_PREF));
  if (created && known && known !== id) await prefs.setBool(DATA_LOST_NOTICE_PREF, true);
  if (known !== id || (await prefs.getString(DATABASE_ID_PREF)) !== id)
    await prefs.setString(DATABASE_ID_PREF, id);
}

/** True once after the database of this device was found wiped; the caller tells the operator. */
export async function takeDataLostNotice(): Promise<boolean> {
  const prefs = platform().preferences;
  if (!(await prefs.getBool(DATA_LOST_NOTICE_PREF))) return false;
  await prefs.remove(DATA_LOST_NOTICE_PREF);
  return true;
}
