/**
 * Every module screen the dashboard and its menus open, loaded on first use, and the idle fetch
 * of all of them. Only screens past the login import this registry, so neither it nor the
 * screens are in the first load.
 */
import { lazyScreen } from '../../core/navigation/lazy_screen';
import { DashboardPage, FuncionarioOfflinePage } from './module_screens';

export const RecebimentoPage = lazyScreen(() =>
  import('../../modules/recebimento/recebimento_page').then((m) => m.RecebimentoPage),
);
export const ConferenciaPage = lazyScreen(() =>
  import('../../modules/recebimento/pages/conferencia_page').then((m) => m.ConferenciaPage),
);
export const ArmazenagemPage = lazyScreen(() =>
  import('../../modules/armazenagem/armazenagem_page').then((m) => m.ArmazenagemPage),
);
export const SeparacaoPage = lazyScreen(() =>
  import('../../modules/separacao/separacao_page').then((m) => m.SeparacaoPage),
);
export const ExpedicaoPage = lazyScreen(() =>
  import('../../modules/expedicao/expedicao_page').then((m) => m.ExpedicaoPage),
);
export const InventarioPage = lazyScreen(() =>
  import('../../modules/inventario/inventario_page').then((m) => m.InventarioPage),
);
export const ContagemLivrePage = lazyScreen(() =>
  import('../../modules/inventario/contagem_livre_page').then((m) => m.ContagemLivrePage),
);
export const InventarioCiclicoRequisicoesPage = lazyScreen(() =>
  import('../../modules/inventario_ciclico/inventario_ciclico_requisicoes_page').then(
    (m) => m.InventarioCiclicoRequisicoesPage,
  ),
);
export const AjustesEstoquePage = lazyScreen(() =>
  import('../../modules/inventario/ajustes_estoque_page').then((m) => m.AjustesEstoquePage),
);
export const ApontamentoKitsPage = lazyScreen(() =>
  import('../../modules/kits/apontamento_kits_page').then((m) => m.ApontamentoKitsPage),
);
export const PendenciasPage = lazyScreen(() =>
  import('../../modules/pendencias/pendencias_page').then((m) => m.PendenciasPage),
);
export const ConfiguracoesPage = lazyScreen(() =>
  import('../../modules/configuracoes/configuracoes_page').then((m) => m.ConfiguracoesPage),
);
export const HistoricoPage = lazyScreen(() =>
  import('../../modules/historico/historico_page').then((m) => m.HistoricoPage),
);
const ALL = [
  DashboardPage,
  RecebimentoPage,
  ConferenciaPage,
  ArmazenagemPage,
  SeparacaoPage,
  ExpedicaoPage,
  InventarioPage,
  ContagemLivrePage,
  InventarioCiclicoRequisicoesPage,
  AjustesEstoquePage,
  ApontamentoKitsPage,
  PendenciasPage,
  ConfiguracoesPage,
  HistoricoPage,
  FuncionarioOfflinePage,
];

/**
 * Fetches every module screen's code, one after the other, in the browser's idle time: the
 * first open of a module then draws at once. A fetch that fails is simply tried again on use.
 */
export function prefetchModuleScreens(): () => void {
  let cancelled = false;
  const queue = ALL.filter((s) => !s.loaded);
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(fn, { timeout: 2000 })
      : setTimeout(fn, 50);
  const next = () => {
    if (cancelled) return;
    const screen = queue.shift();
    if (!screen) return;
    screen.preload().then(
      () => idle(next),
      () => idle(next),
    );
  };
  idle(next);
  return () => {
    cancelled = true;
  };
}
