import type { Funcionario } from '../../models/funcionario';
import type { FuncionarioList } from '../../repositories/funcionario_list';
import { FuncionarioRepository } from '../../repositories/funcionario_repository';
import { SyncService } from '../../sync/sync_service';
import { ScreenController, type ScreenPort } from '../kit/screen_controller';
import { feedbackError, feedbackSuccess } from '../kit/work_feedback';

export type FuncionarioField = 'nome' | 'matricula' | 'cargo';

const LABELS = { nome: 'Nome', matricula: 'Matricula', cargo: 'Cargo' } as const;
export const MSG_ERRO_SALVAR = 'Não foi possível salvar o funcionário neste aparelho. Tente novamente.';

/** The missing fields by their labels: "Preencha o campo Nome.", "Preencha os campos Nome e Cargo.". */
export function mensagemCamposVazios(fields: readonly FuncionarioField[]): string {
  const names = fields.map((f) => LABELS[f]);
  if (names.length === 1) return `Preencha o campo ${names[0]}.`;
  return `Preencha os campos ${names.slice(0, -1).join(', ')} e ${names.at(-1)}.`;
}

export interface FuncionarioOfflineState {
  readonly nome: string;
  readonly matricula: string;
  readonly cargo: string;
  readonly saving: boolean;
  readonly funcionarios: readonly Funcionario[];
  /** The inputs kept their text after a failed save: each selects it when it takes the focus. */
  readonly mantidosAposErro: boolean;
}

/** The employee register's state and operations; the view renders it. */
export class FuncionarioOfflineController extends ScreenController<
  FuncionarioOfflineState,
  FuncionarioField
> {
  /** Where the next employee's name is typed or scanned, as soon as the screen shows. */
  override readonly initialFocus = 'nome';
  private readonly _repository: FuncionarioRepository;
  private readonly _sync: SyncService;
  /** The list shown, kept so that a reload reads only what changed since. */
  private _list: FuncionarioList | undefined;

  constructor(
    port: ScreenPort<FuncionarioField>,
    { repository, sync }: { repository?: FuncionarioRepository; sync?: SyncService } = {},
  ) {
    super(port, {
      nome: '',
      matricula: '',
      cargo: '',
      saving: false,
      funcionarios: [],
      mantidosAposErro: false,
    });
    this._repository = repository ?? new FuncionarioRepository();
    this._sync = sync ?? SyncService.instance;
  }

  /** Shows the employees stored on the device. */
  override async open(): Promise<void> {
    await this._reload();
  }

  _setNome(text: string): void {
    this._set({ nome: text, mantidosAposErro: false });
  }

  _setMatricula(text: string): void {
    this._set({ matricula: text, mantidosAposErro: false });
  }

  _setCargo(text: string): void {
    this._set({ cargo: text, mantidosAposErro: false });
  }

  /** A scanner or keyboard Enter in the name or the registration number hands on to the next field. */
  _onSubmitted(field: 'nome' | 'matricula'): void {
    this._port.focus(field === 'nome' ? 'matricula' : 'cargo');
  }

  async _reload(): Promise<void> {
    let list: FuncionarioList;
    try {
      list = await this._repository.lerLista(this._list);
    } catch {
      return; // the list shown stays as it was
    }
    if (!this._port.isShown()) return;
    this._list = list;
    this._set({ funcionarios: list.funcionarios });
  }

  /**
   * Saves a new employee (with a sync run when online) and reloads the list. A blank field is
   * named and takes the focus; nothing is stored. A database failure keeps the inputs as typed.
   */
  async _save(): Promise<void> {
    const { nome, matricula, cargo, saving } = this.state.value;
    if (saving) return;
    const n = nome.trim();
    const m = matricula.trim();
    const c = cargo.trim();
    const typed = { nome: n, matricula: m, cargo: c };
    const vazios = (['nome', 'matricula', 'cargo'] as const).filter((f) => typed[f] === '');
    if (vazios.length > 0) {
      await feedbackError();
      if (!this._port.isShown()) return;
      this._port.toast(mensagemCamposVazios(vazios), undefined, 'error');
      this._port.focus(vazios[0]!);
      return;
    }
    this._set({ saving: true });
    try {
      try {
        await this._repository.criar(c, m, n);
      } catch {
        this._set({ mantidosAposErro: true });
        await feedbackError();
        if (this._port.isShown()) this._port.toast(MSG_ERRO_SALVAR, undefined, 'error');
        return;
      }
      this._set({ nome: '', matricula: '', cargo: '', mantidosAposErro: false });
      if (this._port.isShown()) {
        void feedbackSuccess();
        // Ready for the next employee at once, while the list reloads.
        this._port.focus('nome');
      }
      await this._reload();
    } finally {
      if (this._port.isShown()) this._set({ saving: false });
    }
  }

  async _syncNow(): Promise<void> {
    await this._sync.runAutoSync();
    await this._reload();
  }
}
