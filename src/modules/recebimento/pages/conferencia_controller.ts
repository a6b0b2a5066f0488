import { VelmarColors } from '../../../core/app_theme';
import { ScreenController, type ScreenPort } from '../../../ui/kit/screen_controller';
import { feedbackError, feedbackSuccess, feedbackWarning } from '../../../ui/kit/work_feedback';

export type ConferenciaField = 'recebimento' | 'produto' | 'quantidade';

export const FEEDBACK_SUCCESS_COLOR = VelmarColors.success;
export const FEEDBACK_ERROR_COLOR = VelmarColors.accent;

export const CONFERENCIA_SALVA = 'Conferência salva com sucesso';
export const CONFERENCIA_FALHOU = 'Erro ao salvar conferência';

export const EMPTY_MESSAGES: Record<ConferenciaField, string> = {
  recebimento: 'Digite o ID do recebimento',
  produto: 'Digite o código do produto',
  quantidade: 'Digite a quantidade',
};

const FIELDS: readonly ConferenciaField[] = ['recebimento', 'produto', 'quantidade'];

export interface ConferenciaState {
  readonly recebimento: string;
  readonly produto: string;
  readonly quantidade: string;
  readonly busy: boolean;
  readonly feedbackMessage: string | null;
  readonly feedbackColor: number | null;
  /** Messages of the last validation; they change only when the save step validates again. */
  readonly errors: Readonly<Partial<Record<ConferenciaField, string>>>;
}

/** How long the save step waits before it confirms. */
export const SAVE_PAUSE_MS = 1000;

/** Only the digits 0 to 9 are kept; anything else typed or pasted is dropped. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * The receiving check form. Its save step records nothing anywhere: it validates, pauses and
 * confirms, and the values are gone once the form is cleared.
 */
export class ConferenciaController extends ScreenController<ConferenciaState, ConferenciaField> {
  // So that the first scan lands in the receipt field.
  override readonly initialFocus = 'recebimento';
  private _pause: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  private _disposed = false;

  constructor(port: ScreenPort<ConferenciaField>) {
    super(port, {
      recebimento: '',
      produto: '',
      quantidade: '',
      busy: false,
      feedbackMessage: null,
      feedbackColor: null,
      errors: {},
    });
  }

  private _shown(): boolean {
    return !this._disposed && this._port.isShown();
  }

  _setField(field: ConferenciaField, text: string): void {
    this._set({ [field]: field === 'quantidade' ? digitsOnly(text) : text });
  }

  /** The action key of a field: on to the next field, or the save step from the last one. */
  async _onAction(field: ConferenciaField): Promise<void> {
    if (field === 'recebimento') this._port.focus('produto');
    else if (field === 'produto') this._port.focus('quantidade');
    else await this._salvarConferencia();
  }

  /**
   * Runs the validators; true when every field holds at least one character. Otherwise the
   * first empty field takes the focus, where the missing scan is to go, with a warning's
   * vibration and sound.
   */
  private _validate(): boolean {
    const errors: Partial<Record<ConferenciaField, string>> = {};
    for (const f of FIELDS) if (this.state.value[f] === '') errors[f] = EMPTY_MESSAGES[f];
    this._set({ errors });
    const first = FIELDS.find((f) => errors[f] !== undefined);
    if (first === undefined) return true;
    void feedbackWarning();
    this._port.focus(first);
    return false;
  }

  async _salvarConferencia(): Promise<void> {
    // The button is disabled while busy, but the quantity field's action key is not: a scanner
    // that sends Enter twice would otherwise start a second step, whose late clearing would wipe
    // the next scan typed after the first one ended.
    if (this.state.value.busy) return;
    if (!this._validate()) return;
    this._set({ busy: true, feedbackMessage: null, feedbackColor: null });
    try {
      await this._wait(SAVE_PAUSE_MS);
      if (!this._shown()) return;
      this._set({ recebimento: '', produto: '', quantidade: '' });
      this._showFeedback(CONFERENCIA_SALVA, true);
      this._port.focus('recebimento');
      void feedbackSuccess();
    } catch {
      if (!this._shown()) return;
      this._showFeedback(CONFERENCIA_FALHOU, false);
      void feedbackError();
      // The fields keep what they held; the next scan replaces the receipt's.
      this._port.focus('recebimento', { select: true });
    } finally {
      if (this._shown()) this._set({ busy: false });
    }
  }

  _showFeedback(message: string, success: boolean): void {
    this._set({
      feedbackMessage: message,
      feedbackColor: success ? FEEDBACK_SUCCESS_COLOR : FEEDBACK_ERROR_COLOR,
    });
  }

  /** The screen is shown (again: a development double mount disposes and opens once more). */
  override open(): void {
    this._disposed = false;
  }

  /** The screen is closing: a pause under way ends at once and the step then leaves the screen alone. */
  override dispose(): void {
    super.dispose();
    this._disposed = true;
    const pause = this._pause;
    this._pause = null;
    if (pause) {
      clearTimeout(pause.timer);
      pause.resolve();
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this._pause = null;
        resolve();
      };
      this._pause = { timer: setTimeout(done, ms), resolve: done };
    });
  }
}
