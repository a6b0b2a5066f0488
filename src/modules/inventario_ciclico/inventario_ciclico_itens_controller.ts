import type { JsonMap } from '../../utils/json_helpers';
import { judgeFailure } from '../../core/write_answers';
import { HistoricoRepository, type SentAnswer } from '../../repositories/history_repository';
import { cyclicCount } from '../../writes/cyclic_count';
import { extractItens, formatNumber, mapList } from './inventario_ciclico_formatters';
import { InventarioCiclicoService } from './inventario_ciclico_service';
import { LiveRequest, type RequestState } from '../../ui/kit/live_request';
import { checkScannedCode, SCAN_CODE_MAX_LENGTH } from '../../ui/kit/scanned_code';
import { ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';
import { feedbackError, feedbackSuccess } from '../../ui/kit/work_feedback';
import type { InventarioCiclicoItem } from './models/inventario_ciclico_item';
import { DeviceSettingsService } from '../../services/device_settings';
import { parseDecimal } from './models/json_readers';

export const CONTAGEM_SALVA = 'Contagem salva com sucesso.';
export const CONTAGEM_FALHOU = 'Não foi possível salvar a contagem.';
export const SNACK_MS = 4000;
export const ITEM_NAO_ENCONTRADO = 'Item não encontrado nesta requisição';
export const ITEM_JA_CONTADO = 'Item já contado nesta requisição';

/** A count the server took (any 2xx): all the history reads of it is that it is done. */
const DONE: SentAnswer = { kind: 'done', status: 200, message: null };

/** A scan on the list is a position or a SKU. */
const SCAN_RULE = { name: 'Posição ou SKU', maxLength: SCAN_CODE_MAX_LENGTH } as const;
/** The dialog's position field. */
export const POSICAO_FIELD = { name: 'Posição', maxLength: SCAN_CODE_MAX_LENGTH } as const;

/** The validation message of the physical quantity, or null when it is valid. */
export function validarQuantidadeFisica(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return 'Informe a quantidade física.';
  const value = parseDecimal(trimmed.replaceAll(',', '.'));
  if (value === null) return 'Informe um número válido.';
  if (value < 0) return 'A quantidade não pode ser negativa.';
  return null;
}

/** The count dialog open on one item: what is typed in it and whether its save runs. */
export interface ContagemState {
  readonly item: InventarioCiclicoItem;
  readonly quantidade: string;
  readonly posicao: string;
  /** The quantity's validation message, shown from the first "Salvar" on. */
  readonly erro: string | null;
  readonly salvando: boolean;
  /**
   * The texts were kept after a refused save (a quantity that is not valid, a failed request):
   * a field then selects its text when it takes the focus, so a retype replaces it.
   */
  readonly manterSelecionado: boolean;
}

export interface ItensState {
  readonly itens: RequestState<JsonMap>;
  /** The count dialog, while it is open. */
  readonly contagem: ContagemState | null;
  /** The device counts blind: the system's quantity is not shown, so it cannot lead the count. */
  readonly contagemCega: boolean;
}

/** The items of one requisition: the current request, the row rules and the count's save. */
export class InventarioCiclicoItensController extends ScreenController<ItensState> {
  private readonly _request: LiveRequest<JsonMap>;
  // Counts the dialogs opened: a save answers only the dialog it was started from.
  private _dialogo = 0;

  constructor(
    port: ScreenPort,
    readonly requisicaoId: number,
    readonly service: InventarioCiclicoService = new InventarioCiclicoService(),
    private readonly _settings: DeviceSettingsService = DeviceSettingsService.instance,
    private readonly _historico: HistoricoRepository = new HistoricoRepository(),
  ) {
    super(port, {
      itens: { kind: 'pending' },
      contagem: null,
      contagemCega: _settings.settings.value.contagemCega,
    });
    this._request = new LiveRequest(() => this._port.isShown());
    // The request lives as long as this controller: nothing to undo on dispose.
    this._request.state.subscribe((itens) => this._set({ itens }));
  }

  override open(): void {
    if (!this._hasSubscriptions)
      this._whileOpen(
        this._settings.settings.subscribe((settings) => this._set({ contagemCega: settings.contagemCega })),
      );
    // Until the settings are read the list waits, so a blind device never shows the quantity.
    void this._settings.load().then(
      () => this._reload(),
      () => this._reload(),
    );
  }

  get _futureItens(): RequestState<JsonMap> {
    return this.state.value.itens;
  }

  _reload(): void {
    void this._refresh();
  }

  _refresh(): Promise<void> {
    return this._request.run(() => this.service.getItens(this.requisicaoId));
  }

  /** Opens the count dialog on `item`, empty, with the item's position proposed; answers its number. */
  _abrirContagem(item: InventarioCiclicoItem): number {
    this._set({
      contagem: {
        item,
        quantidade: '',
        posicao: item.posicao ?? '',
        erro: null,
        salvando: false,
        manterSelecionado: false,
      },
    });
    return ++this._dialogo;
  }

  /**
   * The dialog went away (Cancelar, the back key, a tap outside): a save still running is let be.
   * With a number, only that dialog is closed: one opened since stays as it is.
   */
  _fecharContagem(dialogo = this._dialogo): void {
    if (dialogo !== this._dialogo) return;
    this._dialogo++;
    this._set({ contagem: null });
  }

  _setQuantidade(text: string): void {
    this._patchContagem({ quantidade: text, manterSelecionado: false });
  }

  _setPosicao(text: string): void {
    this._patchContagem({ posicao: text, manterSelecionado: false });
  }

  /**
   * A position or SKU scanned on the list: the item to count, the first not yet counted when
   * several match; none (with the error told) when no item of this requisition matches.
   */
  async _itemEscaneado(codigo: string): Promise<InventarioCiclicoItem | null> {
    const code = codigo.trim();
    if (code === '') return null;
    const invalid = checkScannedCode(code, SCAN_RULE);
    const itens = this.state.value.itens.kind === 'done' ? extractItens(this.state.value.itens.value) : [];
    const matching = itens.filter((i) => i.posicao?.trim() === code || i.material?.trim() === code);
    const item = matching.find((i) => i.quantidadeFisica === null) ?? null;
    if (invalid === null && item !== null) return item;
    await feedbackError();
    if (this._port.isShown())
      this._port.toast(
        invalid ?? (matching.length > 0 ? ITEM_JA_CONTADO : ITEM_NAO_ENCONTRADO),
        undefined,
        'error',
      );
    return null;
  }

  /**
   * Saves the count typed in the dialog: validated first, then sent. The answer closes the
   * dialog and reloads the list only if this very dialog is still open; the snack bar is the
   * screen's, so it still shows when the dialog is gone by the time the answer arrives.
   */
  async salvarContagem(): Promise<boolean> {
    const aberta = this.state.value.contagem;
    if (aberta === null || aberta.salvando) return false;
    const erro = validarQuantidadeFisica(aberta.quantidade);
    this._patchContagem({ erro, manterSelecionado: erro !== null });
    if (erro !== null) {
      await feedbackError();
      return false;
    }
    const posicaoInvalida = checkScannedCode(aberta.posicao.trim(), POSICAO_FIELD);
    if (posicaoInvalida !== null) {
      this._patchContagem({ posicao: '' });
      await feedbackError();
      if (this._port.isShown()) this._port.toast(posicaoInvalida, SNACK_MS, 'error');
      return false;
    }
    const quantidade = parseDecimal(aberta.quantidade.trim().replaceAll(',', '.')) ?? 0;
    const posicao = aberta.posicao.trim() === '' ? null : aberta.posicao.trim();
    this._patchContagem({ salvando: true });
    const dialogo = this._dialogo;
    const same = () => this._dialogo === dialogo && this.state.value.contagem !== null;
    // Kept in the shift's history with its answer, whatever the screen does next.
    const summary = {
      action: 'contar',
      payload: {
        item_id: aberta.item.id,
        material: aberta.item.material,
        posicao,
        quantidade_fisica: quantidade,
        requisicao_id: this.requisicaoId,
      },
    };
    try {
      await this.service.contarItem(aberta.item.id, posicao, quantidade);
      void this._historico.registrarEnvio(cyclicCount.entityType, summary, DONE);
    } catch (error) {
      void this._historico.registrarEnvio(cyclicCount.entityType, summary, judgeFailure(error));
      if (!this._port.isShown()) return false;
      if (same()) this._patchContagem({ salvando: false, manterSelecionado: true });
      void feedbackError();
      this._port.toast(CONTAGEM_FALHOU, SNACK_MS, 'error');
      return false;
    }
    // A save that ends after the dialog was closed another way leaves the list as it is.
    if (!this._port.isShown() || !same()) return true;
    this._fecharContagem();
    this._reload();
    void feedbackSuccess();
    this._port.toast(CONTAGEM_SALVA, SNACK_MS);
    return true;
  }

  private _patchContagem(patch: Partial<ContagemState>): void {
    const contagem = this.state.value.contagem;
    if (contagem !== null) this._set({ contagem: { ...contagem, ...patch } });
  }

  static _extractItens(body: JsonMap | null | undefined): InventarioCiclicoItem[] {
    return extractItens(body);
  }

  static _mapList(value: unknown): JsonMap[] {
    return mapList(value);
  }

  static _formatNumber(value: number): string {
    return formatNumber(value);
  }

  static _lineLabel(label: string, value: string): string {
    return `${label}: ${value}`;
  }
}
