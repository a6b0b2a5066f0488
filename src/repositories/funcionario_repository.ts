import { clock } from '../core/platform/clock';
import { LocalDatabaseService } from '../database/local_database_service';
import { Funcionario } from '../models/funcionario';
import { SyncAction, SyncEntityType } from '../models/sync_queue_item';
import { SyncStatus } from '../models/sync_status';
import { ConnectivityService, NetworkStatus } from '../services/connectivity_service';
import { SyncService } from '../sync/sync_service';
import { FuncionarioList } from './funcionario_list';

const TABLE = SyncEntityType.funcionarios;

export interface FuncionarioRepositoryServices {
  db?: LocalDatabaseService;
  connectivity?: ConnectivityService;
  sync?: SyncService;
}

/** The employee register's data access: the live list, and new employees queued for the server. */
export class FuncionarioRepository {
  private readonly _db: LocalDatabaseService;
  private readonly _connectivity: ConnectivityService;
  private readonly _sync: SyncService;

  constructor(services: FuncionarioRepositoryServices = {}) {
    this._db = services.db ?? LocalDatabaseService.instance;
    this._connectivity = services.connectivity ?? ConnectivityService.instance;
    this._sync = services.sync ?? SyncService.instance;
  }

  /** Live employees, newest change first. */
  async listarAtivos(): Promise<Funcionario[]> {
    return [...(await this.lerLista()).funcionarios];
  }

  /**
   * The live list, newest change first. Given the list read before, only the rows written since
   * are read and put in place; the result is the same as reading every row again.
   */
  async lerLista(anterior?: FuncionarioList): Promise<FuncionarioList> {
    const conn = await this._db.database;
    return anterior ? anterior.refresh(conn) : FuncionarioList.read(conn);
  }

  /** Stores a new employee with its 'create' queue entry; when online, waits for a sync run. */
  async criar(cargo: string, matricula: string, nome: string): Promise<Funcionario> {
    const now = clock.now();
    const novo = new Funcionario({
      id_local: null,
      id_server: null,
      nome: nome.trim(),
      matricula: matricula.trim(),
      cargo: cargo.trim(),
      created_at: now,
      updated_at: now,
      sync_status: SyncStatus.pending,
      deleted_at: null,
    });
    const { id_local: _assignedByDb, ...row } = novo.toMap();
    // Row and queue entry in one transaction, so a new employee can never be left unsent.
    const id = await this._db.insertWithSync(TABLE, row, {
      action: SyncAction.create,
      payload: novo.toApiPayload(),
    });
    const saved = novo.copyWith({ id_local: id });
    if (this._connectivity.status === NetworkStatus.online) await this._sync.runAutoSync();
    return saved;
  }
}
