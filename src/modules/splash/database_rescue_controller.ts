import { platform } from '../../core/platform';
import {
  buildPendenciasFile,
  encodePendenciasFile,
  pendenciasFileName,
  type PendenciasFile,
} from '../../repositories/pendencias_file';
import { deleteDamagedFile, rescueOffered, salvageUnsentWork } from '../../services/database_rescue';
import { ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';

export interface DatabaseRescueState {
  /** The offer of a new database is shown: the file failed to open, damaged, more than once. */
  readonly offered: boolean;
  readonly phase: 'idle' | 'reading' | 'confirming' | 'working';
  /** What the confirmation says will be lost and saved. */
  readonly confirmation: string | null;
  /** Why the last attempt stopped; nothing was deleted then. */
  readonly failure: string | null;
}

export const RECOMECAR_LABEL = 'Recomeçar com um banco novo';

/** The confirmation's words: what goes, what is downloaded first, and what could not be saved. */
export function confirmationText(file: PendenciasFile, readable: boolean): string {
  const lost =
    'Os dados locais deste aparelho serão apagados: registros já enviados, funcionários e os operadores guardados para o login offline.';
  const n = file.pendencias.length;
  const saved = !readable
    ? 'O banco está danificado demais: nenhuma pendência não enviada pôde ser salva, e elas serão perdidas.'
    : n === 0
      ? 'Nenhuma pendência não enviada foi encontrada no banco.'
      : `Antes disso, ${n === 1 ? '1 pendência não enviada será baixada' : `${n} pendências não enviadas serão baixadas`} em um arquivo, que pode ser importado depois em "Importar pendências".`;
  const notSaved =
    readable && file.nao_salvo.length > 0 ? ` Não foi possível salvar tudo: ${file.nao_salvo.join(' ')}` : '';
  return `${lost} ${saved}${notSaved}`;
}

/**
 * The way out of a database file that cannot be opened: after the second failed open, save what
 * can still be read of the unsent work into a downloaded file, delete the file, and start again
 * on a new one (`onRestart`). Nothing is deleted unless the file was handed over first.
 */
export class DatabaseRescueController extends ScreenController<DatabaseRescueState> {
  private _file: PendenciasFile | null = null;

  constructor(
    port: ScreenPort,
    private readonly _error: unknown,
    private readonly _onRestart: () => Promise<void>,
  ) {
    super(port, { offered: false, phase: 'idle', confirmation: null, failure: null });
  }

  override async open(): Promise<void> {
    const offered = await rescueOffered(this._error);
    if (offered !== this.state.value.offered) this._set({ offered });
  }

  /** Reads what can be saved, then asks: the question says exactly that. */
  async _recomecar(): Promise<void> {
    if (this.state.value.phase !== 'idle') return;
    this._set({ phase: 'reading', failure: null });
    try {
      const salvage = await salvageUnsentWork();
      this._file = buildPendenciasFile(salvage);
      this._set({
        phase: 'confirming',
        confirmation: confirmationText(this._file, salvage.state === 'read'),
      });
    } catch {
      this._set({ phase: 'idle', failure: 'Não foi possível ler o banco danificado. Nada foi apagado.' });
    }
  }

  _cancelar(): void {
    if (this.state.value.phase === 'confirming') this._set({ phase: 'idle', confirmation: null });
  }

  async _confirmar(): Promise<void> {
    const file = this._file;
    if (this.state.value.phase !== 'confirming' || !file) return;
    this._set({ phase: 'working' });
    if (file.pendencias.length > 0) {
      try {
        await platform().saveDownload(pendenciasFileName(), encodePendenciasFile(file));
      } catch {
        this._set({
          phase: 'idle',
          confirmation: null,
          failure: 'Não foi possível baixar o arquivo das pendências. Nada foi apagado.',
        });
        return;
      }
    }
    try {
      await deleteDamagedFile();
    } catch {
      this._set({
        phase: 'idle',
        confirmation: null,
        failure: 'Não foi possível apagar o banco danificado.',
      });
      return;
    }
    try {
      await this._onRestart();
    } finally {
      this._set({ phase: 'idle', confirmation: null });
    }
  }
}
