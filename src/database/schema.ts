/** The local schema at version 3: every table with its exact column definitions, then the indexes. */

import { SyncStatus } from '../models/sync_status';
import { heldSql } from './queue_failures';

export const DATABASE_NAME = 'wms_offline_first.db';
export const SCHEMA_VERSION = 3;

export const QUEUE_OPERATOR_COLUMN = 'usuario_id';
/** The queue's figures (see `DEVICE_TABLES`). */
export const QUEUE_FIGURES = 'sync_queue_figures';

type Columns = ReadonlyArray<readonly [name: string, definition: string]>;

const businessColumns = (middle: Columns, tail: Columns = []): Columns => [
  ['id_local', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['id_server', 'INTEGER'],
  ...middle,
  ['created_at', 'TEXT NOT NULL'],
  ['updated_at', 'TEXT NOT NULL'],
  ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
  ['deleted_at', 'TEXT'],
  ...tail,
];

const errorMessage: Columns = [['error_message', 'TEXT']];
const jsonDocument: Columns = [['data_json', 'TEXT NOT NULL']];

const contagemLivreBase = businessColumns([
  ['contado_por', 'INTEGER NOT NULL'],
  ['sku', 'TEXT NOT NULL'],
  ['ficha', 'TEXT NOT NULL'],
  ['quantidade', 'INTEGER NOT NULL'],
  ['data_hora', 'TEXT NOT NULL'],
]);

const eanCacheColumns: Columns = [
  ['ean', 'TEXT PRIMARY KEY'],
  ['sku', 'TEXT NOT NULL'],
  ['descricao', 'TEXT'],
  ['updated_at', 'TEXT NOT NULL'],
];

export const TABLES: ReadonlyArray<readonly [table: string, columns: Columns]> = [
  [
    'users',
    [
      ['id_local', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['id_server', 'INTEGER'],
      ['username', 'TEXT NOT NULL UNIQUE'],
      ['nome', 'TEXT NOT NULL'],
      ['nivel', 'TEXT'],
      ['tipo', 'TEXT'],
      ['unidade', 'INTEGER'],
      ['password_hash', 'TEXT NOT NULL'],
      ['token', 'TEXT'],
      ['token_needs_revalidation', 'INTEGER NOT NULL DEFAULT 0'],
      ['created_at', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
      ['sync_status', "TEXT NOT NULL DEFAULT 'synced'"],
      ['deleted_at', 'TEXT'],
    ],
  ],
  [
    'funcionarios',
    businessColumns(
      [
        ['nome', 'TEXT NOT NULL'],
        ['matricula', 'TEXT NOT NULL'],
        ['cargo', 'TEXT NOT NULL'],
      ],
      errorMessage,
    ),
  ],
  [
    'apontamentos_kits',
    businessColumns(
      [
        ['palete_uid', 'TEXT NOT NULL'],
        ['codigo_material', 'TEXT NOT NULL'],
        ['quantidade', 'INTEGER NOT NULL'],
        ['status', 'TEXT NOT NULL'],
        ['apontado_por', 'INTEGER'],
      ],
      errorMessage,
    ),
  ],
  ['recebimentos', businessColumns(jsonDocument)],
  ['estoque', businessColumns(jsonDocument)],
  ['movimentacoes', businessColumns(jsonDocument)],
  ['contagem_livre', [...contagemLivreBase, ...errorMessage]],
  ['ean_cache', eanCacheColumns],
  [
    'sync_queue',
    [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['entity_type', 'TEXT NOT NULL'],
      ['entity_id_local', 'INTEGER NOT NULL'],
      ['action', 'TEXT NOT NULL'],
      ['payload_json', 'TEXT NOT NULL'],
      ['status', "TEXT NOT NULL DEFAULT 'pending'"],
      ['error_message', 'TEXT'],
      ['created_at', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
    ],
  ],
  [
    'sync_conflicts',
    [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['entity_type', 'TEXT NOT NULL'],
      ['entity_id_local', 'INTEGER'],
      ['entity_id_server', 'INTEGER'],
      ['local_payload_json', 'TEXT NOT NULL'],
      ['server_payload_json', 'TEXT NOT NULL'],
      ['reason', 'TEXT NOT NULL'],
      ['created_at', 'TEXT NOT NULL'],
    ],
  ],
];

export const INDEXES: readonly string[] = [
  'CREATE INDEX idx_funcionarios_sync_status ON funcionarios(sync_status)',
  'CREATE INDEX idx_funcionarios_deleted_at ON funcionarios(deleted_at)',
  'CREATE INDEX idx_sync_queue_status ON sync_queue(status)',
  'CREATE INDEX idx_sync_queue_entity ON sync_queue(entity_type, entity_id_local)',
  'CREATE INDEX idx_contagem_livre_sync_status ON contagem_livre(sync_status)',
];

function createTable(name: string, columns: Columns, ifNotExists = false): string {
  const body = columns.map(([c, d]) => `${c} ${d}`).join(', ');
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (${body})`;
}

/** Statements of a new file, in order. */
export const CREATE_STATEMENTS: readonly string[] = [
  ...TABLES.map(([t, c]) => createTable(t, c)),
  ...INDEXES,
];

/** Statements that bring a file of an older version up to date, in order. */
export function upgradeStatements(oldVersion: number): string[] {
  const out: string[] = [];
  if (oldVersion < 2) {
    out.push(createTable('contagem_livre', contagemLivreBase, true));
    out.push(createTable('ean_cache', eanCacheColumns, true));
    out.push('CREATE INDEX IF NOT EXISTS idx_contagem_livre_sync_status ON contagem_livre(sync_status)');
  }
  if (oldVersion < 3) {
    out.push('ALTER TABLE apontamentos_kits ADD COLUMN error_message TEXT');
    out.push('ALTER TABLE contagem_livre ADD COLUMN error_message TEXT');
    out.push('ALTER TABLE funcionarios ADD COLUMN error_message TEXT');
  }
  return out;
}

/**
 * What this release keeps beside the version-3 schema, without changing its version, so that a
 * file stays readable by older releases (they ignore what they do not know). Created on every
 * open when missing:
 * - `device_settings`: this installation's own values (its id), written as durably as work;
 * - `sync_outcomes`: answered queue entries whose outcome is recorded but not yet applied to
 *   their rows (see `recordSyncOutcome`);
 * - `sync_queue.usuario_id`: the operator who made each entry, so it is sent under their token;
 * - `sync_attempts`: queue entries sent at least once in a way that may have reached the server
 *   without its answer being recorded (in flight at a crash, a lost answer), written before the
 *   request goes out: a kit report's resend then reads "already reported" as done;
 * - `pull_versions`: the version (ETag) of the server's employee list that the local rows hold
 *   merged, per server and operator, so that an unchanged list is neither sent nor merged again.
 *   Triggers drop every such version whenever any employee row is written by anyone, so a
 *   version only ever stands for rows exactly as its merge left them (see `mergeFuncionarios`);
 * - `sync_queue_keys`: the Idempotency-Key an entry brought with it when it was taken in from a
 *   file saved off a damaged database, so that it reaches the server as the same write it was
 *   there. Entries made here derive their key instead; a trigger drops the key with its entry;
 * - `sync_queue_failures`: why an entry did not go through, as a JSON record beside the text its
 *   `error_message` keeps for older releases (see `models/write_failure.ts`); a trigger drops it
 *   with its entry;
 * - `sync_queue_figures`: per entity type, the entries pending, refused and held for a login,
 *   kept by triggers on every write to the queue and its failure records, so that reading them
 *   costs the same at any backlog; made from a count of the queue when the table is created.
 */
export const DEVICE_TABLES: ReadonlyArray<readonly [table: string, columns: Columns]> = [
  [
    'device_settings',
    [
      ['key', 'TEXT PRIMARY KEY'],
      ['value', 'TEXT NOT NULL'],
    ],
  ],
  [
    'sync_outcomes',
    [
      ['queue_id', 'INTEGER PRIMARY KEY'],
      ['entity_table', 'TEXT'],
      ['entity_id_local', 'INTEGER'],
      ['values_json', 'TEXT NOT NULL'],
    ],
  ],
  [
    'sync_attempts',
    [
      ['queue_id', 'INTEGER PRIMARY KEY'],
      ['sent_at', 'TEXT NOT NULL'],
    ],
  ],
  [
    'pull_versions',
    [
      ['scope', 'TEXT PRIMARY KEY'],
      ['etag', 'TEXT NOT NULL'],
      // 0 while a merge of several commits is under way: such a row is no version yet.
      ['complete', 'INTEGER NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
    ],
  ],
  [
    'sync_queue_keys',
    [
      ['queue_id', 'INTEGER PRIMARY KEY'],
      ['idempotency_key', 'TEXT NOT NULL'],
    ],
  ],
  [
    'sync_queue_failures',
    [
      ['queue_id', 'INTEGER PRIMARY KEY'],
      ['failure_json', 'TEXT NOT NULL'],
    ],
  ],
  [
    QUEUE_FIGURES,
    [
      ['entity_type', 'TEXT'],
      ['pending', 'INT'],
      ['error', 'INT'],
      ['held', 'INT'],
    ],
  ],
];

/*
 * The queue's figures. Each write moves the share of the entry it touches: out of its old entity
 * type, status and held flag, into its new ones. An entry's share is taken while its failure
 * record is still there, so the queue's deletes take it before their rows go (the record goes
 * after them). Any insert of a record replaces the one it meets, through the delete trigger, so
 * that the share it held leaves with it.
 */
const P = `'${SyncStatus.pending}'`;
const E = `'${SyncStatus.error}'`;
const failureOf = (queueId: string) =>
  `(SELECT failure_json FROM sync_queue_failures WHERE queue_id = ${queueId})`;
const figureRow = (type: string) =>
  `INSERT INTO ${QUEUE_FIGURES} (entity_type, pending, error, held) SELECT ${type}, 0, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM ${QUEUE_FIGURES} WHERE entity_type = ${type});`;
const share = (sign: '+' | '-', row: 'new' | 'old') => {
  const [status, held] = [`${row}.status`, heldSql(`${row}.error_message`, failureOf(`${row}.id`))];
  return `UPDATE ${QUEUE_FIGURES} SET pending = pending ${sign} (${status} = ${P}), error = error ${sign} (${status} = ${E}), held = held ${sign} (${status} = ${P} AND ${held}) WHERE entity_type = ${row}.entity_type;`;
};
/** The held flag of the entry `queueId` moves from what the record `from` says to what `to` says. */
const heldMove = (queueId: string, from: string, to: string, when = '') =>
  `UPDATE ${QUEUE_FIGURES} SET held = held + (SELECT (q.status = ${P}) * (${heldSql('q.error_message', to)} - ${heldSql('q.error_message', from)}) FROM sync_queue q WHERE q.id = ${queueId}) WHERE entity_type = (SELECT entity_type FROM sync_queue WHERE id = ${queueId})${when};`;
const trigger = (name: string, on: string, body: string) =>
  [name, `CREATE TRIGGER IF NOT EXISTS ${name} ${on} BEGIN ${body} END`] as const;
const QUEUE_FIGURES_TRIGGERS = [
  trigger(
    'sync_queue_figures_on_insert',
    'AFTER INSERT ON sync_queue',
    `${figureRow('new.entity_type')} ${share('+', 'new')}`,
  ),
  trigger(
    'sync_queue_figures_on_update',
    'AFTER UPDATE OF id, entity_type, status, error_message ON sync_queue WHEN old.id IS NOT new.id OR old.entity_type IS NOT new.entity_type OR old.status IS NOT new.status OR old.error_message IS NOT new.error_message',
    `${share('-', 'old')} ${figureRow('new.entity_type')} ${share('+', 'new')}`,
  ),
  trigger('sync_queue_figures_on_delete', 'BEFORE DELETE ON sync_queue', share('-', 'old')),
  trigger(
    'sync_queue_failures_replaced',
    'BEFORE INSERT ON sync_queue_failures',
    'DELETE FROM sync_queue_failures WHERE queue_id = new.queue_id;',
  ),
  trigger(
    'sync_queue_figures_on_failure_insert',
    'AFTER INSERT ON sync_queue_failures',
    heldMove('new.queue_id', 'NULL', 'new.failure_json'),
  ),
  trigger(
    'sync_queue_figures_on_failure_update',
    'AFTER UPDATE ON sync_queue_failures',
    `${heldMove('old.queue_id', 'old.failure_json', failureOf('old.queue_id'))} ${heldMove('new.queue_id', 'NULL', 'new.failure_json', ' AND old.queue_id IS NOT new.queue_id')}`,
  ),
  trigger(
    'sync_queue_figures_on_failure_delete',
    'AFTER DELETE ON sync_queue_failures',
    heldMove('old.queue_id', 'old.failure_json', 'NULL'),
  ),
];

/** The figures counted from the queue, as the table is made: the triggers keep them from then on. */
const QUEUE_FIGURES_CREATE = `CREATE TABLE IF NOT EXISTS ${QUEUE_FIGURES} AS SELECT entity_type, CAST(total(status = ${P}) AS INT) AS pending, CAST(total(status = ${E}) AS INT) AS error, CAST(total(status = ${P} AND ${heldSql('q.error_message', failureOf('q.id'))}) AS INT) AS held FROM sync_queue q GROUP BY entity_type`;

/**
 * Indexes of the reads each write makes, so that they cost the same at any backlog: the oldest
 * pending entry, the latest failure, and a kit report's check for a report of its pallet still
 * waiting.
 */
export const DEVICE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_status_created_at ON sync_queue(status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_failed_at ON sync_queue(updated_at) WHERE error_message IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_apontamentos_kits_palete_uid ON apontamentos_kits(palete_uid)',
];

/**
 * The triggers that drop the stored list versions on any write to `funcionarios`, and the
 * ones that drop an entry's stored key and failure with the entry.
 */
export const DEVICE_TRIGGERS: ReadonlyArray<readonly [name: string, sql: string]> = [
  ...(['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
    const name = `pull_versions_on_funcionarios_${event.toLowerCase()}`;
    return [
      name,
      `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON funcionarios BEGIN DELETE FROM pull_versions; END`,
    ] as const;
  }),
  [
    'sync_queue_keys_on_sync_queue_delete',
    'CREATE TRIGGER IF NOT EXISTS sync_queue_keys_on_sync_queue_delete AFTER DELETE ON sync_queue BEGIN DELETE FROM sync_queue_keys WHERE queue_id = old.id; END',
  ],
  [
    'sync_queue_failures_on_sync_queue_delete',
    'CREATE TRIGGER IF NOT EXISTS sync_queue_failures_on_sync_queue_delete AFTER DELETE ON sync_queue BEGIN DELETE FROM sync_queue_failures WHERE queue_id = old.id; END',
  ],
  ...QUEUE_FIGURES_TRIGGERS,
];

/** Statements that add what `DEVICE_TABLES` describes; `queueHasOperator` tells whether the column exists. */
export function deviceStatements(queueHasOperator: boolean): string[] {
  const out = DEVICE_TABLES.map(([t, c]) =>
    t === QUEUE_FIGURES ? QUEUE_FIGURES_CREATE : createTable(t, c, true),
  );
  out.push(...DEVICE_TRIGGERS.map(([, sql]) => sql));
  out.push(...DEVICE_INDEXES);
  if (!queueHasOperator) out.push(`ALTER TABLE sync_queue ADD COLUMN ${QUEUE_OPERATOR_COLUMN} INTEGER`);
  return out;
}

/** Column names of each table, for checking identifiers before they reach SQL. */
export const COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  [...TABLES, ...DEVICE_TABLES].map(([t, cols]) => [
    t,
    new Set([...cols.map(([c]) => c), ...(t === 'sync_queue' ? [QUEUE_OPERATOR_COLUMN] : [])]),
  ]),
);

/** A table's column names in their declared order. */
export function columnNames(table: string): string[] {
  const found = [...TABLES, ...DEVICE_TABLES].find(([t]) => t === table);
  if (!found) throw new Error(`unknown table: ${table}`);
  return found[1].map(([c]) => c);
}
