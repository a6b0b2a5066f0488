/**
 * The screens the feedback table drives, each opened as its view opens it and driven through a
 * recording port, so that a row of the table reads as one step of one screen.
 */
import { API_PATH, OPERADOR, saveKitReport, syncWithKitsRefused, until } from '../../core/testing/test_world';
import type { TestWorld } from '../../core/testing/test_world';
import { LoginController, type LoginField } from '../../modules/auth/login_controller';
import {
  ContagemLivreController,
  type ContagemField,
} from '../../modules/inventario/contagem_livre_controller';
import { InventarioCiclicoItensController } from '../../modules/inventario_ciclico/inventario_ciclico_itens_controller';
import { ApontamentoKitsController, type KitField } from '../../modules/kits/apontamento_kits_controller';
import { PendenciasController, type PendenciaItem } from '../../modules/pendencias/pendencias_controller';
import { ConnectivityService } from '../../services/connectivity_service';
import { OfflineAuthService } from '../../services/offline_auth_service';
import { FuncionarioOfflineController, type FuncionarioField } from '../pages/funcionario_offline_controller';
import { recordingPort, type RecordingPort } from './screen_controller';

export const KNOWN_EAN = '7891234567895';
export const UNKNOWN_EAN = '7899999999999';

/** The free count screen, opened, with its three fields typed and saved. */
export async function contarLivre(
  port: RecordingPort<string>,
  posicao: string,
  ean: string,
  quantidade: string,
): Promise<ContagemLivreController> {
  const ctrl = new ContagemLivreController(port as RecordingPort<ContagemField>);
  await ctrl.open();
  ctrl._setPosicao(posicao);
  ctrl._setEan(ean);
  ctrl._setQuantidade(quantidade);
  await ctrl.salvarContagem();
  return ctrl;
}

/** The free count with `ean` read and `codigo` then scanned into the quantity, then its Enter. */
export async function bipar(port: RecordingPort<string>, ean: string, codigo: string): Promise<void> {
  const ctrl = new ContagemLivreController(port as RecordingPort<ContagemField>);
  await ctrl.open();
  ctrl._setPosicao('A-01-01');
  ctrl._setEan(ean);
  await ctrl._onEanSubmitted();
  ctrl._setQuantidade(codigo);
  await ctrl._onQuantidadeSubmitted();
}

/** The kit report screen with `codigo` scanned. */
export async function apontarKit(port: RecordingPort<string>, codigo: string): Promise<void> {
  const ctrl = new ApontamentoKitsController(port as RecordingPort<KitField>);
  ctrl._setCodigo(codigo);
  await ctrl._apontar();
}

/** A pallet reported on another screen before: the next report of it is the server's repeat. */
export function paleteJaApontado(codigo: string): () => Promise<void> {
  return () => apontarKit(recordingPort<string>(), codigo);
}

/** A pallet whose report waits on this device. */
export function paleteAguardando(codigo: string): (world: TestWorld) => Promise<void> {
  return async (world) => void (await saveKitReport(world.db, codigo));
}

/** The item list of the first cyclic requisition, loaded. */
export async function itensCiclicos(port: RecordingPort<string>): Promise<InventarioCiclicoItensController> {
  const ctrl = new InventarioCiclicoItensController(port as RecordingPort<never>, 1);
  ctrl.open();
  await until(() => ctrl.state.value.itens.kind === 'done', 'the cyclic items');
  return ctrl;
}

/** The count dialog of the requisition's first item, with `quantidade` typed and saved. */
export async function contarCiclico(port: RecordingPort<string>, quantidade: string): Promise<boolean> {
  const ctrl = await itensCiclicos(port);
  const item = await ctrl._itemEscaneado('A-01-01');
  if (item === null) throw new Error('the first item is not on the list');
  ctrl._abrirContagem(item);
  ctrl._setQuantidade(quantidade);
  return ctrl.salvarContagem();
}

export const CONTAR_CICLICO = `${API_PATH}/inventario-ciclico/itens/101/contar`;

/** The employee register with its three fields typed and saved. */
export async function cadastrarFuncionario(
  port: RecordingPort<string>,
  nome: string,
  matricula: string,
  cargo: string,
): Promise<void> {
  const ctrl = new FuncionarioOfflineController(port as RecordingPort<FuncionarioField>);
  await ctrl.open();
  ctrl._setNome(nome);
  ctrl._setMatricula(matricula);
  ctrl._setCargo(cargo);
  await ctrl._save();
}

/** The login screen on the real login service; answers the banner it shows. */
export async function entrar(
  world: TestWorld,
  port: RecordingPort<string>,
  login: string,
  senha: string,
): Promise<LoginController['state']['value']['feedback']> {
  const auth = new OfflineAuthService(world.api, world.db, ConnectivityService.instance);
  const ctrl = new LoginController(port as RecordingPort<LoginField>, () => undefined, { auth });
  ctrl._setLogin(login);
  ctrl._setSenha(senha);
  await ctrl._login();
  return ctrl.state.value.feedback;
}

export const LOGIN = `${API_PATH}/login`;

/** A kit report the server refused at sync with `mensagem`. */
export function kitRecusado(mensagem: string): (world: TestWorld) => Promise<void> {
  return async (world) => {
    await saveKitReport(world.db, 'PAL-0001');
    await syncWithKitsRefused(world, mensagem);
    await until(() => world.sync.queue.stats.value.errors === 1, 'the refused report');
  };
}

/** A free count the server refused at sync: its EAN is unknown there. */
export async function contagemRecusada(world: TestWorld): Promise<void> {
  await world.db.saveContagemLivrePending({
    contadoPor: OPERADOR.id,
    dataHora: '2024-03-05T10:00:00.000',
    ean: UNKNOWN_EAN,
    ficha: 'F-1',
    quantidade: 2,
    sku: null,
  });
  await world.setOnline(true);
  await world.sync.runAutoSync();
  await until(() => world.sync.queue.stats.value.errors === 1, 'the refused count');
}

/** The pending-work screen, opened on the refused entry it lists first. */
export async function pendencias(
  world: TestWorld,
  port: RecordingPort<string>,
): Promise<{ ctrl: PendenciasController; item: PendenciaItem }> {
  const ctrl = new PendenciasController(port as RecordingPort<'ean'>, { sync: world.sync });
  await ctrl.open();
  await until(() => ctrl.state.value.itens[0]?.recusado === true, 'the refused entry');
  return { ctrl, item: ctrl.state.value.itens[0]! };
}
