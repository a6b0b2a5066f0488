import { SyncEntityType } from '../../models/sync_queue_item';
import { SyncStatus } from '../../models/sync_status';
import {
  eanInvalido,
  operadorAtual,
  PendenciaError,
  PendenciasRepository,
  podeAlterar,
  type FimDaFalha,
  type Operador,
  type Pendencia,
  versaoDe,
} from '../../repositories/pendencias_repository';
import { ConnectivityService, NetworkStatus } from '../../services/connectivity_service';
import { QueueStats } from '../../sync/queue_stats';
import { SyncService } from '../../sync/sync_service';
import { SyncIndicatorStatus } from '../../sync/sync_state';
import { ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';
import { textOf } from '../../utils/json_helpers';
import { failureEnd, failureSentence, MSG_ENVIO_SESSAO_EXPIRADA } from '../../core/operator_messages';
import { readFailure } from '../../models/write_failure';
import { writeKindOf, writeKinds } from '../../writes/registry';
import { formatDate } from '../../utils/timestamps';
import { feedbackError, feedbackSuccess, feedbackWarning } from '../../ui/kit/work_feedback';
import { clockLineText, ServerClock } from '../../services/server_clock';

export const SESSAO_EXPIRADA = MSG_ENVIO_SESSAO_EXPIRADA;
export const TUDO_SINCRONIZADO = 'Tudo sincronizado';

/** The least time between two refreshes of the rows while the queue keeps changing. */
export const REFRESH_SPACING_MS = 250;

/** The kinds of work, in the order the screen groups them. */
function titulosDosGrupos(): string[] {
  return [...new Set(writeKinds().map((k) => k.group))];
}

/** One row as the operator reads it. */
export interface PendenciaItem {
  readonly id: number;
  readonly entityType: string;
  /** The kind of work, as the screen groups it. */
  readonly grupo: string;
  /** What it is, in the operator's words. */
  readonly titulo: string;
  readonly detalhe: string;
  readonly quando: string;
  readonly estado: string;
  readonly recusado: boolean;
  /**
   * Refused for what it holds (by the server, or by our own check before sending): sending it as
   * it is cannot help, only a correction or discarding it.
   */
  readonly recusadoPeloConteudo: boolean;
  /** Why the server refused it (or why it is still waiting), in Portuguese. */
  readonly mensagem: string | null;
  readonly feitoPor: string | null;
  /** The logged-in operator may discard or correct it: their own work, or a supervisor. */
  readonly podeAlterar: boolean;
  /** A free count can be corrected: its EAN and quantity as they are now. */
  readonly correcao: { ean: string; quantidade: string } | null;
}

export interface PendenciaGrupo {
  readonly titulo: string;
  readonly total: number;
}

export interface PendenciasState {
  /** Every row, by kind in the screen's order, newest first within a kind. */
  readonly itens: readonly PendenciaItem[];
  readonly grupos: readonly PendenciaGrupo[];
  readonly stats: QueueStats;
  readonly carregado: boolean;
  readonly sincronizando: boolean;
  /** The last "Sincronizar agora" run's outcome, for the operator. */
  readonly resultado: string | null;
  readonly ultimaSincronizacao: string | null;
  /** A message for the operator (what an action did, or why it failed), shown once. */
  readonly aviso: string | null;
  /** The correction dialog, while it is open. */
  readonly correcao: CorrecaoState | null;
  /** The entries being sent again from their row. */
  readonly reenviando: ReadonlySet<number>;
  /** The device's clock against the server's, while it is off by more than the limit. */
  readonly relogio: string | null;
}

/** The correction dialog of a refused free count: what is typed and whether it is being sent. */
export interface CorrecaoState {
  readonly item: PendenciaItem;
  readonly ean: string;
  readonly quantidade: string;
  /** Why the last correction was refused, under the field it names. */
  readonly erro: string | null;
  readonly erroCampo: CorrecaoCampo | null;
  readonly salvando: boolean;
}

export type CorrecaoCampo = 'ean' | 'quantidade';

/** The text stored for a failure, as an operator reads it (see `failureSentence`). */
export function mensagemParaOperador(stored: string | null): string | null {
  return failureSentence(readFailure(null, stored));
}

function describe(p: Pendencia): { titulo: string; detalhe: string } {
  const kind = writeKindOf(p.entityType);
  return kind ? kind.describe(p) : { titulo: p.entityType, detalhe: p.action };
}

/** An entry held until its operator logs in again says so instead of a state. */
function heldMessage(p: Pendencia): string | null {
  return p.status === SyncStatus.pending && p.failure?.kind === 'held' ? p.failure.message : null;
}

const GRUPO_OUTROS = 'Outros';

function grupoOf(entityType: string): string {
  return writeKindOf(entityType)?.group ?? GRUPO_OUTROS;
}

export function toItem(p: Pendencia, operador: Operador): PendenciaItem {
  const { titulo, detalhe } = describe(p);
  const recusado = p.status === SyncStatus.error;
  const held = heldMessage(p);
  const fim: FimDaFalha | null = recusado ? failureEnd(p.failure) : null;
  return {
    id: p.id,
    entityType: p.entityType,
    grupo: grupoOf(p.entityType),
    titulo,
    detalhe,
    quando: formatDate(p.createdAt),
    estado: recusado ? 'Recusado pelo servidor' : (held ?? 'Aguardando envio'),
    recusado,
    recusadoPeloConteudo: fim === 'conteudo' || fim === 'verificacao',
    mensagem: held === null ? failureSentence(p.failure) : null,
    feitoPor: p.operadorNome ?? (p.operadorId === null ? null : `Operador ${p.operadorId}`),
    podeAlterar: podeAlterar(operador, p.operadorId),
    correcao:
      recusado && p.entityType === SyncEntityType.contagemLivre
        ? { ean: textOf(p.payload['ean']), quantidade: textOf(p.payload['quantidade']) }
        : null,
  };
}

/** The rows by kind in the screen's order; within a kind the given order (newest first). */
export function ordenar(itens: Iterable<PendenciaItem>): {
  itens: PendenciaItem[];
  grupos: PendenciaGrupo[];
} {
  const titulos = [...titulosDosGrupos(), GRUPO_OUTROS];
  const byGrupo = new Map<string, PendenciaItem[]>(titulos.map((t) => [t, []]));
  for (const item of itens) byGrupo.get(item.grupo)!.push(item);
  const grupos = titulos
    .map((titulo) => ({ titulo, total: byGrupo.get(titulo)!.length }))
    .filter((g) => g.total > 0);
  return { itens: titulos.flatMap((t) => byGrupo.get(t)!), grupos };
}

function relogioLine(minutes: number | null): string | null {
  return minutes === null ? null : clockLineText(minutes);
}

export interface PendenciasServices {
  repository?: PendenciasRepository;
  sync?: SyncService;
  connectivity?: ConnectivityService;
}

type Fields = 'ean';

/** The pending-work screen: every unsent entry, and resend, discard, correct and sync now. */
export class PendenciasController extends ScreenController<PendenciasState, Fields> {
  private readonly _repository: PendenciasRepository;
  private readonly _sync: SyncService;
  private readonly _connectivity: ConnectivityService;
  // Loads are serialised: the last one to start is the last one applied.
  private _generation = 0;
  // Counts the correction dialogs opened: an answer goes only to the dialog it was sent from.
  private _dialogo = 0;
  private _operador: Operador = { id: null, supervisor: false };
  /** What is shown, by entry id, with the version it was read at. */
  private _shown = new Map<number, { version: string; item: PendenciaItem }>();
  private _refreshing: Promise<void> | null = null;
  private _refreshAgain = false;
  private _lastRefreshAt = -Infinity;
  private readonly _timers = new Set<() => void>();

  constructor(port: ScreenPort<Fields>, services: PendenciasServices = {}) {
    const sync = services.sync ?? SyncService.instance;
    const stats = sync.queue.stats.value;
    super(port, {
      itens: [],
      grupos: [],
      stats,
      carregado: false,
      sincronizando: sync.indicator.value.status === SyncIndicatorStatus.syncing,
      resultado: null,
      ultimaSincronizacao: lastRun(stats),
      aviso: null,
      correcao: null,
      reenviando: new Set(),
      relogio: relogioLine(ServerClock.instance.skew.value),
    });
    this._repository = services.repository ?? new PendenciasRepository();
    this._sync = sync;
    this._connectivity = services.connectivity ?? ConnectivityService.instance;
  }

  /** Loads the list and follows the engine: a change of the queue updates the rows it changed. */
  override async open(): Promise<void> {
    if (!this._hasSubscriptions) {
      this._whileOpen(
        this._sync.queue.stats.subscribe((stats) => {
          this._set({ stats, ultimaSincronizacao: lastRun(stats) });
          void this._refresh();
        }),
      );
      this._whileOpen(ServerClock.instance.skew.subscribe((min) => this._set({ relogio: relogioLine(min) })));
      this._whileOpen(
        this._sync.indicator.subscribe((snap) =>
          this._set({ sincronizando: snap.status === SyncIndicatorStatus.syncing }),
        ),
      );
    }
    this._operador = await operadorAtual();
    await this._reload();
  }

  /** Reads every entry again. */
  async _reload(): Promise<void> {
    const generation = ++this._generation;
    try {
      const list = await this._repository.listar();
      if (generation !== this._generation || !this._port.isShown()) return;
      this._shown = new Map(list.map((p) => [p.id, this._entry(p)]));
      this._publish(list.map((p) => p.id));
    } catch {
      if (generation === this._generation)
        this._set({ carregado: true, aviso: 'Não foi possível ler as pendências do aparelho.' });
    }
  }

  /**
   * Brings the rows up to the queue: one read of the entries' versions, then only the entries
   * that are new or changed. Changes that come in a burst (a push deleting its entries batch by
   * batch) are taken together, at most one refresh per REFRESH_SPACING_MS: each read of the
   * versions holds up the database worker the push commits its outcomes through.
   */
  _refresh(): Promise<void> {
    this._refreshAgain = true;
    this._refreshing ??= (async () => {
      try {
        while (this._refreshAgain) {
          const wait = this._lastRefreshAt + REFRESH_SPACING_MS - performance.now();
          if (wait > 0) await this._pause(wait);
          if (!this._hasSubscriptions) break;
          this._refreshAgain = false;
          this._lastRefreshAt = performance.now();
          try {
            await this._refreshOnce();
          } catch {
            // The rows keep what they showed; the next change reads again.
          }
        }
      } finally {
        this._refreshing = null;
      }
    })();
    return this._refreshing;
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(stop);
        resolve();
      }, ms);
      const stop = () => {
        clearTimeout(timer);
        resolve();
      };
      this._timers.add(stop);
    });
  }

  override dispose(): void {
    for (const stop of [...this._timers]) stop();
    this._timers.clear();
    super.dispose();
  }

  private async _refreshOnce(): Promise<void> {
    const generation = this._generation;
    const versions = await this._repository.versoes();
    const changed = versions.filter(([id, version]) => this._shown.get(id)?.version !== version);
    if (changed.length === 0 && versions.length === this._shown.size) return;
    const read = await this._repository.listarIds(changed.map(([id]) => id));
    // A full load started meanwhile has newer rows.
    if (generation !== this._generation || !this._port.isShown()) return;
    for (const p of read) this._shown.set(p.id, this._entry(p));
    const order = versions.map(([id]) => id).filter((id) => this._shown.has(id));
    const keep = new Set(order);
    for (const id of this._shown.keys()) if (!keep.has(id)) this._shown.delete(id);
    this._publish(order);
  }

  private _entry(p: Pendencia): { version: string; item: PendenciaItem } {
    return { version: versaoDe(p), item: toItem(p, this._operador) };
  }

  private _publish(order: readonly number[]): void {
    const { itens, grupos } = ordenar(order.map((id) => this._shown.get(id)!.item));
    this._set({ itens, grupos, carregado: true });
  }

  /** The entry's row, if it is shown. */
  _item(id: number): PendenciaItem | null {
    return this._shown.get(id)?.item ?? null;
  }

  /**
   * Sends one entry now and says how it went: sent, refused again with the server's reason, or
   * still waiting and why.
   */
  async reenviar(id: number): Promise<void> {
    if (this.state.value.reenviando.has(id)) return;
    const antes = this._item(id);
    this._setReenviando(id, true);
    try {
      let atual: number | null;
      try {
        atual = await this._repository.reenviar(id);
      } catch (error) {
        await this._falhou(error, 'Não foi possível reenviar o registro.');
        return;
      }
      if (atual === null) {
        await this._avisar('Registro não encontrado na fila.', 'erro');
        return;
      }
      if (this._connectivity.status !== NetworkStatus.online) {
        await this._avisar('Sem conexão. O registro será enviado quando a rede voltar.', 'aviso');
        return;
      }
      // A run under way may have read the queue before this entry came back: wait for it.
      await this._runEnded();
      await this._sync.runAutoSync();
      const depois = await this._repository.estado(atual);
      if (depois === null) {
        await this._avisar('Registro enviado.', 'sucesso');
      } else if (depois.status === SyncStatus.error) {
        const motivo = failureSentence(depois.failure) ?? 'O servidor recusou este registro.';
        await this._avisar(`${antes?.recusado ? 'Recusado novamente' : 'Recusado'}: ${motivo}`, 'erro');
      } else {
        const motivo = heldMessage(depois) ?? failureSentence(depois.failure);
        await this._avisar(
          motivo === null ? 'Ainda aguardando envio.' : `Ainda aguardando envio: ${motivo}`,
          'aviso',
        );
      }
    } finally {
      this._setReenviando(id, false);
    }
  }

  async reenviarTudo(): Promise<void> {
    let n: number;
    try {
      n = await this._repository.reenviarTodos();
    } catch (error) {
      await this._falhou(error, 'Não foi possível reenviar os registros.');
      return;
    }
    await this._avisar(`${n} registro(s) de volta à fila de envio.`, 'sucesso');
    this._startRun();
  }

  /** Called once the operator has confirmed. */
  async descartar(id: number): Promise<void> {
    try {
      await this._repository.descartar(id);
    } catch (error) {
      await this._falhou(error, 'Não foi possível alterar o registro.');
      return;
    }
    await this._avisar('Registro descartado.', 'sucesso');
  }

  /** Answers why the correction was refused (and which field it names), else null. */
  async corrigir(
    id: number,
    ean: string,
    quantidade: string,
  ): Promise<{ erro: string; campo: CorrecaoCampo | null } | null> {
    try {
      await this._repository.corrigirContagem(id, { ean, quantidade });
    } catch (error) {
      await feedbackError();
      if (!(error instanceof PendenciaError))
        return { erro: 'Não foi possível salvar a correção.', campo: null };
      return { erro: error.message, campo: campoDe(ean, error.message) };
    }
    await feedbackSuccess();
    this._startRun();
    return null;
  }

  /** Opens the correction dialog with the count's EAN and quantity as they are now; answers its number. */
  _abrirCorrecao(item: PendenciaItem): number {
    const { ean = '', quantidade = '' } = item.correcao ?? {};
    this._set({ correcao: { item, ean, quantidade, erro: null, erroCampo: null, salvando: false } });
    return ++this._dialogo;
  }

  /** With a number, only that dialog is closed: one opened since stays as it is. */
  _fecharCorrecao(dialogo = this._dialogo): void {
    if (dialogo !== this._dialogo) return;
    this._dialogo++;
    this._set({ correcao: null });
  }

  _setCorrecaoEan(text: string): void {
    this._patchCorrecao({ ean: text });
  }

  _setCorrecaoQuantidade(text: string): void {
    this._patchCorrecao({ quantidade: text });
  }

  /** "Reenviar" in the dialog: the correction closes it, a refusal shows under the field it names. */
  async _salvarCorrecao(): Promise<void> {
    const aberta = this.state.value.correcao;
    if (aberta === null || aberta.salvando) return;
    const dialogo = this._dialogo;
    this._patchCorrecao({ salvando: true });
    const recusa = await this.corrigir(aberta.item.id, aberta.ean, aberta.quantidade);
    if (dialogo !== this._dialogo) return;
    if (recusa === null) {
      this._fecharCorrecao();
      if (this._port.isShown()) this._set({ aviso: 'Correção salva; a contagem será reenviada.' });
      return;
    }
    this._patchCorrecao({ erro: recusa.erro, erroCampo: recusa.campo, salvando: false });
    // The EAN keeps its text: selected, so the next scan replaces it instead of adding to it.
    if (recusa.campo === 'ean' && this._port.isShown()) this._port.focus('ean', { select: true });
  }

  private _patchCorrecao(patch: Partial<CorrecaoState>): void {
    const correcao = this.state.value.correcao;
    if (correcao !== null) this._set({ correcao: { ...correcao, ...patch } });
  }

  /** Starts a run and reports how it ended. */
  async sincronizarAgora(): Promise<void> {
    if (this._connectivity.status !== NetworkStatus.online) {
      this._set({ resultado: 'Sem conexão. Os registros serão enviados quando a rede voltar.' });
      return;
    }
    this._set({ resultado: null, sincronizando: true });
    // A run already under way (a retry, a save) would make this call return at once with that
    // run's figures half done: wait for it, then run once more for what it did not see.
    await this._runEnded();
    await this._sync.runAutoSync();
    await this._sync.queue.refresh();
    if (!this._port.isShown()) return;
    const stats = this._sync.queue.stats.value;
    let resultado: string;
    if (stats.sessionExpired) resultado = SESSAO_EXPIRADA;
    else if (this._sync.indicator.value.status === SyncIndicatorStatus.error)
      resultado = 'Falha de conexão. O envio será repetido.';
    else if (stats.unsynced === 0) resultado = `${TUDO_SINCRONIZADO}.`;
    else if (stats.pending > 0) resultado = `Sincronização feita; ${stats.pending} ainda aguardando envio.`;
    else resultado = `Sincronização feita; ${stats.errors} recusado(s) pelo servidor.`;
    this._set({ resultado, stats, ultimaSincronizacao: lastRun(stats), sincronizando: false });
  }

  private _runEnded(): Promise<void> {
    const indicator = this._sync.indicator;
    if (indicator.value.status !== SyncIndicatorStatus.syncing) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = indicator.subscribe((snap) => {
        if (snap.status === SyncIndicatorStatus.syncing) return;
        stop();
        resolve();
      });
    });
  }

  private _setReenviando(id: number, on: boolean): void {
    const reenviando = new Set(this.state.value.reenviando);
    if (on) reenviando.add(id);
    else reenviando.delete(id);
    this._set({ reenviando });
  }

  private async _falhou(error: unknown, fallback: string): Promise<void> {
    await this._avisar(error instanceof PendenciaError ? error.message : fallback, 'erro');
  }

  /** Tells the operator what an action did: the message, and the feel of its outcome. */
  private async _avisar(message: string, kind: 'sucesso' | 'erro' | 'aviso'): Promise<void> {
    if (!this._port.isShown()) return;
    this._set({ aviso: message });
    if (kind === 'sucesso') await feedbackSuccess();
    else if (kind === 'erro') await feedbackError();
    else await feedbackWarning();
  }

  clearAviso(): void {
    this._set({ aviso: null });
  }

  private _startRun(): void {
    if (this._connectivity.status === NetworkStatus.online) void this._sync.runAutoSync();
  }
}

/** The field a correction's refusal names. */
function campoDe(ean: string, erro: string): CorrecaoCampo | null {
  if (eanInvalido(ean) === erro) return 'ean';
  if (erro === 'Quantidade invalida.') return 'quantidade';
  return null;
}

function lastRun(stats: QueueStats): string | null {
  return stats.lastSuccessAt ? formatDate(stats.lastSuccessAt.toIsoString()) : null;
}
