import { KitsRepository } from '../../repositories/kits_repository';
import { operatorMessage } from '../../core/operator_messages';
import { feedbackError, feedbackSuccess } from '../../ui/kit/work_feedback';
import { ScanRepeatGuard } from '../../ui/kit/scan_repeat_guard';
import { checkScannedCode, SCAN_CODE_MAX_LENGTH } from '../../ui/kit/scanned_code';
import { ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';
import { savedWriteText } from '../../ui/shell/session_texts';
import { SyncService } from '../../sync/sync_service';

export type KitField = 'codigo';

export interface ApontamentoKitsState {
  readonly codigo: string;
  readonly busy: boolean;
  /**
   * The code in the field is one the server refused: it is selected whenever the field takes
   * the focus, so the next scan replaces it instead of being appended to it.
   */
  readonly codigoRecusado: boolean;
}

/** Pallet labels are capitals, digits, "-", "_" and "."; anything else is dropped, never converted. */
const NOT_ALLOWED = /[^A-Z0-9\-_.]/g;

export function filterPaleteInput(text: string): string {
  return text.replace(NOT_ALLOWED, '');
}

export const KIT_SUCCESS_MESSAGE = 'Palete apontado com sucesso';

/** The scan field as the operator reads it, and the longest pallet code it takes. */
export const KIT_FIELD = { name: 'Palete / QR Code', maxLength: SCAN_CODE_MAX_LENGTH } as const;

/** The kit-reporting screen's state and operations; the view only renders and forwards input. */
export class ApontamentoKitsController extends ScreenController<ApontamentoKitsState, KitField> {
  override readonly initialFocus = 'codigo';
  private readonly _repository: KitsRepository;
  /** Codes whose report is under way, oldest first. */
  private readonly _inFlight: string[] = [];

  /**
   * A scanner that ends a code with CR and LF, or a trigger pressed twice, sends one label twice
   * within a moment: the same code again inside the window is the same scan.
   */
  private readonly _repeat: ScanRepeatGuard;

  constructor(
    port: ScreenPort<KitField>,
    repository?: KitsRepository,
    private readonly _sync: SyncService = SyncService.instance,
    repeat?: ScanRepeatGuard,
  ) {
    super(port, { codigo: '', busy: false, codigoRecusado: false });
    this._repository = repository ?? new KitsRepository();
    this._repeat = repeat ?? new ScanRepeatGuard();
  }

  _setCodigo(text: string): void {
    this._set({ codigo: filterPaleteInput(text), codigoRecusado: false });
  }

  /**
   * Reports the code in the field. The busy flag only disables the button: a scanner's Enter
   * while a report is in flight starts a second, independent report, as operators expect.
   *
   * The field is cleared only when its report ends, so a scan typed while one is in flight
   * lands behind that report's code. Such a scan is reported alone (the code ahead of it is
   * already on its way), and a report that ends takes only its own code out of the field.
   */
  async _apontar(): Promise<void> {
    const text = this.state.value.codigo.trim();
    const ahead = this._inFlight.find((c) => text.length > c.length && text.startsWith(c));
    const code = ahead === undefined ? text : text.slice(ahead.length);
    if (code === '') {
      // The LF behind a CR that already reported the code, not an empty report.
      if (this._repeat.tookRecently()) return;
      await this._feedbackError();
      this._toast('Digite o código do palete');
      return;
    }
    const invalid = checkScannedCode(code, KIT_FIELD);
    if (invalid !== null) {
      this._set({ codigo: this._withoutCode(code), codigoRecusado: false });
      await this._feedbackError();
      this._toast(invalid);
      return;
    }
    if (!this._repeat.take(code)) {
      // Held back silently: the first of the two is already being reported and answers.
      if (!(this._inFlight.includes(code) && this.state.value.codigo === code))
        this._set({ codigo: this._withoutCode(code) });
      return;
    }
    this._set({ busy: true });
    this._inFlight.push(code);
    let refused = false;
    try {
      await this._repository.apontar(code);
      if (this._port.isShown()) {
        this._set({ codigo: this._withoutCode(code), codigoRecusado: false });
        await this._feedbackSuccess();
        this._showSuccessAuto();
      }
    } catch (error) {
      // Not reported: an Enter to send it again is the operator's, not the scanner's echo.
      this._repeat.forget(code);
      if (this._port.isShown()) {
        // Kept for a resend, and selected so the next scan replaces it; a scan already typed
        // behind it stays alone in the field.
        refused = this.state.value.codigo === code;
        if (refused) this._set({ codigoRecusado: true });
        else this._set({ codigo: this._withoutCode(code) });
        await this._feedbackError();
        this._toast(this._extractErrorMessage(error));
      }
    } finally {
      this._inFlight.splice(this._inFlight.indexOf(code), 1);
      if (this._port.isShown()) {
        this._set({ busy: false });
        this._port.focus('codigo', { select: refused });
      }
    }
  }

  /** The field without `code`, found at its start or right behind another report's code. */
  private _withoutCode(code: string): string {
    const field = this.state.value.codigo;
    if (field.startsWith(code)) return field.slice(code.length);
    const ahead = this._inFlight.find((c) => c !== code && field.startsWith(c + code));
    return ahead === undefined ? field : ahead + field.slice(ahead.length + code.length);
  }

  /**
   * What the operator reads: the server's or our own operator text as it is, and a plain
   * Portuguese sentence for any other failure (a database error, say), never its technical text.
   */
  _extractErrorMessage(error: unknown): string {
    return operatorMessage(error);
  }

  _toast(message: string): void {
    if (this._port.isShown()) this._port.toast(message, undefined, 'error');
  }

  _showSuccessAuto(): void {
    if (this._port.isShown()) this._port.showSuccessNotice(savedWriteText(KIT_SUCCESS_MESSAGE, this._sync));
  }

  _feedbackSuccess(): Promise<void> {
    return feedbackSuccess();
  }

  _feedbackError(): Promise<void> {
    return feedbackError();
  }
}
