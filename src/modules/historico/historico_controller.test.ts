import { afterEach, expect, it } from 'vitest';
import {
  logado,
  openTestWorld,
  saveCount,
  saveKitReport,
  type TestWorld,
} from '../../core/testing/test_world';
import { HistoricoRepository } from '../../repositories/history_repository';
import { recordingPort } from '../../ui/kit/screen_controller';
import { HistoricoController, type HistoricoItem } from './historico_controller';

let world: TestWorld;
let ctrl: HistoricoController | undefined;
afterEach(async () => {
  ctrl?.dispose();
  await world?.close();
});

const rows = (itens: readonly HistoricoItem[]) =>
  itens.map((i) => (i.tipo === 'grupo' ? `# ${i.grupo} (${i.total})` : `${i.linha.titulo} ${i.linha.texto}`));

it('groups the week by day and kind, filters by operator, and undoes from the list', async () => {
  world = await openTestWorld({ online: false });
  await world.db.upsertUser({
    idServer: 8,
    nivel: 'operador',
    nome: 'Beatriz',
    passwordHash: 'x',
    tipo: '',
    token: '',
    username: 'beatriz',
  });
  await logado(7, 'operador');
  await saveKitReport(world.db, 'PAL-0001');
  await saveCount(world.db, 1, { sku: 'SKU-1001' });
  await logado(8, 'operador');
  await saveKitReport(world.db, 'PAL-0002');

  const port = recordingPort();
  ctrl = new HistoricoController(port, new HistoricoRepository({ db: world.db, sync: world.sync }), 0);
  await ctrl.open();
  const s = () => ctrl!.state.value;
  expect(rows(s().itens)).toEqual([
    '# Contagens livres (1)',
    'Posição F-1 Aguardando envio',
    '# Apontamentos de kit (2)',
    'Palete PAL-0002 Aguardando envio',
    'Palete PAL-0001 Aguardando envio',
  ]);
  expect(s().operadores).toEqual([
    { id: 8, nome: 'Beatriz' },
    { id: 7, nome: 'Operador 7' },
  ]);

  ctrl._filtrar(8);
  expect(rows(s().itens)).toEqual(['# Apontamentos de kit (1)', 'Palete PAL-0002 Aguardando envio']);
  const linha = s().itens.find((i) => i.tipo === 'linha')!;
  expect(linha.tipo === 'linha' && linha.desfazivel).toBe(true);
  await ctrl._desfazer(linha.tipo === 'linha' ? linha.linha : (undefined as never));
  expect(port.toasts).toEqual(['Desfeito: não será enviado.']);
  expect(rows(s().itens)).toEqual(['# Apontamentos de kit (1)', 'Palete PAL-0002 Desfeito']);

  // Operator 8 may not undo operator 7's report: the list says why.
  ctrl._filtrar(7);
  const alheia = s().itens.find((i) => i.tipo === 'linha' && i.linha.entityType === 'apontamentos_kits')!;
  await ctrl._desfazer(alheia.tipo === 'linha' ? alheia.linha : (undefined as never));
  expect(port.toasts[1]).toBe('Só quem fez este registro, ou um supervisor, pode alterá-lo.');
});
