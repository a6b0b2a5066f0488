import { DeviceSettingsService, type DeviceSettings } from '../services/device_settings';
import { operadorAtual } from './pendencias_repository';

export const SO_SUPERVISOR_CONTAGEM_CEGA = 'Só um supervisor pode alterar a contagem cega.';

/** A change the logged-in operator may not make. */
export class ConfiguracaoError extends Error {}

/** The settings screen's data: the device's settings, and who may change which. */
export class ConfiguracoesRepository {
  constructor(private readonly _settings: DeviceSettingsService = DeviceSettingsService.instance) {}

  get settings() {
    return this._settings.settings;
  }

  ler(): Promise<DeviceSettings> {
    return this._settings.load();
  }

  /** "Contagem cega" decides how every operator of this device counts: a supervisor's call. */
  async podeAlterarContagemCega(): Promise<boolean> {
    return (await operadorAtual()).supervisor;
  }

  async salvar(patch: Partial<DeviceSettings>): Promise<DeviceSettings> {
    const atual = await this._settings.load();
    if (
      patch.contagemCega !== undefined &&
      patch.contagemCega !== atual.contagemCega &&
      !(await this.podeAlterarContagemCega())
    )
      throw new ConfiguracaoError(SO_SUPERVISOR_CONTAGEM_CEGA);
    return this._settings.save(patch);
  }
}
