import { afterEach, describe, expect, it } from 'vitest';
import { openTestWorld, type TestWorld } from '../../core/testing/test_world';
import { SO_SUPERVISOR_CONTAGEM_CEGA } from '../../repositories/configuracoes_repository';
import { DeviceSettingsService, type DeviceSettings } from '../../services/device_settings';
import { recordingPort } from '../../ui/kit/screen_controller';
import { feedbackError } from '../../ui/kit/work_feedback';
import { UserService } from '../../utils/user_service';
import { ConfiguracoesController } from './configuracoes_controller';

let current: TestWorld | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** The world of the test, opened by its first `opened`. */
const world = (): TestWorld => current!;

async function opened(nivel: string) {
  current ??= await openTestWorld({ online: false });
  await UserService.saveUser({ id: 7, nome: 'Operador Demo', nivel, tipo: '', token: 't', unidade: 1 });
  const port = recordingPort();
  const ctrl = new ConfiguracoesController(port);
  await ctrl.open();
  return { port, ctrl };
}

/** What an error's feedback reaches the platform as, starting from nothing recorded. */
async function errorFeedback() {
  const { recorded } = world().platform;
  recorded.haptics.length = 0;
  recorded.sounds.length = 0;
  await feedbackError();
  return { haptics: recorded.haptics.length > 0, sounds: recorded.sounds.length > 0 };
}

describe('sounds and vibration', () => {
  it.each<[keyof DeviceSettings, { haptics: boolean; sounds: boolean }]>([
    ['sons', { haptics: true, sounds: false }],
    ['vibracao', { haptics: false, sounds: true }],
  ])('%s off silences it at the platform, and it stays off after a restart', async (nome, left) => {
    const { ctrl } = await opened('operador');
    expect(await errorFeedback()).toEqual({ haptics: true, sounds: true });

    await ctrl._alternar(nome, false);
    expect(ctrl.state.value.settings[nome]).toBe(false);
    expect(await errorFeedback()).toEqual(left);

    await world().restartApp({ online: false });
    expect(await errorFeedback()).toEqual({ haptics: true, sounds: true });
    await DeviceSettingsService.instance.load();
    expect(await errorFeedback()).toEqual(left);
  });
});

describe('"Contagem cega"', () => {
  it.each([
    ['a supervisor changes it', 'supervisor', true],
    ['an administrator too', 'Admin', true],
    ['an operator may not', 'operador', false],
  ])('%s', async (_what, nivel, allowed) => {
    const { port, ctrl } = await opened(nivel);
    expect(ctrl.state.value.supervisor).toBe(allowed);

    await ctrl._alternar('contagemCega', true);
    expect(port.toasts).toEqual(allowed ? [] : [SO_SUPERVISOR_CONTAGEM_CEGA]);
    await world().restartApp({ online: false });
    expect((await DeviceSettingsService.instance.load()).contagemCega).toBe(allowed);
  });

  it("is the device's: another operator logged in later finds it set", async () => {
    await (await opened('supervisor')).ctrl._alternar('contagemCega', true);
    const { ctrl } = await opened('operador');
    expect(ctrl.state.value.settings.contagemCega).toBe(true);
    expect(ctrl.state.value.supervisor).toBe(false);
  });
});
