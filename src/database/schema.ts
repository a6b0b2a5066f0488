/** The local schema at version 3: every table with its exact column definitions, then the indexes. */

export const DATABASE_NAME = 'wms_offline_first.db';
export const SCHEMA_VERSION = 3;

export const QUEUE_OPERATOR_COLUMN = 'usuario_id';
/** The queue's figures (see `DEVICE_TABLES`); made with their triggers by `queue_figures.ts`. */
export const QUEUE_FIGURES = 'sync_queue_figures';
/** The triggers that keep the queue's figures, by the write each follows. */
export const QUEUE_FIGURES_TRIGGERS = {
  insert: 'sync_queue_figures_on_insert',
  update: 'sync_queue_figures_on_update',
  delete: 'sync_queue_figures_on_delete',
  failureInsert: 'sync_queue_figures_on_failure_insert',
  failureUpdate: 'sync_queue_figures_on_failure_update',
  failureDelete: 'sync_queue_figures_on_failure_delete',
} as const;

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
 * - `device_settings`: this installation's own values (its id, its settings), written as durably
 *   as work;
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
 * - `write_history`: the shift's history, one line per write made here: a queued write's kind and
 *   row (its state is read from the row and the queue), or a write sent at once with what the
 *   server answered, since nothing else keeps it; kept for a week (see `write_history_store.ts`).
 * - `sync_queue_figures`: per entity type, the entries pending, refused and held for a login,
 *   kept by triggers on every write to the queue and its failure records, so that reading them
 *   costs the same at any backlog; made from a count of the queue when the table is created
 *   (`queue_figures.ts`, loaded only when a file lacks something of this list).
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
    'write_history',
    [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['entity_type', 'TEXT NOT NULL'],
      // NULL for a write sent at once, which has no row of its own.
      ['entity_id_local', 'INTEGER'],
      ['usuario_id', 'INTEGER'],
      ['created_at', 'TEXT NOT NULL'],
      // What its kind describes; for a write sent at once, with what its answer made of it.
      ['summary_json', 'TEXT NOT NULL'],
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
];

/**
 * Statements that add what `DEVICE_TABLES` describes, but for the queue's figures (see
 * `queue_figures.ts`); `queueHasOperator` tells whether the column exists.
 */
export function deviceStatements(queueHasOperator: boolean): string[] {
  const out = DEVICE_TABLES.filter(([t]) => t !== QUEUE_FIGURES).map(([t, c]) => createTable(t, c, true));
  out.push(...DEVICE_TRIGGERS.map(([, sql]) => sql));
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
