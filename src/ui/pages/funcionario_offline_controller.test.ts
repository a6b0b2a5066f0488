import { afterEach, describe, expect, it } from 'vitest';
import { openTestWorld, type TestWorld } from '../../core/testing/test_world';
import { recordingPort } from '../kit/screen_controller';
import {
  FuncionarioOfflineController,
  MSG_ERRO_SALVAR,
  type FuncionarioField,
} from './funcionario_offline_controller';

describe('FuncionarioOfflineController', () => {
  let world: TestWorld;
  afterEach(async () => {
    await world.close();
  });

  it.each([
    ['the name', '', '12', 'Cargo', 'Preencha o campo Nome.', 'nome'],
    [
      'the registration number (spaces only)',
      'Ana',
      '   ',
      'Cargo',
      'Preencha o campo Matricula.',
      'matricula',
    ],
    ['the job title', 'Ana', '12', '', 'Preencha o campo Cargo.', 'cargo'],
    ['two fields', '', '12', ' ', 'Preencha os campos Nome e Cargo.', 'nome'],
    ['every field', '', '', '', 'Preencha os campos Nome, Matricula e Cargo.', 'nome'],
  ] as const)(
    '%s left blank: named, focused, error feedback, nothing stored',
    async (_name, nome, matricula, cargo, message, focused) => {
      world = await openTestWorld({ online: false, login: 'operador', api: 'app' });
      const port = recordingPort<FuncionarioField>();
      const ctrl = new FuncionarioOfflineController(port);
      ctrl._setNome(nome);
      ctrl._setMatricula(matricula);
      ctrl._setCargo(cargo);
      await ctrl._save();
      expect(port.toasts).toEqual([message]);
      expect(port.focused).toEqual([focused]);
      expect(world.platform.recorded).toEqual({ haptics: ['error'], sounds: ['error'] });
      expect(ctrl.state.value).toMatchObject({ nome, matricula, cargo, saving: false });
      expect(await world.rows('funcionarios')).toHaveLength(0);
      expect(await world.rows('sync_queue')).toHaveLength(0);
    },
  );

  it('the name takes the focus when the screen opens and after a save, with the success feedback', async () => {
    world = await openTestWorld({ online: false, login: 'operador', api: 'app' });
    const port = recordingPort<FuncionarioField>();
    const ctrl = new FuncionarioOfflineController(port);
    expect(ctrl.initialFocus).toBe('nome');
    ctrl._setNome('Ana');
    ctrl._setMatricula('7');
    ctrl._setCargo('Conferente');
    await ctrl._save();
    expect(port.focused).toEqual(['nome']);
    expect(world.platform.recorded).toEqual({ haptics: ['light'], sounds: ['click'] });
  });

  it('a save the database fails: error feedback and a message, the inputs kept and selected on refocus', async () => {
    world = await openTestWorld({ online: false, login: 'operador', api: 'app' });
    const port = recordingPort<FuncionarioField>();
    const ctrl = new FuncionarioOfflineController(port);
    await (await world.db.database).execute('DROP TABLE funcionarios');
    ctrl._setNome('Ana');
    ctrl._setMatricula('7');
    ctrl._setCargo('Conferente');
    await ctrl._save();
    expect(port.toasts).toEqual([MSG_ERRO_SALVAR]);
    expect(world.platform.recorded.sounds).toEqual(['error']);
    expect(ctrl.state.value).toMatchObject({
      nome: 'Ana',
      matricula: '7',
      cargo: 'Conferente',
      saving: false,
      mantidosAposErro: true,
    });
    ctrl._setCargo('Conferente II');
    expect(ctrl.state.value.mantidosAposErro).toBe(false);
  });

  it('offline save lists the new employee pending at the top; "Sincronizar agora" online makes it synced once', async () => {
    world = await openTestWorld({ online: false, login: 'operador', api: 'app' });
    const ctrl = new FuncionarioOfflineController(recordingPort<FuncionarioField>());
    await ctrl._reload();
    ctrl._setNome(' Ana Souza ');
    ctrl._setMatricula('0042');
    ctrl._setCargo('Conferente');
    const saving = ctrl._save();
    expect(ctrl.state.value.saving).toBe(true);
    await saving;
    expect(ctrl.state.value).toMatchObject({ nome: '', matricula: '', cargo: '', saving: false });
    expect(ctrl.state.value.funcionarios[0]).toMatchObject({ nome: 'Ana Souza', sync_status: 'pending' });

    await ctrl._syncNow(); // still offline: nothing sent, the list reloaded
    expect(ctrl.state.value.funcionarios[0]).toMatchObject({ sync_status: 'pending' });

    await world.setOnline(true);
    await ctrl._syncNow();
    const ana = ctrl.state.value.funcionarios.find((f) => f.matricula === '0042');
    expect(ana).toMatchObject({ sync_status: 'synced' });
    expect(
      (await world.serverState())['funcionarios']!.filter((f) => f['matricula'] === '0042'),
    ).toHaveLength(1);
  });

  it('a reload finishing after the screen closed changes nothing', async () => {
    world = await openTestWorld({ online: false, login: 'operador', api: 'app' });
    const port = recordingPort<FuncionarioField>();
    const ctrl = new FuncionarioOfflineController(port);
    ctrl._setNome('A');
    ctrl._setMatricula('1');
    ctrl._setCargo('C');
    const run = ctrl._save();
    port.shown = false;
    await run;
    expect(ctrl.state.value.funcionarios).toEqual([]);
    expect(await world.rows('funcionarios')).toHaveLength(1);
  });
});
