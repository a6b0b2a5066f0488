import { clock } from '../core/platform/clock';
import type { SqlExecutor } from '../core/platform/platform';
import { QUEUE_FIGURES } from '../database/schema';
import { SyncStatus } from '../models/sync_status';
import { parseTimestamp, type Timestamp } from '../utils/timestamps';
import { ObservableValue } from '../utils/observable';
import { oneReadAtATime } from '../utils/one_read_at_a_time';

/** Queue entries of one entity type that are not synced yet. */
export interface EntityCounts {
  readonly pending: number;
  readonly error: number;
}

/** Why the last attempt to send failed. */
export interface SyncFailureInfo {
  readonly at: Timestamp;
  /** The stored failure text (technical; screens show their own words for it). */
  readonly reason: string;
  /** The server refused the token: nothing more goes out until the operator logs in again. */
  readonly sessionExpired: boolean;
}

const NO_COUNTS: EntityCounts = Object.freeze({ pending: 0, error: 0 });

/**
 * What waits in the sync queue, as the engine publishes it. Screens read these figures; none
 * counts the queue for itself.
 */
export class QueueStats {
  constructor(
    readonly entities: Readonly<Record<string, EntityCounts>>,
    /** `created_at` of the oldest pending entry. */
    readonly oldestPendingAt: Timestamp | null,
    /** How old that entry was when these figures were taken, in milliseconds. */
    readonly oldestPendingAgeMs: number | null,
    readonly lastSuccessAt: Timestamp | null,
    readonly lastFailure: SyncFailureInfo | null,
    /**
     * The last run was stopped by a refused token: the entries wait for an operator to log in
     * again, and no retry is set until then.
     */
    readonly sessionExpired: boolean = false,
    /** Pending entries held until the operator who made them logs in again. */
    readonly held: number = 0,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new QueueStats({}, null, null, null, null);

  countsOf(entityType: string): EntityCounts {
    return this.entities[entityType] ?? NO_COUNTS;
  }

  /** Entries still to be sent. */
  get pending(): number {
    return Object.values(this.entities).reduce((n, c) => n + c.pending, 0);
  }

  /** Entries the server refused, waiting for the operator. */
  get errors(): number {
    return Object.values(this.entities).reduce((n, c) => n + c.error, 0);
  }

  /** Every entry that is not synced. */
  get unsynced(): number {
    return this.pending + this.errors;
  }
}

/*
 * Every figure in one statement, so a refresh is one trip to the database worker: the stats are
 * read after each queue write and each sync run, and on a slow device every trip waits for a
 * page that is busy drawing the scan that caused it. The counts are the ones the queue's
 * triggers keep, the oldest entry and the latest failure one step down an index each, so the
 * read costs the same at any backlog. The groups and the latest failure travel as JSON, each
 * value in it as SQLite stored it.
 */
const STATS_SQL =
  'SELECT ' +
  `(SELECT json_group_array(json_array(entity_type, pending, error)) FROM ${QUEUE_FIGURES} WHERE pending > 0 OR error > 0) AS groups, ` +
  `(SELECT total(held) FROM ${QUEUE_FIGURES}) AS held, ` +
  '(SELECT MIN(created_at) FROM sync_queue WHERE status = ?) AS oldest, ' +
  '(SELECT json_array(error_message, updated_at) FROM sync_queue WHERE error_message IS NOT NULL ORDER BY updated_at DESC LIMIT 1) AS latest';

/** Reads the figures the queue keeps. */
export async function readQueueStats(
  db: SqlExecutor,
  {
    lastSuccessAt,
    lastRunFailure,
    sessionExpired,
  }: { lastSuccessAt: Timestamp | null; lastRunFailure: SyncFailureInfo | null; sessionExpired: boolean },
): Promise<QueueStats> {
  const [row] = await db.select(STATS_SQL, [SyncStatus.pending]);
  const groups = JSON.parse(String(row?.['groups'] ?? '[]')) as Array<[unknown, unknown, unknown]>;
  const entities: Record<string, EntityCounts> = {};
  for (const [entityType, pending, error] of groups)
    entities[String(entityType)] = Object.freeze({ pending: Number(pending), error: Number(error) });
  const oldestAt = row?.['oldest'];
  const oldest = parseTimestamp(typeof oldestAt === 'string' ? oldestAt : null);

  const held = Number(row?.['held'] ?? 0);

  // An entry's own failure (a busy server, a refusal) is as much "the last failure" as a run's.
  const latest =
    typeof row?.['latest'] === 'string' ? (JSON.parse(row['latest']) as [unknown, unknown]) : null;
  let lastFailure = lastRunFailure;
  const entryAt = latest ? parseTimestamp(typeof latest[1] === 'string' ? latest[1] : null) : null;
  if (latest && entryAt && (!lastFailure || entryAt.isAfter(lastFailure.at))) {
    lastFailure = { at: entryAt, reason: String(latest[0]), sessionExpired: false };
  }

  const now = clock.now();
  const ageMs = oldest ? Math.max(0, Number((now.epochMicros - oldest.epochMicros) / 1000n)) : null;
  return new QueueStats(
    Object.freeze(entities),
    oldest,
    ageMs,
    lastSuccessAt,
    lastFailure,
    sessionExpired,
    held,
  );
}

/**
 * Keeps `stats` current. A refresh asked for while one is reading runs once more after it, so
 * the last change is never missed, and a burst of changes costs at most two reads.
 */
export class QueueStatsPublisher {
  readonly stats = new ObservableValue<QueueStats>(QueueStats.empty);

  constructor(private readonly _read: () => Promise<QueueStats>) {}

  /** Reads the queue again; resolves once figures at least as new as this call are published. */
  readonly refresh = oneReadAtATime(async () => {
    try {
      this.stats.value = await this._read();
    } catch {
      // The figures keep their last value; the next change reads them again.
    }
  });
}
