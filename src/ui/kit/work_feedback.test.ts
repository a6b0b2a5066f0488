import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FeedbackKind } from '../../core/feedback_dialog';
import { API_PATH, openTestWorld, type TestWorld } from '../../core/testing/test_world';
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
 * drives its controller through the recording port, on a world with the reference server and
 * the demo operator logged in; `feedback` is what the operator feels and hears, in order.
 */
interface FeedbackRow {
  screen: string;
  step: string;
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
];

describe('the feedback of every screen', () => {
  let world: TestWorld;
  beforeAll(async () => {
    world = await openTestWorld({ login: 'operador', api: 'app', initialize: false });
  });
  afterAll(async () => {
    await world.close();
  });
  beforeEach(async () => {
    await world.control('POST', '/reset');
    await world.clearFaults();
    world.platform.recorded.haptics.length = 0;
    world.platform.recorded.sounds.length = 0;
  });

  it.each(ROWS.map((r) => [`${r.screen}: ${r.step}`, r] as const))('%s', async (_name, row) => {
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
