import { MSG_FALHA_APARELHO } from '../../core/operator_messages';
import { HistoricoRepository, type LinhaHistorico } from '../../repositories/history_repository';
import { PendenciaError } from '../../repositories/pendencias_repository';
import { ObservableValue, type Unsubscribe } from '../../utils/observable';
import { oneReadAtATime } from '../../utils/one_read_at_a_time';
import { UserService } from '../../utils/user_service';
import { DESFEITO } from '../../writes/history';

/** How many of the screen's last writes the panel shows. */
export const PANEL_LINES = 5;

export interface HistoryPanelState {
  readonly linhas: readonly LinhaHistorico[];
  /** The queue ids among them that offer "Desfazer". */
  readonly desfaziveis: ReadonlySet<number>;
  /** What the last undo said, or null. */
  readonly aviso: string | null;
}

/** Undoes a line's write; answers whether it was undone, and what to tell the operator. */
export async function desfazerLinha(
  repo: HistoricoRepository,
  queueId: number,
): Promise<{ desfeito: boolean; aviso: string }> {
  try {
    await repo.desfazer(queueId);
    return { desfeito: true, aviso: DESFEITO };
  } catch (error) {
    return { desfeito: false, aviso: error instanceof PendenciaError ? error.message : MSG_FALHA_APARELHO };
  }
}

/**
 * A work screen's last writes by the logged-in operator, kept up to date as the queue changes.
 * Reads are coalesced: a burst of scans costs one read after it, never one per scan on the way.
 */
export class HistoryPanelModel {
  readonly state = new ObservableValue<HistoryPanelState>({
    linhas: [],
    desfaziveis: new Set(),
    aviso: null,
  });
  private _usuarioId: number | null = null;
  private _open = false;

  constructor(
    readonly entityType: string,
    private readonly _repo: HistoricoRepository = new HistoricoRepository(),
    private readonly _delayMs = 120,
  ) {}

  start(): Unsubscribe {
    this._open = true;
    const stop = this._repo.onChange(() => void this.refresh(), this._delayMs);
    void UserService.getUserId().then((id) => {
      this._usuarioId = id;
      return this.refresh();
    });
    return () => {
      this._open = false;
      stop();
    };
  }

  /** Reads the lines again; a read asked for while one runs is made once it ends. */
  readonly refresh = oneReadAtATime(() => this._read());

  /** Undoes the line's write; what happened is said in the panel, never by a dialog. */
  async desfazer(linha: LinhaHistorico): Promise<void> {
    if (linha.queueId === null) return;
    const { aviso } = await desfazerLinha(this._repo, linha.queueId);
    if (!this._open) return;
    this.state.value = { ...this.state.value, aviso };
    await this.refresh();
  }

  private async _read(): Promise<void> {
    if (this._usuarioId === null) return;
    let linhas: LinhaHistorico[];
    try {
      linhas = await this._repo.ultimas(this.entityType, this._usuarioId, PANEL_LINES);
    } catch {
      // The panel keeps what it showed; the next change reads again.
      return;
    }
    if (!this._open) return;
    const desfaziveis = new Set(linhas.filter((l) => this._repo.desfazivel(l)).map((l) => l.queueId!));
    this.state.value = { ...this.state.value, linhas, desfaziveis };
  }
}
