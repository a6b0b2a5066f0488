import { afterEach, describe, expect, it } from 'vitest';
import { RequestFailure } from '../../core/api_client';
import { OperatorError } from '../../core/operator_messages';
import { logInAs, OPERADOR, openTestWorld, type TestWorld } from '../../core/testing/test_world';
import { recordingPort } from '../../ui/kit/screen_controller';
import { SAVED_UNTIL_LOGIN } from '../../ui/shell/session_texts';
import { ApontamentoKitsController, filterPaleteInput, type KitField } from './apontamento_kits_controller';

describe('filterPaleteInput', () => {
  it.each([
    ['ab1', '1'],
    ['PAL 0001', 'PAL0001'],
    ['KIT-AX_10.v2', 'KIT-AX_10.2'],
    ['çÃ/#*+é 9', '9'],
  ])('%j → %j (dropped, never converted)', (typed, kept) => {
    expect(filterPaleteInput(typed)).toBe(kept);
  });
});

describe('ApontamentoKitsController', () => {
  let world: TestWorld;
  afterEach(async () => {
    await world.close();
  });

  const setup = async (online: boolean) => {
    world = await openTestWorld({ online, login: 'operador', api: 'app' });
    const port = recordingPort<KitField>();
    return { port, ctrl: new ApontamentoKitsController(port) };
  };

  it('offline: success notice, field cleared, busy cleared, focus back, light haptic and click', async () => {
    const { port, ctrl } = await setup(false);
    ctrl._setCodigo('PAL-0001');
    const run = ctrl._apontar();
    expect(ctrl.state.value.busy).toBe(true);
    await run;
    expect(port.notices).toEqual(['Palete apontado com sucesso']);
    expect(port.toasts).toEqual([]);
    expect(ctrl.state.value).toEqual({ codigo: '', busy: false, codigoRecusado: false });
    expect(port.focused).toEqual(['codigo']);
    expect(world.platform.recorded).toEqual({ haptics: ['light'], sounds: ['click'] });
  });

  it('online repeat: toast with the server message, field keeps the code, focus back, heavy haptic and alert', async () => {
    const { port, ctrl } = await setup(true);
    ctrl._setCodigo('PAL-0001');
    await ctrl._apontar();
    ctrl._setCodigo('PAL-0001');
    await ctrl._apontar();
    expect(port.toasts).toEqual(['Palete já apontado']);
    expect(ctrl.state.value).toEqual({ codigo: 'PAL-0001', busy: false, codigoRecusado: true });
    expect(port.focused).toEqual(['codigo', 'codigo']);
    // the kept code is selected, so the next scan replaces it; typing clears the mark
    expect(port.selected).toEqual(['codigo']);
    ctrl._setCodigo('PAL-0002');
    expect(ctrl.state.value.codigoRecusado).toBe(false);
    expect(world.platform.recorded.haptics).toEqual(['light', 'error']);
    expect(world.platform.recorded.sounds).toEqual(['click', 'error']);
  });

  it('a blank code: error feedback and the toast, busy and focus untouched, nothing stored', async () => {
    const { port, ctrl } = await setup(false);
    ctrl._setCodigo('   ');
    await ctrl._apontar();
    expect(port.toasts).toEqual(['Digite o código do palete']);
    expect(port.focused).toEqual([]);
    expect(world.platform.recorded).toEqual({ haptics: ['error'], sounds: ['error'] });
    expect(await world.rows('apontamentos_kits')).toHaveLength(0);
  });

  it('a report finishing after the screen closed is stored, and shows nothing', async () => {
    const { port, ctrl } = await setup(false);
    ctrl._setCodigo('PAL-0002');
    const run = ctrl._apontar();
    port.shown = false;
    await run;
    expect(port.notices).toEqual([]);
    expect(port.focused).toEqual([]);
    expect(await world.rows('sync_queue')).toHaveLength(1);
  });

  it('a pallet scanned behind one still in flight is reported alone, and each report takes only its own code out', async () => {
    const { port, ctrl } = await setup(true);
    await world.fault({
      method: 'POST',
      path: '/wms/public/api/kits/apontar-etiqueta',
      mode: 'delay',
      delayMs: 400,
      count: 1,
    });
    ctrl._setCodigo('PAL-0001');
    const first = ctrl._apontar();
    // the scanner types the next label into the field, behind the code being reported
    ctrl._setCodigo('PAL-0001PAL-0002');
    const second = ctrl._apontar();
    ctrl._setCodigo('PAL-0001PAL-0002PAL');
    await Promise.all([first, second]);
    expect(ctrl.state.value.codigo).toBe('PAL');
    expect((await world.serverState())['kits']!.map((k) => k['palete_uid']).sort()).toEqual([
      'PAL-0001',
      'PAL-0002',
    ]);
    expect(port.notices).toHaveLength(2);
  });

  it('after the server revoked the session, the notice says the report waits on the device, then the usual text after a new login', async () => {
    const { port, ctrl } = await setup(true);
    await world.control('DELETE', '/sessions');
    ctrl._setCodigo('PAL-0001');
    await ctrl._apontar();
    expect(port.notices).toEqual([SAVED_UNTIL_LOGIN]);
    expect(port.toasts).toEqual([]);
    expect(ctrl.state.value).toEqual({ codigo: '', busy: false, codigoRecusado: false });
    expect(world.sync.sessionExpired.value).toBe(true);
    expect((await world.rows('sync_queue')).map((q) => q['status'])).toEqual(['pending']);
    // a new login: the held report goes, and the next one reads as usual
    await logInAs(world, OPERADOR);
    await world.sync.sessionRenewed();
    ctrl._setCodigo('PAL-0002');
    await ctrl._apontar();
    expect(port.notices).toEqual([SAVED_UNTIL_LOGIN, 'Palete apontado com sucesso']);
    expect((await world.serverState())['kits']).toHaveLength(2);
  });

  it('_extractErrorMessage shows operator text as it is and never a technical text', async () => {
    const { ctrl } = await setup(false);
    const failure = new RequestFailure('connectionError', 'refused', { method: 'POST', path: '/kits' });
    expect(ctrl._extractErrorMessage(new OperatorError('Palete já apontado'))).toBe('Palete já apontado');
    expect(ctrl._extractErrorMessage(failure)).toBe(
      'Sem conexão com o servidor. Verifique a rede e tente novamente.',
    );
    expect(ctrl._extractErrorMessage(new TypeError('Cannot read properties of undefined'))).toBe(
      'Algo deu errado neste aparelho. Tente novamente.',
    );
    expect(ctrl._extractErrorMessage('texto')).toBe('Algo deu errado neste aparelho. Tente novamente.');
  });
});
