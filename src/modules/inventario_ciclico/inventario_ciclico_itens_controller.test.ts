/*
 * Drives the item list's controller without a page, against a scripted server. Toasts are read
 * from a recording port, haptics and sounds from the Node platform, and sent counts from the
 * server's request log. Each test opens its own controller and waits for the items first, because
 * a scan is matched against loaded items only.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../server_api/server_client';
import { setApiBaseUrlForTests } from '../../core/config';
import { resetForTests, setPlatform } from '../../core/platform';
import { createNodePlatform, type NodePlatform } from '../../core/platform/node_platform';
import { startScriptedServer, type ScriptedServer } from '../../core/testing/scripted_server';
import { until } from '../../core/testing/test_world';
import { recordingPort } from '../../ui/kit/screen_controller';
import {
  CONTAGEM_FALHOU,
  CONTAGEM_SALVA,
  InventarioCiclicoItensController,
  ITEM_JA_CONTADO,
  ITEM_NAO_ENCONTRADO,
} from './inventario_ciclico_itens_controller';
import { InventarioCiclicoService } from './inventario_ciclico_service';
import { DeviceSettingsService } from '../../services/device_settings';

let server: ScriptedServer;
let node: NodePlatform;

/**
 * Items 1 and 2 share a position but only item 1 is counted, and the sole item at C-01-03 is
 * counted already. Those two cases separate "take the uncounted one" from "already counted".
 */
const ITENS = [
  { id_item: 1, material: 'SKU-1', posicao: 'C-01-01', quantidade_sistema: 5, quantidade_fisica: 5 },
  { id_item: 2, material: 'SKU-2', posicao: 'C-01-01', quantidade_sistema: 5 },
  { id_item: 3, material: 'SKU-3', posicao: 'C-01-02', quantidade_sistema: 5 },
  { id_item: 4, material: 'SKU-4', posicao: 'C-01-03', quantidade_sistema: 5, quantidade_fisica: 1 },
];

// Each test gets an empty data directory, so files written by one are not there for the next. The
// base URL can be set only once the server is running.
beforeEach(async () => {
  node = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'ciclico-itens-')) });
  setPlatform(node);
  server = await startScriptedServer((r) =>
    r.method === 'POST' ? { json: { ok: true } } : { json: { itens: ITENS } },
  );
  setApiBaseUrlForTests(server.baseUrl);
});

afterEach(async () => {
  setApiBaseUrlForTests(null);
  await server.close();
  await resetForTests();
  await node.dispose();
});

/**
 * open() returns before the list is there, since it reads the settings and then sends the request,
 * so the state is polled until the request is done.
 */
async function opened() {
  const port = recordingPort();
  const ctrl = new InventarioCiclicoItensController(port, 9, new InventarioCiclicoService(new ApiClient()));
  ctrl.open();
  await until(async () => ctrl.state.value.itens.kind === 'done', 'the items');
  return { port, ctrl };
}

// ' SKU-3 ' matches because the code is trimmed. The 65-character code matches no item either, but
// the length message takes precedence over "not found".
describe('a code scanned on the item list', () => {
  it.each([
    ['a position', 'C-01-02', 3, null],
    ['a position two items share: the one not yet counted', 'C-01-01', 2, null],
    ['a SKU', ' SKU-3 ', 3, null],
    ['a code of no item', 'Z-99-99', null, ITEM_NAO_ENCONTRADO],
    ['the position of a counted item', 'C-01-03', null, ITEM_JA_CONTADO],
    [
      'a code too long for a position or SKU',
      'C'.repeat(65),
      null,
      'Posição ou SKU: código longo demais (máximo 64 caracteres). Nada foi salvo.',
    ],
  ])('%s', async (_case, code, id, message) => {
    const { port, ctrl } = await opened();
    const item = await ctrl._itemEscaneado(code);
    expect(item?.id ?? null).toBe(id);
    expect(port.toasts).toEqual(message === null ? [] : [message]);
    expect(node.recorded).toEqual(
      message === null ? { haptics: [], sounds: [] } : { haptics: ['error'], sounds: ['error'] },
    );
  });
});

describe('the count dialog', () => {
  it.each([
    ['saved', () => ({ json: {} }), CONTAGEM_SALVA, 'click'],
    ['refused', () => ({ status: 500, json: {} }), CONTAGEM_FALHOU, 'error'],
  ] as const)('%s: the snack bar, with its sound', async (_case, answer, snack, sound) => {
    const { port, ctrl } = await opened();
    // The script changes after the list has loaded, so it governs the save. Reads must still
    // answer with the items, because a saved count reloads the list.
    server.script = (r) => (r.method === 'POST' ? answer() : { json: { itens: ITENS } });
    ctrl._abrirContagem((await ctrl._itemEscaneado('C-01-02'))!);
    ctrl._setQuantidade('4');
    await ctrl.salvarContagem();
    expect(port.toasts).toEqual([snack]);
    expect(node.recorded.sounds).toEqual([sound]);
  });

  // '4x' is refused by validation before anything is sent. The flag then stays up until the next
  // edit, here '4', clears it.
  it('a refused quantity is kept and selected on refocus until it is retyped, with the error sound', async () => {
    const { ctrl } = await opened();
    ctrl._abrirContagem((await ctrl._itemEscaneado('C-01-02'))!);
    ctrl._setQuantidade('4x');
    expect(await ctrl.salvarContagem()).toBe(false);
    expect(ctrl.state.value.contagem).toMatchObject({ quantidade: '4x', manterSelecionado: true });
    expect(node.recorded.sounds).toEqual(['error']);
    ctrl._setQuantidade('4');
    expect(ctrl.state.value.contagem?.manterSelecionado).toBe(false);
  });
});

describe('a blind count', () => {
  it.each([false, true])('blind %s: the screen knows it, and the count goes out as always', async (cega) => {
    // The setting is stored before the controller exists, so a blind device is blind from its
    // first state on.
    await DeviceSettingsService.instance.save({ contagemCega: cega });
    const { ctrl } = await opened();
    expect(ctrl.state.value.contagemCega).toBe(cega);
    ctrl._abrirContagem((await ctrl._itemEscaneado('C-01-02'))!);
    ctrl._setQuantidade('2,5');
    expect(await ctrl.salvarContagem()).toBe(true);
    const post = server.requests.filter((r) => r.method === 'POST');
    // The typed '2,5' goes out as 2.5, and the position is the one proposed from the item, since
    // nobody typed one. The blind setting leaves no trace in the body.
    expect(post.map((r) => r.body)).toEqual(['{"quantidade_fisica":2.5,"posicao":"C-01-02"}']);
  });

  // The change arrives through the subscription made in open(), without a reload of the list.
  it('follows the setting while the screen is open', async () => {
    const { ctrl } = await opened();
    expect(ctrl.state.value.contagemCega).toBe(false);
    await DeviceSettingsService.instance.save({ contagemCega: true });
    expect(ctrl.state.value.contagemCega).toBe(true);
  });
});
