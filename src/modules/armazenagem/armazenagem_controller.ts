import { operatorMessage } from '../../core/operator_messages';
import type { WriteAnswer } from '../../core/write_answers';
import {
  armazenar,
  buscarPosicao,
  buscarProduto,
  putAwayClient,
  type HttpClient,
} from '../../server_api/put_away';
import { isJsonMap, parseStrictInt } from '../../utils/json_helpers';
import { HistoricoRepository } from '../../repositories/history_repository';
import { putAway } from '../../writes/put_away';
import { UserService } from '../../utils/user_service';
import type { FeedbackKind } from '../../core/feedback_dialog';
import { ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';
import { acknowledge, feedbackFor } from '../../ui/kit/work_feedback';

export type ArmazenagemField = 'posicao' | 'sku' | 'quantidade';

export interface ArmazenagemState {
  readonly posicao: string;
  readonly sku: string;
  readonly quantidade: string;
  readonly descricao: string;
  readonly skuBanco: string;
  readonly statusPosicao: string;
  readonly salvando: boolean;
  readonly userId: number | null;
}

export const MAX_QUANTIDADE = 1000;

export const STATUS_POSICAO_VALIDA = '✅ Posição válida';
export const STATUS_POSICAO_NAO_ENCONTRADA = '❌ Posição não encontrada';
export const STATUS_POSICAO_ERRO = '⚠️ Erro de conexão';

function initialState(): ArmazenagemState {
  return {
    posicao: '',
    sku: '',
    quantidade: '',
    descricao: '',
    skuBanco: '',
    statusPosicao: '',
    salvando: false,
    userId: null,
  };
}

/**
 * The error dialog's text for a store the API did not do. A refusal shows the server's own
 * words after "Erro: " (its "mensagem"/"message", or a short plain-text body); everything else,
 * a refusal without words included, gets a Portuguese sentence that says what to do.
 */
function falhaDoArmazenamento(answer: WriteAnswer): string {
  if (answer.kind === 'refused') {
    const words = answer.message ?? plainText(answer.body);
    if (words !== null) return `Erro: ${words}`;
  }
  return operatorMessage(answer);
}

function plainText(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  const text = body.trim();
  return text === '' || text.length > 200 || text.startsWith('<') ? null : text;
}

export class ArmazenagemController extends ScreenController<ArmazenagemState, ArmazenagemField> {
  // The first scan of a put-away is the position.
  override readonly initialFocus = 'posicao';
  private readonly _http: HttpClient;

  private readonly _historico: HistoricoRepository;

  constructor(port: ScreenPort<ArmazenagemField>, http?: HttpClient, historico?: HistoricoRepository) {
    super(port, initialState());
    this._http = http ?? putAwayClient();
    this._historico = historico ?? new HistoricoRepository();
  }

  /** A result that arrives once the screen was closed changes nothing. */
  protected override _set(patch: Partial<ArmazenagemState>): void {
    if (this._port.isShown()) super._set(patch);
  }

  override async open(): Promise<void> {
    await this._carregarUsuario();
  }

  _setField(field: ArmazenagemField, text: string): void {
    this._set({ [field]: text });
  }

  async _carregarUsuario(): Promise<void> {
    const id = await UserService.getUserId();
    this._set({ userId: id });
  }

  /**
   * The acknowledgement, with the vibration and sound of its kind. Once it is closed,
   * `focusAfter` takes the focus with its text selected: the operator's next scan, which the
   * dialog holds, goes there and replaces what the field kept.
   */
  _showDialog(kind: FeedbackKind, title: string, message: string, focusAfter?: ArmazenagemField): void {
    void acknowledge(this._port, kind, title, message).then(() => {
      if (focusAfter !== undefined && this._port.isShown()) this._port.focus(focusAfter, { select: true });
    });
  }

  /**
   * Checks the position exactly as submitted (untrimmed) against the server's list; true when it
   * is listed. A position not found is felt and heard as an error, one that could not be checked
   * as a warning.
   */
  async validarPosicao(posicao: string): Promise<boolean> {
    const found = await buscarPosicao(this._http, posicao);
    const valida = found === 'valida';
    const status =
      found === 'valida'
        ? STATUS_POSICAO_VALIDA
        : found === 'naoEncontrada'
          ? STATUS_POSICAO_NAO_ENCONTRADA
          : STATUS_POSICAO_ERRO;
    if (!this._port.isShown()) return valida;
    this._set({ statusPosicao: status });
    void feedbackFor(valida ? 'success' : status === STATUS_POSICAO_ERRO ? 'warning' : 'error');
    if (valida) this._port.focus('sku');
    return valida;
  }

  /**
   * Looks the product up for the operator's information only; the store does not depend on it.
   * A product not found is felt and heard as an error, a lookup that failed as a warning.
   */
  async buscarDescricao(sku: string): Promise<void> {
    const found = await buscarProduto(this._http, sku);
    const descricao =
      found.kind === 'found'
        ? found.descricao
        : found.kind === 'naoEncontrado'
          ? 'Produto não encontrado'
          : 'Erro de conexão';
    const skuBanco = found.kind === 'found' ? found.sku : '';
    if (!this._port.isShown()) return;
    this._set({ descricao, skuBanco });
    void feedbackFor(
      descricao === 'Produto não encontrado'
        ? 'error'
        : descricao === 'Erro de conexão'
          ? 'warning'
          : 'success',
    );
  }

  /** The SKU's action key: the product is looked up, then the quantity is typed. */
  async _onSkuSubmitted(sku: string): Promise<void> {
    await this.buscarDescricao(sku);
    if (this._port.isShown()) this._port.focus('quantidade');
  }

  /** Stores the product in the position. A store already running makes a further request a no-op. */
  async armazenarProduto(): Promise<void> {
    const s = this.state.value;
    if (s.salvando) return;
    const posicao = s.posicao.trim();
    const sku = s.sku.trim();
    const quantidadeText = s.quantidade.trim();
    if (posicao === '' || sku === '' || quantidadeText === '') {
      const vazio = posicao === '' ? 'posicao' : sku === '' ? 'sku' : 'quantidade';
      this._showDialog('warning', 'Atenção', 'Preencha todos os campos.', vazio);
      return;
    }
    const quantidade = parseStrictInt(quantidadeText) ?? 0;
    if (quantidade < 1 || quantidade > MAX_QUANTIDADE) {
      this._showDialog(
        'warning',
        'Atenção',
        'Quantidade inválida. Máximo permitido: 1000 peças.',
        'quantidade',
      );
      return;
    }
    if (s.userId === null) {
      this._showDialog('error', 'Erro', 'Usuário não identificado.');
      return;
    }

    this._set({ salvando: true });
    try {
      const body = {
        sku,
        quantidade,
        endereco: posicao,
        observacoes: 'armazenagem via coletor',
        usuario_id: s.userId,
      };
      const answer = await armazenar(this._http, body);
      // Kept in the shift's history with its answer, also when the screen has closed meanwhile.
      void this._historico.registrarEnvio(
        putAway.entityType,
        { action: 'store', payload: { ...body } },
        answer,
      );
      if (!this._port.isShown()) return;
      if (answer.kind !== 'done') {
        // The form is kept; a new put-away starts again from its position.
        this._showDialog('error', 'Erro', falhaDoArmazenamento(answer), 'posicao');
        return;
      }
      // Every 2xx from the API is a stored product, whatever its body: reporting it as an error
      // would make the operator store the same product twice.
      const message = isJsonMap(answer.body) ? answer.body.message : null;
      this._showDialog(
        'success',
        'Sucesso',
        typeof message === 'string' ? message : 'Produto armazenado com sucesso!',
      );
      this._set({ posicao: '', sku: '', quantidade: '', descricao: '', skuBanco: '', statusPosicao: '' });
      this._port.focus('posicao');
    } finally {
      this._set({ salvando: false });
    }
  }
}
