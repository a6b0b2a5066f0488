import type { HttpClient } from '../core/api_client';
import { contagemLivrePending, type ContagemLivre } from '../database/contagem_livre_store';
import { LocalDatabaseService } from '../database/local_database_service';
import { buscarProdutoPorEan, enviarContagemLivre, type ProdutoPorEan } from '../server_api/free_count';
import { bareHttpClient } from '../server_api/server_client';
import { SyncService } from '../sync/sync_service';
import { isJsonMap, textOf } from '../utils/json_helpers';
import { saveHereSendNow, type DirectSaveOutcome } from '../writes/direct_save';
import { freeCount, freeCountAccepted } from '../writes/free_count';
import { clock } from '../core/platform/clock';
import { SyncStatus } from '../models/sync_status';

export type { ContagemLivre, DirectSaveOutcome, ProdutoPorEan };

/**
 * The screen's own requests have a time limit: a server that never answers must not leave the
 * operator with a spinner forever. Past it, the request counts as failed.
 */
const DIRECT_REQUEST_TIMEOUT_MS = 25_000;

const MSG_REFUSED = 'O servidor recusou a contagem. Confira os dados e tente novamente.';

/** A product as this device's EAN cache last heard it from the server. */
export interface ProdutoEmCache {
  readonly sku: string;
  readonly descricao: string;
}

export interface ContagemLivreRepositoryServices {
  /** A bare client: these requests carry neither the token nor an Accept header. */
  http?: HttpClient;
  db?: LocalDatabaseService;
  sync?: SyncService;
}

/** Free counts: the product lookup by EAN with its cache here, and the save of a count. */
export class ContagemLivreRepository {
  private readonly _http: HttpClient;
  private readonly _db: LocalDatabaseService;
  private readonly _sync: SyncService;

  constructor(services: ContagemLivreRepositoryServices = {}) {
    this._http = services.http ?? bareHttpClient({ receiveTimeoutMs: DIRECT_REQUEST_TIMEOUT_MS });
    this._db = services.db ?? LocalDatabaseService.instance;
    this._sync = services.sync ?? SyncService.instance;
  }

  /** The server's lookup of `ean`; a product it names is kept in the cache for offline use. */
  async buscarProduto(ean: string): Promise<ProdutoPorEan> {
    const found = await buscarProdutoPorEan(this._http, ean);
    if (found.kind !== 'found') return found;
    try {
      await this._db.cacheEan({ descricao: found.descricao, ean, sku: found.sku });
    } catch {
      // The cache is the lookup's fallback: when it cannot be written, the fallback decides.
      return { kind: 'unreachable' };
    }
    return found;
  }

  /** The product the cache holds for `ean`, or null (a cache that cannot be read holds none). */
  async produtoEmCache(ean: string): Promise<ProdutoEmCache | null> {
    let row: Awaited<ReturnType<LocalDatabaseService['findCachedEan']>>;
    try {
      row = await this._db.findCachedEan(ean);
    } catch {
      return null;
    }
    return row ? { sku: textOf(row['sku']), descricao: textOf(row['descricao']) } : null;
  }

  /**
   * Saves a count here and, when its product is known, sends it at once with the key its queue
   * entry carries. A count without its product waits for the sync engine, which resolves the
   * EAN first.
   */
  salvar(contagem: ContagemLivre): Promise<DirectSaveOutcome> {
    const { row, entry } = contagemLivrePending(contagem);
    const comProduto = (contagem.sku?.trim() ?? '') !== '';
    return saveHereSendNow(
      { db: this._db, sync: this._sync },
      {
        kind: freeCount,
        row,
        entry,
        sendsNow: () => comProduto,
        send: (payload, key) => enviarContagemLivre(this._http, payload, key),
        // The row stays, delivered, for the shift's history, which drops it after a week.
        accepted: (answer) => freeCountAccepted(isJsonMap(answer.body) ? answer.body : {}),
        // Refused for good (an unknown SKU, say): queued, it would only be refused again at sync
        // and vanish from the counter. The screen keeps it for the operator to correct; the row
        // keeps the refusal for the history.
        refused: (message) => ({
          sync_status: SyncStatus.error,
          error_message: message,
          updated_at: clock.now().toIsoString(),
        }),
        refusedText: MSG_REFUSED,
      },
    );
  }
}
