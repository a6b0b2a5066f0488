import { afterEach, describe, expect, it } from 'vitest';
import { openTestWorld, saveCount, until, type TestWorld } from '../../core/testing/test_world';
import { recordingPort } from '../../ui/kit/screen_controller';
import { DashboardController } from './dashboard_controller';

let world: TestWorld;
afterEach(async () => {
  await world?.close();
});

describe('DashboardController', () => {
  it.each([
    ['Maria Souza', 'Maria Souza'],
    ['', ''],
    [null, ''],
  ])('reads the name the login stored (%j) when it opens', async (stored, nome) => {
    world = await openTestWorld({ login: 'none', initialize: false });
    if (stored !== null) await world.platform.preferences.setString('nome', stored);
    const ctrl = new DashboardController(recordingPort(), world.sync);
    expect(ctrl.state.value.nome).toBeNull();
    ctrl.open();
    await until(() => ctrl.state.value.nome !== null, 'the name read');
    expect(ctrl.state.value.nome).toBe(nome);
  });

  it('after a refused token, opening the dashboard (after the new login) sends the waiting work at once', async () => {
    world = await openTestWorld({ login: 'operador' });
    await world.fault({
      method: 'POST',
      path: '/wms/public/api/contagem-livre/store',
      mode: 'status',
      status: 401,
      body: {},
      count: 1,
    });
    await saveCount(world.db, 1);
    await world.sync.runAutoSync();
    expect(world.sync.queue.stats.value).toMatchObject({ sessionExpired: true, pending: 1 });

    new DashboardController(recordingPort(), world.sync).open();
    await until(
      () => world.sync.queue.stats.value.unsynced === 0 && !world.sync.queue.stats.value.sessionExpired,
      'the count sent',
    );
    expect((await world.serverState())['contagens']).toHaveLength(1);
  });

  it('with nothing waiting for a login, opening it starts no run', async () => {
    world = await openTestWorld({ login: 'operador' });
    const before = (await world.requests()).length;
    new DashboardController(recordingPort(), world.sync).open();
    expect(world.sync.indicator.value.status).not.toBe('syncing');
    await new Promise((r) => setTimeout(r, 50));
    expect(await world.requests()).toHaveLength(before);
  });
});
