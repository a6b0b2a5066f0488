import { HttpClient, RequestFailure } from '../../core/api_client';
import { operatorMessage } from '../../core/operator_messages';
import { sendWrite, type WriteAnswer } from '../../core/write_answers';
import { encodeJson, isJsonMap, parseStrictInt } from '../../utils/json_helpers';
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

/**
 * The put-away screen talks to the server directly: no token and no "Accept", so the client is
 * built without interceptors. Its 25 s receive limit (and 10 s connect limit where the runtime
 * reports it) keeps a request that never completes from leaving the screen waiting forever; past
 * it the request counts as failed.
 */
export function createArmazenagemHttp(): HttpClient {
  return new HttpClient();
}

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

/** A body that arrived as text is read as JSON the way the server means it; a decoded one is kept. */
function bodyAsJson(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  return JSON.parse(body) as unknown;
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

/**
 * The server answered, but not with 200: the position or product is "not found". Only a missing
 * answer, or a 200 that cannot be read, is a connection error. (The client rejects a 2xx whose
 * JSON does not parse, so a 201 or 204 with an unreadable body arrives here too.)
 */
function answeredOtherThan200(error: unknown): boolean {
  return error instanceof RequestFailure && error.hasResponse && error.status !== 200;
}

export class ArmazenagemController extends ScreenController<ArmazenagemState, ArmazenagemField> {
  // The first scan of a put-away is the position.
  override readonly initialFocus = 'posicao';
  private readonly _http: HttpClient;

  constructor(port: ScreenPort<ArmazenagemField>, http?: HttpClient) {
    super(port, initialState());
    this._http = http ?? createArmazenagemHttp();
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
    let status: string;
    let valida = false;
    try {
      const res = await this._http.get('/armazenagem/buscarPosicoes', { query: { term: posicao } });
      // Only a 200 is read: another status is "not found" whatever its body holds.
      if (res.status === 200) {
        const list = bodyAsJson(res.body);
        valida = Array.isArray(list) && list.some((p) => p === posicao);
      }
      status = valida ? STATUS_POSICAO_VALIDA : STATUS_POSICAO_NAO_ENCONTRADA;
    } catch (error) {
      status = answeredOtherThan200(error) ? STATUS_POSICAO_NAO_ENCONTRADA : STATUS_POSICAO_ERRO;
    }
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
    let descricao: string;
    let skuBanco: string;
    try {
      const res = await this._http.get('/armazenagem/buscarDescricaoApi', { query: { sku } });
      if (res.status !== 200) {
        descricao = 'Produto não encontrado';
        skuBanco = '';
      } else {
        const body = bodyAsJson(res.body);
        if (!isJsonMap(body)) throw new TypeError('the lookup answer is not an object');
        const d = body.descricao ?? null;
        if (d !== null && typeof d !== 'string') throw new TypeError('"descricao" is not a text');
        descricao = d ?? '';
        const s = body.sku ?? null;
        skuBanco = s === null ? sku : typeof s === 'string' ? s : encodeJson(s);
      }
    } catch (error) {
      descricao = answeredOtherThan200(error) ? 'Produto não encontrado' : 'Erro de conexão';
      skuBanco = '';
    }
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
      const path = '/armazenagem/store-api';
      const body = {
        sku,
        quantidade,
        endereco: posicao,
        observacoes: 'armazenagem via coletor',
        usuario_id: s.userId,
      };
      const answer = await sendWrite(() => this._http.post(path, body), { method: 'POST', path });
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
