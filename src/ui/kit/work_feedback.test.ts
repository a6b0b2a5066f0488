import { afterEach, describe, expect, it } from 'vitest';
import type { FeedbackKind } from '../../core/feedback_dialog';
import {
  API_PATH,
  OPERADOR,
  openTestWorld,
  type TestWorld,
  type TestWorldOptions,
} from '../../core/testing/test_world';
import {
  MSG_EAN_DESCONHECIDO_ONLINE,
  MSG_EAN_DIFERENTE,
  MSG_EAN_INVALIDO,
} from '../../modules/inventario/contagem_livre_controller';
import {
  CONTAGEM_FALHOU,
  CONTAGEM_SALVA,
  ITEM_NAO_ENCONTRADO,
} from '../../modules/inventario_ciclico/inventario_ciclico_itens_controller';
import { MSG_ERRO_SALVAR } from '../pages/funcionario_offline_controller';
import {
  ArmazenagemController,
  type ArmazenagemField,
} from '../../modules/armazenagem/armazenagem_controller';
import {
  CONFERENCIA_FALHOU,
  CONFERENCIA_SALVA,
  ConferenciaController,
  type ConferenciaField,
} from '../../modules/recebimento/pages/conferencia_controller';
import {
  apontarKit,
  bipar,
  cadastrarFuncionario,
  CONTAR_CICLICO,
  contagemRecusada,
  contarCiclico,
  contarLivre,
  entrar,
  itensCiclicos,
  kitRecusado,
  KNOWN_EAN,
  LOGIN,
  paleteAguardando,
  paleteJaApontado,
  pendencias,
  UNKNOWN_EAN,
} from './feedback_table_support';
import { recordingPort, type RecordingPort } from './screen_controller';
import { acknowledge } from './work_feedback';

/** What the operator feels and hears for each kind, as the Node platform records it. */
const PATTERNS: Record<FeedbackKind, { haptic: string; sound: string }> = {
  success: { haptic: 'light', sound: 'click' },
  warning: { haptic: 'warning', sound: 'warning' },
  error: { haptic: 'error', sound: 'error' },
};

/** What a screen showed besides its feedback: dialogs as "kind: title / message", toasts, notices. */
function shown(port: RecordingPort<string>): string[] {
  return [
    ...port.dialogs.map((d) => `${d.kind}: ${d.title} / ${d.message}`),
    ...port.toasts.map((t, i) => `toast ${port.toastKinds[i] ?? 'info'}: ${t}`),
    ...port.notices.map((n) => `notice: ${n}`),
  ];
}

/**
 * One step of one screen and the feedback it must give. A screen is added with its rows: `run`
 * drives its controller through the recording port, on a world of its own with the reference
 * server and the demo operator logged in; `feedback` is what the operator feels and hears, in
 * order, from `run` alone.
 */
interface FeedbackRow {
  screen: string;
  step: string;
  /** How the world differs from online, the operator logged in and no sync engine. */
  world?: TestWorldOptions;
  /** What the world holds before the step; its own feedback is not the step's. */
  given?(world: TestWorld): Promise<void>;
  run(world: TestWorld, port: RecordingPort<string>): Promise<void>;
  feedback: FeedbackKind[];
  /** What the screen shows with it (see `shown`); nothing when left out. */
  shows?: string[];
}

async function armazenar(
  world: TestWorld,
  port: RecordingPort<string>,
  posicao: string,
  sku: string,
  quantidade: string,
): Promise<void> {
  const ctrl = new ArmazenagemController(port as RecordingPort<ArmazenagemField>);
  await ctrl.open();
  ctrl._setField('posicao', posicao);
  ctrl._setField('sku', sku);
  ctrl._setField('quantidade', quantidade);
  await ctrl.armazenarProduto();
}

async function conferir(port: RecordingPort<string>, falha = false): Promise<ConferenciaController> {
  const typed = port as RecordingPort<ConferenciaField>;
  if (falha) {
    // A failure inside the save step: the confirmation's focus move throws once.
    const focus = typed.focus;
    typed.focus = () => {
      typed.focus = focus;
      throw new Error('focus failed');
    };
  }
  const ctrl = new ConferenciaController(typed);
  ctrl.open();
  ctrl._setField('recebimento', 'NF-777');
  ctrl._setField('produto', '7891234567895');
  ctrl._setField('quantidade', '4');
  await ctrl._salvarConferencia();
  return ctrl;
}

const STORE = `${API_PATH}/armazenagem/store-api`;
const CONTAGEM_STORE = `${API_PATH}/contagem-livre/store`;
const TOO_LONG = (field: string) => `${field}: código longo demais (máximo 64 caracteres). Nada foi salvo.`;

const ROWS: FeedbackRow[] = [
  {
    screen: 'acknowledgement',
    step: 'success',
    run: (_w, port) => acknowledge(port, 'success', 'Sucesso', 'Feito'),
    feedback: ['success'],
    shows: ['success: Sucesso / Feito'],
  },
  {
    screen: 'acknowledgement',
    step: 'warning',
    run: (_w, port) => acknowledge(port, 'warning', 'Atenção', 'Confira'),
    feedback: ['warning'],
    shows: ['warning: Atenção / Confira'],
  },
  {
    screen: 'acknowledgement',
    step: 'error',
    run: (_w, port) => acknowledge(port, 'error', 'Erro', 'Falhou'),
    feedback: ['error'],
    shows: ['error: Erro / Falhou'],
  },
  {
    screen: 'acknowledgement',
    step: 'nothing once the screen is gone',
    run: async (_w, port) => {
      port.shown = false;
      await acknowledge(port, 'error', 'Erro', 'Falhou');
    },
    feedback: [],
  },
  {
    screen: 'put-away',
    step: 'a listed position',
    run: async (_w, port) => {
      await new ArmazenagemController(port as RecordingPort<ArmazenagemField>).validarPosicao('A-01-01');
    },
    feedback: ['success'],
  },
  {
    screen: 'put-away',
    step: 'an invalid position',
    run: async (_w, port) => {
      await new ArmazenagemController(port as RecordingPort<ArmazenagemField>).validarPosicao('Z-99-99');
    },
    feedback: ['error'],
  },
  {
    screen: 'put-away',
    step: 'a position that cannot be checked',
    run: async (world, port) => {
      await world.fault({
        method: 'GET',
        path: `${API_PATH}/armazenagem/buscarPosicoes`,
        mode: 'drop',
        count: 1,
      });
      await new ArmazenagemController(port as RecordingPort<ArmazenagemField>).validarPosicao('A-01-01');
    },
    feedback: ['warning'],
  },
  {
    screen: 'put-away',
    step: 'a product not found',
    run: async (_w, port) => {
      await new ArmazenagemController(port as RecordingPort<ArmazenagemField>).buscarDescricao('NAO-EXISTE');
    },
    feedback: ['error'],
  },
  {
    screen: 'put-away',
    step: 'stored',
    run: (world, port) => armazenar(world, port, 'A-01-01', 'SKU-1001', '10'),
    feedback: ['success'],
    shows: ['success: Sucesso / Produto SKU-1001 armazenado em A-01-01 (10 un.)'],
  },
  {
    screen: 'put-away',
    step: 'a field empty',
    run: (world, port) => armazenar(world, port, 'A-01-01', '', '10'),
    feedback: ['warning'],
    shows: ['warning: Atenção / Preencha todos os campos.'],
  },
  {
    screen: 'put-away',
    step: 'refused by the server',
    run: (world, port) => armazenar(world, port, 'Z-99-99', 'SKU-1001', '10'),
    feedback: ['error'],
    shows: ['error: Erro / Erro: Posição não encontrada: Z-99-99'],
  },
  {
    screen: 'put-away',
    step: 'no connection',
    run: async (world, port) => {
      await world.fault({ method: 'POST', path: STORE, mode: 'drop', count: 1 });
      await armazenar(world, port, 'A-01-01', 'SKU-1001', '10');
    },
    feedback: ['error'],
    shows: ['error: Erro / Sem conexão com o servidor. Verifique a rede e tente novamente.'],
  },
  {
    screen: 'receiving check',
    step: 'saved',
    run: async (_w, port) => {
      const ctrl = await conferir(port);
      expect(ctrl.state.value.feedbackMessage).toBe(CONFERENCIA_SALVA);
    },
    feedback: ['success'],
  },
  {
    screen: 'receiving check',
    step: 'a failure inside the save',
    run: async (_w, port) => {
      const ctrl = await conferir(port, true);
      expect(ctrl.state.value.feedbackMessage).toBe(CONFERENCIA_FALHOU);
    },
    feedback: ['error'],
  },
  {
    screen: 'receiving check',
    step: 'fields empty',
    run: async (_w, port) => {
      await new ConferenciaController(port as RecordingPort<ConferenciaField>)._salvarConferencia();
    },
    feedback: ['warning'],
  },
  {
    screen: 'free count',
    step: 'saved online',
    run: async (_w, port) => void (await contarLivre(port, 'A-01-01', KNOWN_EAN, '12')),
    feedback: ['success'],
    shows: ['notice: Contagem salva.'],
  },
  {
    screen: 'free count',
    step: 'stored offline',
    world: { online: false },
    run: async (_w, port) => void (await contarLivre(port, 'A-01-01', KNOWN_EAN, '12')),
    feedback: ['success'],
    shows: ['notice: Sem conexao. Contagem salva pendente de validacao de EAN.'],
  },
  {
    screen: 'free count',
    step: 'stored when the server does not answer',
    run: async (world, port) => {
      await world.fault({ method: 'POST', path: CONTAGEM_STORE, mode: 'drop', count: 1 });
      await contarLivre(port, 'A-01-01', KNOWN_EAN, '12');
    },
    feedback: ['success'],
    shows: ['notice: Sem conexao. Contagem salva localmente e sera sincronizada.'],
  },
  {
    screen: 'free count',
    step: 'an EAN the server does not know, online',
    run: async (_w, port) => void (await contarLivre(port, 'B-02-01', UNKNOWN_EAN, '4')),
    feedback: ['warning'],
    shows: [`toast warning: ${MSG_EAN_DESCONHECIDO_ONLINE}`],
  },
  {
    screen: 'free count',
    step: 'a quantity of 0',
    run: async (_w, port) => void (await contarLivre(port, 'A-01-01', KNOWN_EAN, '0')),
    feedback: ['error'],
    shows: ['toast error: Quantidade invalida.'],
  },
  {
    screen: 'free count',
    step: 'refused by the server',
    run: async (world, port) => {
      await world.fault({
        method: 'POST',
        path: CONTAGEM_STORE,
        mode: 'status',
        status: 422,
        body: { message: 'SKU inativo' },
        count: 1,
      });
      await contarLivre(port, 'A-01-01', KNOWN_EAN, '12');
    },
    feedback: ['error'],
    shows: ['toast error: SKU inativo'],
  },
  {
    screen: 'free count',
    step: 'a scanned EAN too long',
    run: async (_w, port) => void (await contarLivre(port, 'A-01-01', '7'.repeat(65), '3')),
    feedback: ['error'],
    shows: [`toast error: ${TOO_LONG('EAN')}`],
  },
  {
    screen: 'free count',
    step: 'an EAN whose check digit does not match',
    run: async (_w, port) => void (await contarLivre(port, 'A-01-01', '7891234567890', '3')),
    feedback: ['error'],
    shows: [`toast error: ${MSG_EAN_INVALIDO}`],
  },
  {
    screen: 'free count',
    step: "the product's own EAN scanned into the quantity",
    run: (_w, port) => bipar(port, KNOWN_EAN, KNOWN_EAN),
    feedback: ['success'],
  },
  {
    screen: 'free count',
    step: "another product's EAN scanned into the quantity",
    run: (_w, port) => bipar(port, KNOWN_EAN, '7890000000017'),
    feedback: ['error'],
    shows: [`toast error: ${MSG_EAN_DIFERENTE}`],
  },
  {
    screen: 'kit report',
    step: 'reported online',
    run: (_w, port) => apontarKit(port, 'PAL-0001'),
    feedback: ['success'],
    shows: ['notice: Palete apontado com sucesso'],
  },
  {
    screen: 'kit report',
    step: 'kept offline',
    world: { online: false },
    run: (_w, port) => apontarKit(port, 'PAL-0001'),
    feedback: ['success'],
    shows: ['notice: Palete apontado com sucesso'],
  },
  {
    screen: 'kit report',
    step: 'refused by the server',
    given: paleteJaApontado('PAL-0001'),
    run: (_w, port) => apontarKit(port, 'PAL-0001'),
    feedback: ['error'],
    shows: ['toast error: Palete já apontado'],
  },
  {
    screen: 'kit report',
    step: 'already waiting on the device',
    world: { online: false },
    given: paleteAguardando('PAL-0001'),
    run: (_w, port) => apontarKit(port, 'PAL-0001'),
    feedback: ['error'],
    shows: ['toast error: Palete já aguardando envio neste aparelho'],
  },
  {
    screen: 'kit report',
    step: 'an empty code',
    run: (_w, port) => apontarKit(port, '  '),
    feedback: ['error'],
    shows: ['toast error: Digite o código do palete'],
  },
  {
    screen: 'kit report',
    step: 'a code too long',
    run: (_w, port) => apontarKit(port, 'P'.repeat(65)),
    feedback: ['error'],
    shows: [`toast error: ${TOO_LONG('Palete / QR Code')}`],
  },
  {
    screen: 'cyclic count',
    step: 'saved',
    run: async (_w, port) => void expect(await contarCiclico(port, '118')).toBe(true),
    feedback: ['success'],
    shows: [`toast info: ${CONTAGEM_SALVA}`],
  },
  {
    screen: 'cyclic count',
    step: 'no quantity',
    run: async (_w, port) => void expect(await contarCiclico(port, '')).toBe(false),
    feedback: ['error'],
  },
  {
    screen: 'cyclic count',
    step: 'refused by the server',
    run: async (world, port) => {
      await world.fault({
        method: 'POST',
        path: CONTAR_CICLICO,
        mode: 'status',
        status: 422,
        body: { message: 'Contagem encerrada' },
        count: 1,
      });
      expect(await contarCiclico(port, '118')).toBe(false);
    },
    feedback: ['error'],
    shows: [`toast error: ${CONTAGEM_FALHOU}`],
  },
  {
    screen: 'cyclic count',
    step: 'a scanned code of no item on the list',
    run: async (_w, port) => {
      expect(await (await itensCiclicos(port))._itemEscaneado('Z-99-99')).toBeNull();
    },
    feedback: ['error'],
    shows: [`toast error: ${ITEM_NAO_ENCONTRADO}`],
  },
  {
    screen: 'employee register',
    step: 'saved',
    world: { online: false },
    run: (_w, port) => cadastrarFuncionario(port, 'Ana', '7', 'Conferente'),
    feedback: ['success'],
  },
  {
    screen: 'employee register',
    step: 'saved blank',
    world: { online: false },
    run: (_w, port) => cadastrarFuncionario(port, '', ' ', ''),
    feedback: ['error'],
    shows: ['toast error: Preencha os campos Nome, Matricula e Cargo.'],
  },
  {
    screen: 'employee register',
    step: 'the device fails to store it',
    world: { online: false },
    run: async (world, port) => {
      await (await world.db.database).execute('DROP TABLE funcionarios');
      await cadastrarFuncionario(port, 'Ana', '7', 'Conferente');
    },
    feedback: ['error'],
    shows: [`toast error: ${MSG_ERRO_SALVAR}`],
  },
  {
    screen: 'login',
    step: 'refused credentials',
    world: { login: 'none', api: 'short' },
    run: async (world, port) => {
      expect(await entrar(world, port, OPERADOR.username, '9999')).toEqual({
        message: 'Usuario ou senha invalidos',
        success: false,
      });
    },
    feedback: ['error'],
  },
  {
    screen: 'login',
    step: 'held back by the server',
    world: { login: 'none', api: 'short' },
    run: async (world, port) => {
      await world.fault({
        method: 'POST',
        path: LOGIN,
        mode: 'status',
        status: 429,
        body: { message: 'Too many attempts' },
        count: 1,
      });
      expect(await entrar(world, port, OPERADOR.username, OPERADOR.pin)).toEqual({
        message: 'Muitas tentativas. Aguarde um momento e tente novamente.',
        success: false,
      });
    },
    feedback: ['error'],
  },
  {
    screen: 'pending work',
    step: 'Reenviar, sent',
    world: { online: false, initialize: true },
    given: kitRecusado('Fora do turno'),
    run: async (world, port) => {
      const { ctrl, item } = await pendencias(world, port);
      await ctrl.reenviar(item.id);
      expect(ctrl.state.value.aviso).toBe('Registro enviado.');
    },
    feedback: ['success'],
  },
  {
    screen: 'pending work',
    step: 'Reenviar, refused again',
    world: { online: false, initialize: true },
    given: kitRecusado('Palete bloqueado'),
    run: async (world, port) => {
      const { ctrl, item } = await pendencias(world, port);
      await world.fault({
        method: 'POST',
        path: `${API_PATH}/kits/apontar-etiqueta`,
        mode: 'status',
        status: 200,
        body: { status: 'erro', mensagem: 'Palete bloqueado' },
        count: 1,
      });
      await ctrl.reenviar(item.id);
      expect(ctrl.state.value.aviso).toBe('Recusado novamente: Palete bloqueado');
    },
    feedback: ['error'],
  },
  {
    screen: 'pending work',
    step: 'Reenviar without a connection',
    world: { online: false, initialize: true },
    given: kitRecusado('Palete bloqueado'),
    run: async (world, port) => {
      const { ctrl, item } = await pendencias(world, port);
      await world.setOnline(false);
      await ctrl.reenviar(item.id);
      expect(ctrl.state.value.aviso).toBe('Sem conexão. O registro será enviado quando a rede voltar.');
    },
    feedback: ['warning'],
  },
  {
    screen: 'pending work',
    step: 'Descartar',
    world: { online: false, initialize: true },
    given: kitRecusado('Palete bloqueado'),
    run: async (world, port) => {
      const { ctrl, item } = await pendencias(world, port);
      await ctrl.descartar(item.id);
      expect(ctrl.state.value.aviso).toBe('Registro descartado.');
    },
    feedback: ['success'],
  },
  {
    screen: 'pending work',
    step: 'Corrigir, corrected',
    world: { online: false, initialize: true },
    given: contagemRecusada,
    run: async (world, port) => {
      const { ctrl, item } = await pendencias(world, port);
      ctrl._abrirCorrecao(item);
      ctrl._setCorrecaoEan(KNOWN_EAN);
      await ctrl._salvarCorrecao();
      expect(ctrl.state.value.aviso).toBe('Correção salva; a contagem será reenviada.');
    },
    feedback: ['success'],
  },
  {
    screen: 'pending work',
    step: 'Corrigir, an EAN refused',
    world: { online: false, initialize: true },
    given: contagemRecusada,
    run: async (world, port) => {
      const { ctrl, item } = await pendencias(world, port);
      ctrl._abrirCorrecao(item);
      ctrl._setCorrecaoEan('abc');
      await ctrl._salvarCorrecao();
      expect(ctrl.state.value.correcao?.erro).toBe('EAN inválido: use de 8 a 14 dígitos.');
    },
    feedback: ['error'],
  },
];

describe('the feedback of every screen', () => {
  let world: TestWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  it.each(ROWS.map((r) => [`${r.screen}: ${r.step}`, r] as const))('%s', async (_name, row) => {
    world = await openTestWorld({ login: 'operador', api: 'app', initialize: false, ...row.world });
    await row.given?.(world);
    world.platform.recorded.haptics.length = 0;
    world.platform.recorded.sounds.length = 0;
    const port = recordingPort<string>();
    await row.run(world, port);
    // The dialogs' feedback starts with them; a settled world has given it all.
    await new Promise((r) => setTimeout(r, 0));
    expect(world.platform.recorded).toEqual({
      haptics: row.feedback.map((k) => PATTERNS[k].haptic),
      sounds: row.feedback.map((k) => PATTERNS[k].sound),
    });
    expect(shown(port)).toEqual(row.shows ?? []);
  });
});
