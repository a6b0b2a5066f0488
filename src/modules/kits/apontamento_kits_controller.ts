import { ObservableValue } from '../../sync/sync_state';
import { KitsRepository } from '../../repositories/kits_repository';
import { errorTextForm, feedbackError, feedbackSuccess, type WorkScreenPort } from './work_feedback';

export type KitField = 'codigo';

export interface ApontamentoKitsState {
  readonly codigo: string;
  readonly busy: boolean;
}

/** Pallet labels are capitals, digits, "-", "_" and "."; anything else is dropped, never converted. */
const NOT_ALLOWED = /[^A-Z0-9\-_.]/g;

export function filterPaleteInput(text: string): string {
  return text.replace(NOT_ALLOWED, '');
}

export const KIT_SUCCESS_MESSAGE = 'Palete apontado com sucesso';

/** The kit-reporting screen's state and operations; the view only renders and forwards input. */
export class ApontamentoKitsController {
  readonly state = new ObservableValue<ApontamentoKitsState>({ codigo: '', busy: false });
  private readonly _repository: KitsRepository;

  constructor(
    private readonly _port: WorkScreenPort<KitField>,
    repository?: KitsRepository,
  ) {
    this._repository = repository ?? new KitsRepository();
  }

  private _set(patch: Partial<ApontamentoKitsState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  setCodigo(text: string): void {
    this._set({ codigo: filterPaleteInput(text) });
  }

  /**
   * Reports the code in the field. The busy flag only disables the button: a scanner's Enter
   * while a report is in flight starts a second, independent report, as operators expect.
   */
  async _apontar(): Promise<void> {
    const code = this.state.value.codigo.trim();
    if (code === '') {
      await this._feedbackError();
      this._toast('Digite o código do palete');
      return;
    }
    this._set({ busy: true });
    try {
      await this._repository.apontar(code);
      if (this._port.isShown()) {
        this._set({ codigo: '' });
        await this._feedbackSuccess();
        this._showSuccessAuto();
      }
    } catch (error) {
      if (this._port.isShown()) {
        await this._feedbackError();
        this._toast(this._extractErrorMessage(error));
      }
    } finally {
      if (this._port.isShown()) {
        this._set({ busy: false });
        this._port.focus('codigo');
      }
    }
  }

  /** The failure's text form without its first "Exception: ". */
  _extractErrorMessage(error: unknown): string {
    const text = errorTextForm(error);
    return text.includes('Exception: ') ? text.replace('Exception: ', '') : text;
  }

  _toast(message: string): void {
    if (this._port.isShown()) this._port.toast(message);
  }

  _showSuccessAuto(): void {
    if (this._port.isShown()) this._port.showSuccessNotice(KIT_SUCCESS_MESSAGE);
  }

  _feedbackSuccess(): Promise<void> {
    return feedbackSuccess();
  }

  _feedbackError(): Promise<void> {
    return feedbackError();
  }
}
