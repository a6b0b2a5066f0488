/*
 * Runs the panel model against a test world's own database and sync queue, from two reports saved
 * offline, through undoing one, to a sync that sends just the other.
 */
import { afterEach, expect, it } from 'vitest';
import { logado, openTestWorld, saveKitReport, until, type TestWorld } from '../../core/testing/test_world';
import { HistoricoRepository } from '../../repositories/history_repository';
import { DESFEITO } from '../../writes/history';
import { HistoryPanelModel } from './history_panel_model';

let world: TestWorld;
let stop: (() => void) | undefined;
afterEach(async () => {
  // Ends the model's subscription before the world it reads from closes.
  stop?.();
  await world?.close();
});

const shown = (model: HistoryPanelModel) =>
  model.state.value.linhas.map((l) => [
    l.titulo,
    l.texto,
    model.state.value.desfaziveis.has(l.queueId ?? -1),
  ]);

it('follows the queue live, and its undo says what it did in the panel', async () => {
  world = await openTestWorld({ online: false });
  // Must precede start(), which asks for the user id once; while that id is null, every read
  // returns early.
  await logado(7, 'operador');
  const model = new HistoryPanelModel(
    'apontamentos_kits',
    new HistoricoRepository({ db: world.db, sync: world.sync }),
    0,
  );
  stop = model.start();
  await saveKitReport(world.db, 'PAL-0001');
  await saveKitReport(world.db, 'PAL-0002');
  await until(() => model.state.value.linhas.length === 2, 'both reports in the panel');
  expect(shown(model)).toEqual([
    ['Palete PAL-0002', 'Aguardando envio', true],
    ['Palete PAL-0001', 'Aguardando envio', true],
  ]);

  await model.desfazer(model.state.value.linhas[0]!);
  expect(model.state.value.aviso).toBe(DESFEITO);
  // Going online only after the undo keeps both reports waiting until then, so the undo acts on an
  // unsent one.
  await world.setOnline(true);
  await world.sync.runAutoSync();
  await until(() => model.state.value.linhas[1]?.texto === 'Enviado', 'the sent report');
  expect(shown(model)).toEqual([
    ['Palete PAL-0002', 'Desfeito', false],
    ['Palete PAL-0001', 'Enviado', false],
  ]);
  // Two reports were saved but one request arrived: the undone one never went out.
  expect((await world.requests()).filter((r) => r.path.endsWith('/kits/apontar-etiqueta'))).toHaveLength(1);
});
