import { ConfiguracaoError, ConfiguracoesRepository } from '../../repositories/configuracoes_repository';
import { DEFAULT_SETTINGS, type DeviceSettings } from '../../services/device_settings';
import { ALERT_TOAST_MS, ScreenController, type ScreenPort } from '../../ui/kit/screen_controller';

export const CONFIGURACAO_FALHOU = 'Não foi possível salvar a configuração.';
export const CONFIGURACOES_ILEGIVEIS = 'Não foi possível ler as configurações do aparelho.';

export interface ConfiguracoesState {
  readonly carregado: boolean;
  readonly settings: DeviceSettings;
  /** Whether the logged-in operator may change "Contagem cega". */
  readonly supervisor: boolean;
  /** The setting being saved and the value it is being set to, while its save runs. */
  readonly salvando: { readonly nome: keyof DeviceSettings; readonly valor: boolean } | null;
}

/** The settings screen: this device's sounds, vibration and blind count. */
export class ConfiguracoesController extends ScreenController<ConfiguracoesState> {
  constructor(
    port: ScreenPort,
    private readonly _repository: ConfiguracoesRepository = new ConfiguracoesRepository(),
  ) {
    super(port, { carregado: false, settings: DEFAULT_SETTINGS, supervisor: false, salvando: null });
  }

  override async open(): Promise<void> {
    if (!this._hasSubscriptions)
      this._whileOpen(this._repository.settings.subscribe((settings) => this._set({ settings })));
    try {
      const [settings, supervisor] = await Promise.all([
        this._repository.ler(),
        this._repository.podeAlterarContagemCega(),
      ]);
      this._set({ carregado: true, settings, supervisor });
    } catch {
      this._set({ carregado: true });
      if (this._port.isShown()) this._port.toast(CONFIGURACOES_ILEGIVEIS, ALERT_TOAST_MS, 'error');
    }
  }

  /** What a switch shows: the value being saved, else the stored one. */
  _mostrado(nome: keyof DeviceSettings): boolean {
    const { salvando, settings } = this.state.value;
    return salvando?.nome === nome ? salvando.valor : settings[nome];
  }

  /** Turns one setting on or off; it is stored at once and acts from the next use. */
  async _alternar(nome: keyof DeviceSettings, valor: boolean): Promise<void> {
    if (this.state.value.salvando !== null) return;
    this._set({ salvando: { nome, valor } });
    try {
      await this._repository.salvar({ [nome]: valor });
    } catch (error) {
      if (this._port.isShown())
        this._port.toast(
          error instanceof ConfiguracaoError ? error.message : CONFIGURACAO_FALHOU,
          ALERT_TOAST_MS,
          'error',
        );
    } finally {
      this._set({ salvando: null });
    }
  }
}
