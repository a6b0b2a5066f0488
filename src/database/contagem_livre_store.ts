/*
 * Builds and counts the free counts waiting to be sent, and keeps a local cache from EAN to SKU.
 * contagemLivrePending only builds the row and its queue entry, writing nothing; the caller has to
 * store both. The other functions run on the executor they are given, so they can take part in a
 * caller's transaction.
 */
import { clock } from '../core/platform/clock';
import type { Row, SqlExecutor } from '../core/platform/platform';
import { EAN_PENDING_PREFIX } from '../models/contagem_livre';
import { SyncStatus } from '../models/sync_status';
import { parseStrictInt } from '../utils/json_helpers';
import type { EnqueueSpec } from './sync_queue_store';

export { EAN_PENDING_PREFIX };

export interface ContagemLivre {
  contadoPor: number;
  dataHora: string;
  ean: string;
  ficha: string;
  quantidade: number;
  sku?: string | null;
}

/** A free count saved here: its row and its queue entry, both with the SKU or the EAN placeholder. */
export function contagemLivrePending({ contadoPor, dataHora, ean, ficha, quantidade, sku }: ContagemLivre): {
  row: Row;
  entry: EnqueueSpec;
} {
  // Null, missing and blank SKUs all end as an empty string and take the placeholder: " SKU-1 " is
  // stored as "SKU-1", while "   " with EAN 789 is stored as the prefix followed by 789.
  const trimmed = sku?.trim() ?? '';
  const skuToStore = trimmed !== '' ? trimmed : EAN_PENDING_PREFIX + ean;
  const now = clock.now().toIsoString();
  return {
    row: {
      contado_por: contadoPor,
      sku: skuToStore,
      ficha,
      quantidade,
      data_hora: dataHora,
      created_at: now,
      updated_at: now,
      sync_status: SyncStatus.pending,
    },
    entry: {
      action: 'create',
      payload: { contado_por: contadoPor, sku: skuToStore, ean, ficha, quantidade, data_hora: dataHora },
    },
  };
}

export async function countPendingContagens(db: SqlExecutor): Promise<number> {
  const rows = await db.select(
    'SELECT COUNT(*) AS total FROM sync_queue WHERE status = ? AND entity_type = ?',
    [SyncStatus.pending, 'contagem_livre'],
  );
  // The count may arrive as a number, a bigint or text; a missing or unparsable value counts as 0.
  const total = rows[0]?.['total'];
  if (typeof total === 'number') return Math.trunc(total);
  if (typeof total === 'bigint') return Number(total);
  return parseStrictInt(String(total ?? '')) ?? 0;
}

export async function cacheEan(
  db: SqlExecutor,
  { descricao, ean, sku }: { descricao?: string | null; ean: string; sku: string },
): Promise<void> {
  // The whole row is replaced, so leaving out descricao erases an earlier description.
  await db.execute('INSERT OR REPLACE INTO ean_cache (ean, sku, descricao, updated_at) VALUES (?, ?, ?, ?)', [
    ean.trim(),
    sku.trim(),
    descricao ?? null,
    clock.now().toIsoString(),
  ]);
}

export async function findCachedEan(db: SqlExecutor, ean: string): Promise<Row | null> {
  const rows = await db.select('SELECT * FROM ean_cache WHERE ean = ? LIMIT 1', [ean.trim()]);
  return rows[0] ?? null;
}
