import { MSG_FALHA_APARELHO } from '../../core/operator_messages';
import { HistoricoRepository, type LinhaHistorico } from '../../repositories/history_repository';
import { oneReadAtATime } from '../../utils/one_read_at_a_time';
import { formatDate } from '../../utils/timestamps';
import { historyKinds } from '../../writes/history';
import { desfazerLinha } from '../../ui/kit/history_panel_model';
import { ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';

/** A day's group of one kind, or one write in it: the list's rows, in order. */
export type HistoricoItem =
  | {
      readonly tipo: 'grupo';
      readonly key: string;
      readonly dia: string;
      readonly grupo: string;
      readonly total: number;
    }
  | {
      readonly tipo: 'linha';
      readonly key: string;
      readonly linha: LinhaHistorico;
      readonly desfazivel: boolean;
    };

export interface Operador {
  readonly id: number;
  readonly nome: string;
}

export interface HistoricoState {
  readonly carregando: boolean;
  /** Every operator with a write in the week, for the filter. */
  readonly operadores: readonly Operador[];
  /** The operator the list shows, or null for all. */
  readonly operador: number | null;
  readonly itens: readonly HistoricoItem[];
  readonly total: number;
}

export const HISTORICO_VAZIO = 'Nenhum registro nos últimos 7 dias.';

/** Rows grouped by day, newest first, and within a day by kind, in the kinds' order. */
export function agrupar(
  linhas: readonly LinhaHistorico[],
  desfazivel: (l: LinhaHistorico) => boolean,
): HistoricoItem[] {
  const order = new Map(historyKinds().map((k, i) => [k.entityType, i]));
  const days = new Map<string, Map<string, LinhaHistorico[]>>();
  for (const linha of linhas) {
    const day = linha.criadoEm.slice(0, 10);
    let kinds = days.get(day);
    if (!kinds) days.set(day, (kinds = new Map()));
    const list = kinds.get(linha.entityType);
    if (list) list.push(linha);
    else kinds.set(linha.entityType, [linha]);
  }
  const out: HistoricoItem[] = [];
  for (const [day, kinds] of [...days].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))) {
    const sorted = [...kinds].sort(([a], [b]) => (order.get(a) ?? 99) - (order.get(b) ?? 99));
    for (const [type, list] of sorted) {
      out.push({
        tipo: 'grupo',
        key: `${day}|${type}`,
        dia: formatDate(list[0]!.criadoEm),
        grupo: list[0]!.grupo,
        total: list.length,
      });
      for (const linha of list)
        out.push({ tipo: 'linha', key: `l${linha.id}`, linha, desfazivel: desfazivel(linha) });
    }
  }
  return out;
}

/**
 * "Histórico": every write of this device in the last week, grouped by day and kind, of one
 * operator or all, with the same states and undo as the work screens' panels. It follows the
 * queue while open, one read after a burst of changes.
 */
export class HistoricoController extends ScreenController<HistoricoState> {
  private _linhas: readonly LinhaHistorico[] = [];

  constructor(
    port: ScreenPort,
    private readonly _repo: HistoricoRepository = new HistoricoRepository(),
    private readonly _delayMs = 250,
  ) {
    super(port, { carregando: true, operadores: [], operador: null, itens: [], total: 0 });
  }

  override async open(): Promise<void> {
    this._whileOpen(this._repo.onChange(() => void this._reload(), this._delayMs));
    await this._reload();
  }

  /** Reads the list again; a read asked for while one runs (an undo's, a change's) runs after it. */
  readonly _reload = oneReadAtATime(() => this._readList());

  private async _readList(): Promise<void> {
    let linhas: LinhaHistorico[];
    try {
      linhas = await this._repo.listar();
    } catch {
      if (this._port.isShown()) this._port.toast(MSG_FALHA_APARELHO, undefined, 'error');
      this._set({ carregando: false });
      return;
    }
    this._linhas = linhas;
    const nomes = new Map<number, string>();
    for (const l of linhas)
      if (l.usuarioId !== null && !nomes.has(l.usuarioId))
        nomes.set(l.usuarioId, l.operadorNome ?? `Operador ${l.usuarioId}`);
    const operadores = [...nomes]
      .map(([id, nome]) => ({ id, nome }))
      .sort((a, b) => a.nome.localeCompare(b.nome));
    this._show({ carregando: false, operadores });
  }

  _filtrar(operador: number | null): void {
    this._show({ operador });
  }

  async _desfazer(linha: LinhaHistorico): Promise<void> {
    if (linha.queueId === null) return;
    const { desfeito, aviso } = await desfazerLinha(this._repo, linha.queueId);
    if (this._port.isShown()) this._port.toast(aviso, undefined, desfeito ? undefined : 'warning');
    await this._reload();
  }

  private _show(patch: Partial<HistoricoState>): void {
    const operador = patch.operador !== undefined ? patch.operador : this.state.value.operador;
    const linhas = operador === null ? this._linhas : this._linhas.filter((l) => l.usuarioId === operador);
    this._set({ ...patch, itens: agrupar(linhas, (l) => this._repo.desfazivel(l)), total: linhas.length });
  }
}
