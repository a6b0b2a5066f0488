import { clock } from '../../core/platform/clock';
import {
  ContagemLivreRepository,
  type ContagemLivre,
  type ContagemLivreRepositoryServices,
} from '../../repositories/contagem_livre_repository';
import { ConnectivityService, NetworkStatus } from '../../services/connectivity_service';
import { SyncEntityType } from '../../models/sync_queue_item';
import { SyncService } from '../../sync/sync_service';
import { UserService } from '../../utils/user_service';
import { parseStrictInt } from '../../utils/json_helpers';
import { expiryText, readProductCode, sameGtin, type ProductCode } from '../../utils/gs1';
import { feedbackError, feedbackSuccess, feedbackWarning } from '../../ui/kit/work_feedback';
import { checkScannedCode, SCAN_CODE_MAX_LENGTH } from '../../ui/kit/scanned_code';
import { ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';

export type ContagemField = 'posicao' | 'ean' | 'quantidade';

export interface ContagemLivreState {
  readonly posicao: string;
  readonly ean: string;
  readonly quantidade: string;
  /** The line under the EAN field; hidden while empty. */
  readonly produtoLine: string;
  /** Lot and expiry a product label carried, shown on the product line; sent nowhere. */
  readonly loteValidade: string;
  readonly sku: string | null;
  /** Shows the product line in amber. */
  readonly produtoNaoEncontrado: boolean;
  readonly saving: boolean;
  /**
   * From a save's first step until the form is cleared for the next count: what the scanner
   * types meanwhile is held back and typed into the field that has the focus afterwards.
   */
  readonly holdingInput: boolean;
  readonly pendingCount: number;
  /** Free counts the server refused for good (an EAN it does not know): they wait for the operator. */
  readonly refusedCount: number;
  readonly contadoPor: number | null;
  /**
   * Fields whose text was kept after a refused save: each is selected when it takes the focus,
   * so a retype replaces it instead of being appended. Editing a field takes it out.
   */
  readonly selecionarAoFocar: readonly ContagemField[];
}

const INITIAL: ContagemLivreState = {
  posicao: '',
  ean: '',
  quantidade: '',
  produtoLine: '',
  loteValidade: '',
  sku: null,
  produtoNaoEncontrado: false,
  saving: false,
  holdingInput: false,
  pendingCount: 0,
  refusedCount: 0,
  contadoPor: null,
  selecionarAoFocar: [],
};

/** The scanned fields as the operator reads them, with the longest code each takes. */
export const CONTAGEM_FIELDS = {
  posicao: { name: 'Posição', maxLength: SCAN_CODE_MAX_LENGTH },
  ean: { name: 'EAN', maxLength: SCAN_CODE_MAX_LENGTH, takesGs1: true },
} as const;

/** An EAN as any other field takes it: what the EAN field holds when it is no product label. */
const EAN_TEXT_RULE = { name: CONTAGEM_FIELDS.ean.name, maxLength: SCAN_CODE_MAX_LENGTH } as const;

export const MSG_EAN_INVALIDO = 'EAN inválido: dígito verificador não confere';
export const MSG_EAN_DIFERENTE = 'EAN diferente do produto em contagem';

/** The longest quantity an operator types; a longer number in the quantity is a scanned code. */
const QUANTIDADE_DIGITADA = /^\d{1,7}$/;
/**
 * Keys closer together than this are one burst: a scanner's. A hand types slower, so the text
 * before a burst is the quantity the operator had when the scan began.
 */
const RAJADA_MS = 50;

interface Rajada {
  /** The quantity's text before the burst's first key. */
  antes: string;
  /** How many changes the burst made so far. */
  teclas: number;
}

interface LeituraNaQuantidade {
  readonly kind: 'mesmo' | 'diferente' | 'invalido';
  /** The quantity the product's own code adds one to. */
  readonly anterior: string;
  /** What the field keeps when the code is refused. */
  readonly mantida: string;
}

/** A warning the operator must read, not a success that closes by itself: it stays a while. */
const WARNING_TOAST_MS = 4000;

const MSG_OFFLINE = 'Modo offline: produto sera validado na sincronizacao.';
const MSG_NOT_FOUND = 'Produto nao encontrado.';
export const MSG_EAN_DESCONHECIDO_ONLINE =
  'Produto não encontrado no servidor: contagem salva, pendente de validação do EAN.';

export interface ContagemLivreServices {
  /** The client the repository's requests go out with. */
  http?: ContagemLivreRepositoryServices['http'];
  repository?: ContagemLivreRepository;
  connectivity?: ConnectivityService;
  sync?: SyncService;
}

/** Free count: lookup, save, and the local fallback through the sync queue. */
export class ContagemLivreController extends ScreenController<ContagemLivreState, ContagemField> {
  override readonly initialFocus = 'posicao';
  private readonly _repository: ContagemLivreRepository;
  private readonly _connectivity: ConnectivityService;
  private readonly _sync: SyncService;
  // Set from the first step of a save to its last (lookup included): the scanner's Enter and
  // the keyboard's done action may both arrive, and only one save may run.
  private _saveRunning = false;
  // Bumped whenever the EAN text changes, so a lookup answer for an earlier EAN is dropped.
  private _eanGeneration = 0;
  // The EAN the server itself said it does not know (not a lookup that failed to reach it).
  private _eanDesconhecido: string | null = null;
  // The current burst of keys in the quantity: the text before it, its changes, when the last came.
  private _rajada: Rajada = { antes: '', teclas: 0 };
  private _ultimaTecla = Number.NEGATIVE_INFINITY;

  constructor(port: ScreenPort<ContagemField>, services: ContagemLivreServices = {}) {
    super(port, INITIAL);
    this._connectivity = services.connectivity ?? ConnectivityService.instance;
    this._sync = services.sync ?? SyncService.instance;
    this._repository =
      services.repository ?? new ContagemLivreRepository({ http: services.http, sync: this._sync });
  }

  /** Reads the operator and the pending count; the count follows the engine's queue figures. */
  override async open(): Promise<void> {
    if (!this._hasSubscriptions) {
      this._whileOpen(
        this._sync.queue.stats.subscribe((stats) => {
          const counts = stats.countsOf(SyncEntityType.contagemLivre);
          this._set({ pendingCount: counts.pending, refusedCount: counts.error });
        }),
      );
    }
    await Promise.all([this._carregarUsuario(), this._refreshPendingCount()]);
  }

  _setPosicao(text: string): void {
    this._set({ posicao: text, selecionarAoFocar: this._semSelecao('posicao') });
  }

  /** A different EAN no longer has the product resolved for the one before it. */
  _setEan(text: string): void {
    if (text === this.state.value.ean) return;
    this._eanGeneration++;
    this._eanDesconhecido = null;
    this._set({
      ean: text,
      sku: null,
      produtoLine: '',
      loteValidade: '',
      produtoNaoEncontrado: false,
      selecionarAoFocar: this._semSelecao('ean'),
    });
  }

  /** `at`: when the key came (the event's time stamp), to tell a scanner's burst from a hand. */
  _setQuantidade(text: string, at?: number): void {
    if (at === undefined || at - this._ultimaTecla > RAJADA_MS)
      this._rajada = { antes: this.state.value.quantidade, teclas: 0 };
    this._rajada.teclas++;
    this._ultimaTecla = at ?? Number.NEGATIVE_INFINITY;
    this._set({ quantidade: text, selecionarAoFocar: this._semSelecao('quantidade') });
  }

  private _semSelecao(field: ContagemField): readonly ContagemField[] {
    const now = this.state.value.selecionarAoFocar;
    return now.includes(field) ? now.filter((f) => f !== field) : now;
  }

  _onPosicaoSubmitted(): void {
    this._port.focus('ean');
  }

  async _onEanSubmitted(): Promise<void> {
    const ean = await this._lerEan();
    if (ean === null) return;
    await this.buscarDescricao(ean);
    if (this._port.isShown()) this._port.focus('quantidade');
  }

  /**
   * The EAN the field holds, read as a product label: a GS1 string or a Digital Link leaves its
   * GTIN's EAN in the field and its lot and expiry on the product line. Null when it is refused
   * (the operator was told): nothing of it is looked up or stored.
   */
  private async _lerEan(): Promise<string | null> {
    const raw = this.state.value.ean.trim();
    const invalid = checkScannedCode(raw, CONTAGEM_FIELDS.ean);
    if (invalid !== null) {
      await this._recusarCodigo('ean', invalid);
      return null;
    }
    const code = readProductCode(raw);
    if (code.kind === 'badCheckDigit') {
      // Kept and selected: the operator sees what was read, and the next scan replaces it.
      await this._rejeitar(MSG_EAN_INVALIDO, ['ean']);
      if (this._port.isShown()) this._port.focus('ean', { select: true });
      return null;
    }
    if (code.kind === 'other') {
      const plain = checkScannedCode(raw, EAN_TEXT_RULE);
      if (plain === null) return raw;
      await this._recusarCodigo('ean', plain);
      return null;
    }
    if (code.ean !== this.state.value.ean) this._setEan(code.ean);
    this._set({ loteValidade: this._loteValidade(code) });
    return code.ean;
  }

  private _loteValidade(code: Extract<ProductCode, { kind: 'gtin' }>): string {
    const partes: string[] = [];
    if (code.lot !== null) partes.push(`Lote ${code.lot}`);
    if (code.expiry !== null) {
      const anoAtual = Number(clock.now().toIsoString().slice(0, 4));
      partes.push(`Validade ${expiryText(code.expiry, anoAtual)}`);
    }
    return partes.join(' · ');
  }

  /**
   * Enter in the quantity field. A scanned code there is no quantity: the product's own code
   * adds one to the quantity (nothing is sent until the operator saves), another product's code
   * or one that cannot be right is refused, and the quantity is kept. Anything else saves.
   */
  async _onQuantidadeSubmitted(): Promise<void> {
    const leitura = this._leituraNaQuantidade();
    this._ultimaTecla = Number.NEGATIVE_INFINITY;
    if (leitura === null) return this.salvarContagem();
    if (this._saveRunning) return;
    const mantidos = [...this._semSelecao('quantidade'), 'quantidade' as const];
    if (leitura.kind === 'mesmo') {
      const anterior = Math.max(0, parseStrictInt(leitura.anterior.trim()) ?? 0);
      this._set({ quantidade: String(anterior + 1), selecionarAoFocar: mantidos });
      await feedbackSuccess();
    } else {
      this._set({ quantidade: leitura.mantida, selecionarAoFocar: mantidos });
      await this._rejeitar(leitura.kind === 'diferente' ? MSG_EAN_DIFERENTE : MSG_EAN_INVALIDO);
    }
    this._rajada = { antes: this.state.value.quantidade, teclas: 0 };
    if (this._port.isShown()) this._port.focus('quantidade', { select: true });
  }

  /**
   * What a code in the quantity field is: the product's own, another one, or wrong; with the
   * quantity it adds to and the text the field keeps when it is refused.
   */
  private _leituraNaQuantidade(): LeituraNaQuantidade | null {
    const texto = this.state.value.quantidade;
    if (QUANTIDADE_DIGITADA.test(texto.trim())) return null;
    const { antes, teclas } = this._rajada;
    // One key by hand ended it: the operator typed the whole code, after no quantity.
    const aMao = teclas === 1 && texto.length === antes.length + 1 && texto.startsWith(antes);
    // A scan into a quantity that was not selected comes after it; one that replaced it, alone.
    const lidos = [texto];
    if (!aMao && antes !== '' && texto.startsWith(antes)) lidos.push(texto.slice(antes.length));
    const codes = lidos.map((t) => readProductCode(t));
    const anterior = aMao ? '' : antes;
    const mantida = aMao ? texto : antes;
    const produto = this._eanEmContagem();
    const gtins = codes.filter((c) => c.kind === 'gtin');
    if (gtins.some((c) => produto !== null && sameGtin(c.ean, produto)))
      return { kind: 'mesmo', anterior, mantida };
    if (gtins.length > 0) return { kind: 'diferente', anterior, mantida };
    if (codes.some((c) => c.kind === 'badCheckDigit')) return { kind: 'invalido', anterior, mantida };
    return null;
  }

  /** The EAN of the product being counted, as the EAN field reads; null while it is empty. */
  private _eanEmContagem(): string | null {
    const raw = this.state.value.ean.trim();
    if (raw === '') return null;
    const code = readProductCode(raw);
    return code.kind === 'gtin' ? code.ean : raw;
  }

  async _carregarUsuario(): Promise<void> {
    const id = await UserService.getUserId();
    this._set({ contadoPor: id });
  }

  /** The free counts waiting in the queue, as the sync engine counts them. */
  async _refreshPendingCount(): Promise<void> {
    await this._sync.queue.refresh();
    const counts = this._sync.queue.stats.value.countsOf(SyncEntityType.contagemLivre);
    this._set({ pendingCount: counts.pending, refusedCount: counts.error });
  }

  async buscarDescricao(eanText: string): Promise<void> {
    const ean = eanText.trim();
    if (ean === '') return;
    const generation = this._eanGeneration;
    if (this._connectivity.status !== NetworkStatus.online) {
      await this._tryLoadFromCache(ean, MSG_OFFLINE, generation);
      return;
    }
    const found = await this._repository.buscarProduto(ean);
    if (found.kind === 'found') {
      if (generation === this._eanGeneration) {
        this._set({
          sku: found.sku,
          produtoLine: `${found.sku} - ${found.descricao}`,
          produtoNaoEncontrado: false,
        });
      }
      return;
    }
    // An answer without the product is "not found"; no answer falls back to the cache.
    await this._tryLoadFromCache(ean, found.kind === 'notFound' ? MSG_NOT_FOUND : MSG_OFFLINE, generation);
  }

  async _tryLoadFromCache(eanText: string, message: string, generation = this._eanGeneration): Promise<void> {
    const produto = await this._repository.produtoEmCache(eanText.trim());
    if (generation !== this._eanGeneration) return;
    if (!produto) {
      this._eanDesconhecido = message === MSG_NOT_FOUND ? eanText.trim() : null;
      this._resetProduto(message);
      return;
    }
    this._set({
      sku: produto.sku,
      produtoLine: `${produto.sku} - ${produto.descricao} (cache offline)`,
      produtoNaoEncontrado: false,
    });
  }

  _resetProduto(message: string): void {
    this._set({ sku: null, produtoLine: message, produtoNaoEncontrado: true });
  }

  async salvarContagem(): Promise<void> {
    if (this._saveRunning) return;
    this._saveRunning = true;
    this._set({ holdingInput: true });
    try {
      await this._salvar();
    } catch {
      // Only the local database can fail here (the server's failures are handled as such). The
      // form keeps its text, so the operator can save again.
      await this._rejeitar('Erro ao salvar a contagem no aparelho.', this._camposPreenchidos());
    } finally {
      this._saveRunning = false;
      this._set({ saving: false, holdingInput: false });
    }
  }

  private async _salvar(): Promise<void> {
    const ficha = this.state.value.posicao.trim();
    const eanText = this.state.value.ean.trim();
    const quantidadeText = this.state.value.quantidade.trim();
    if (ficha === '' || eanText === '' || quantidadeText === '') {
      await this._rejeitar('Preencha todos os campos.', this._camposPreenchidos());
      const vazio = (['posicao', 'ean', 'quantidade'] as const).find(
        (f) => this.state.value[f].trim() === '',
      );
      if (vazio && this._port.isShown()) this._port.focus(vazio);
      return;
    }
    const posicaoInvalida = checkScannedCode(ficha, CONTAGEM_FIELDS.posicao);
    if (posicaoInvalida !== null) return this._recusarCodigo('posicao', posicaoInvalida);
    // A label's text not read with Enter yet is read now, the same way.
    const ean = await this._lerEan();
    if (ean === null) return;
    const quantidade = parseStrictInt(quantidadeText) ?? 0;
    if (quantidade <= 0) {
      await this._rejeitar('Quantidade invalida.', this._camposPreenchidos());
      if (this._port.isShown()) this._port.focus('quantidade', { select: true });
      return;
    }
    const contadoPor = this.state.value.contadoPor;
    if (contadoPor === null) return this._rejeitar('Usuario nao identificado.', this._camposPreenchidos());

    if (!this.state.value.sku) {
      await this.buscarDescricao(ean);
      if (!this.state.value.sku) {
        // Unresolved whatever the network says: the sync handler resolves the EAN later.
        const contagem = {
          contadoPor,
          dataHora: clock.now().toIsoString(),
          ean,
          ficha,
          quantidade,
          sku: null,
        };
        await this._repository.salvar(contagem);
        await this._contagemGuardada(contagem);
        return;
      }
    }
    const sku = this.state.value.sku.trim();

    this._set({ saving: true });
    // Saved here, then sent at once with the key its queue entry carries: if the answer is lost
    // and the count stays queued, the server sees the resend as the same request.
    const contagem = { contadoPor, dataHora: clock.now().toIsoString(), ean, ficha, quantidade, sku };
    const outcome = await this._repository.salvar(contagem);
    if (outcome.kind === 'refused') {
      // The form keeps its text, so the operator can correct it.
      return this._rejeitar(outcome.message, this._camposPreenchidos());
    }
    if (outcome.kind === 'queued') {
      // No answer from the API (a portal's page included) or "not now": kept with its key.
      await this._contagemGuardada(contagem);
      return;
    }
    if (this._port.isShown()) {
      await feedbackSuccess();
      this._showSuccessAuto('Contagem salva.');
      this._resetCampos();
    }
    await this._refreshPendingCount();
  }

  /** Error feedback and `message`; the fields in `mantidos` keep their text, selected on refocus. */
  private async _rejeitar(message: string, mantidos: readonly ContagemField[] = []): Promise<void> {
    if (mantidos.length > 0) this._set({ selecionarAoFocar: mantidos });
    await feedbackError();
    if (this._port.isShown()) this._port.toast(message, undefined, 'error');
  }

  /** A code that cannot be right: nothing of it is kept, the field is empty for the next scan. */
  private async _recusarCodigo(field: 'posicao' | 'ean', message: string): Promise<void> {
    if (field === 'posicao') this._setPosicao('');
    else this._setEan('');
    await this._rejeitar(message);
    if (this._port.isShown()) this._port.focus(field);
  }

  private _camposPreenchidos(): ContagemField[] {
    return (['posicao', 'ean', 'quantidade'] as const).filter((f) => this.state.value[f].trim() !== '');
  }

  /** A count kept in the queue: the operator is told so, and the sync engine takes it on. */
  private async _contagemGuardada({ ean, sku }: ContagemLivre): Promise<void> {
    await this._refreshPendingCount();
    const semSku = (sku ?? '').trim() === '';
    // Online, the server itself said it does not know this EAN: "Sem conexao" would not be true.
    const desconhecido =
      semSku && this._eanDesconhecido === ean && this._connectivity.status === NetworkStatus.online;
    if (this._port.isShown()) {
      if (desconhecido) {
        await feedbackWarning();
        this._port.toast(MSG_EAN_DESCONHECIDO_ONLINE, WARNING_TOAST_MS, 'warning');
      } else {
        await feedbackSuccess();
        this._showSuccessAuto(
          semSku
            ? 'Sem conexao. Contagem salva pendente de validacao de EAN.'
            : 'Sem conexao. Contagem salva localmente e sera sincronizada.',
        );
      }
      this._resetCampos();
    }
    if (this._connectivity.status === NetworkStatus.online) await this._sync.runAutoSync();
  }

  _resetCampos(): void {
    this._eanGeneration++;
    this._eanDesconhecido = null;
    this._set({
      posicao: '',
      ean: '',
      quantidade: '',
      produtoLine: '',
      loteValidade: '',
      sku: null,
      produtoNaoEncontrado: false,
      selecionarAoFocar: [],
    });
    this._rajada = { antes: '', teclas: 0 };
    this._ultimaTecla = Number.NEGATIVE_INFINITY;
    if (this._port.isShown()) this._port.focus('posicao');
    // The form is ready for the next count: held keys go to the position field now, not after
    // the sync run that may follow a local save.
    this._set({ holdingInput: false });
  }

  _showSuccessAuto(message: string): void {
    if (this._port.isShown()) this._port.showSuccessNotice(message);
  }
}
