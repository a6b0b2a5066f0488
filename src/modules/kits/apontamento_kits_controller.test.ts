import { afterEach, describe, expect, it } from 'vitest';
import { RequestFailure } from '../../core/api_client';
import { OperatorError } from '../../core/operator_messages';
import { logInAs, OPERADOR, openTestWorld, type TestWorld } from '../../core/testing/test_world';
import { recordingPort } from '../../ui/kit/screen_controller';
import { SAVED_UNTIL_LOGIN } from '../../ui/shell/session_texts';
import { REPEAT_WINDOW_MS, ScanRepeatGuard } from '../../ui/kit/scan_repeat_guard';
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
    world = await openTestWorld({ online: true, login: 'operador', api: 'app' });
    const port = recordingPort<KitField>();
    let now = 0;
    const ctrl = new ApontamentoKitsController(port, undefined, undefined, new ScanRepeatGuard(() => now));
    ctrl._setCodigo('PAL-0001');
    await ctrl._apontar();
    // scanned again once the scanner's repeat window is over
    now += REPEAT_WINDOW_MS;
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

  describe('one label sent twice by the scanner', () => {
    const KITS = '/wms/public/api/kits/apontar-etiqueta';
    let now = 0;
    const withGuard = async (online: boolean) => {
      world = await openTestWorld({ online, login: 'operador', api: 'app' });
      const port = recordingPort<KitField>();
      return {
        port,
        ctrl: new ApontamentoKitsController(port, undefined, undefined, new ScanRepeatGuard(() => now)),
      };
    };

    it.each([
      // CR and LF: two Enters on the code in the field
      ['CR+LF, online', true, 'PAL-0001'],
      ['CR+LF, offline', false, 'PAL-0001'],
      // the trigger pressed twice: the code typed again behind the one being reported
      ['a double press, online', true, 'PAL-0001PAL-0001'],
      ['a double press, offline', false, 'PAL-0001PAL-0001'],
    ])('%s: one report, one success notice, no error', async (_case, online, second) => {
      const { port, ctrl } = await withGuard(online);
      if (online) await world.fault({ method: 'POST', path: KITS, mode: 'delay', delayMs: 200, count: 1 });
      ctrl._setCodigo('PAL-0001');
      const first = ctrl._apontar();
      ctrl._setCodigo(second);
      now += 40;
      await Promise.all([first, ctrl._apontar()]);
      // the Enter behind a report that has ended already is its tail, not an empty report
      now += 40;
      await ctrl._apontar();
      expect(port.notices).toEqual(['Palete apontado com sucesso']);
      expect(port.toasts).toEqual([]);
      expect(ctrl.state.value.codigo).toBe('');
      expect(world.platform.recorded.sounds).toEqual(['click']);
      expect(await world.rows('apontamentos_kits')).toHaveLength(1);
      if (online) expect((await world.serverState())['kits']).toHaveLength(1);
      else expect(await world.rows('sync_queue')).toHaveLength(1);
    });

    it('the same pallet scanned again while its report still waits on the device: an error, nothing queued', async () => {
      const { port, ctrl } = await withGuard(false);
      ctrl._setCodigo('PAL-0001');
      await ctrl._apontar();
      now += REPEAT_WINDOW_MS;
      ctrl._setCodigo('PAL-0001');
      await ctrl._apontar();
      expect(port.toasts).toEqual(['Palete já aguardando envio neste aparelho']);
      expect(world.platform.recorded.sounds).toEqual(['click', 'error']);
      // kept and selected, so the next scan replaces it
      expect(ctrl.state.value).toMatchObject({ codigo: 'PAL-0001', codigoRecusado: true });
      expect(await world.rows('sync_queue')).toHaveLength(1);
      // another pallet is taken as usual, and once sent the first may be reported again
      ctrl._setCodigo('PAL-0002');
      await ctrl._apontar();
      expect(await world.rows('sync_queue')).toHaveLength(2);
      await world.setOnline(true);
      await world.awaitNextRun();
      now += REPEAT_WINDOW_MS;
      ctrl._setCodigo('PAL-0001');
      await ctrl._apontar();
      expect(port.toasts.at(-1)).toBe('Palete já apontado');
    });

    it("a code the server refused may be sent again at once: that Enter is the operator's", async () => {
      const { port, ctrl } = await withGuard(true);
      await world.fault({
        method: 'POST',
        path: KITS,
        mode: 'status',
        status: 200,
        body: { status: 'erro', mensagem: 'Primeira' },
        count: 1,
      });
      ctrl._setCodigo('PAL-0001');
      await ctrl._apontar();
      now += 40;
      await ctrl._apontar();
      expect(port.toasts).toEqual(['Primeira']);
      expect(port.notices).toEqual(['Palete apontado com sucesso']);
      expect(await world.requests(KITS)).toHaveLength(2);
    });

    it('an empty Enter long after the last report is still answered', async () => {
      const { port, ctrl } = await withGuard(false);
      ctrl._setCodigo('PAL-0001');
      await ctrl._apontar();
      now += REPEAT_WINDOW_MS;
      await ctrl._apontar();
      expect(port.toasts).toEqual(['Digite o código do palete']);
    });
  });

  it.each([
    ['a 10 kB pallet code', 'P'.repeat(10_000)],
    ['a 2,900-character QR code', 'Q'.repeat(2_900)],
  ])('%s is refused with the field named, and nothing is stored', async (_case, code) => {
    const { port, ctrl } = await setup(false);
    ctrl._setCodigo(code);
    await ctrl._apontar();
    expect(port.toasts).toEqual([
      'Palete / QR Code: código longo demais (máximo 64 caracteres). Nada foi salvo.',
    ]);
    expect(ctrl.state.value.codigo).toBe('');
    expect(world.platform.recorded.sounds).toEqual(['error']);
    expect(await world.rows('apontamentos_kits')).toHaveLength(0);
    expect(await world.rows('sync_queue')).toHaveLength(0);
  });
});
