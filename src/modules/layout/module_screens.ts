/**
 * Every module screen, loaded on first use: the start-up bundle then holds only the splash and
 * the frame, and each screen's code arrives when the operator first opens it.
 */
import { lazy } from 'react';

export const LoginPage = lazy(() => import('../auth/login_page').then((m) => ({ default: m.LoginPage })));
export const DashboardPage = lazy(() => import('../dashboard/dashboard_page').then((m) => ({ default: m.DashboardPage })));
export const RecebimentoPage = lazy(() => import('../recebimento/recebimento_page').then((m) => ({ default: m.RecebimentoPage })));
export const ConferenciaPage = lazy(() =>
  import('../recebimento/pages/conferencia_page').then((m) => ({ default: m.ConferenciaPage })),
);
export const ArmazenagemPage = lazy(() => import('../armazenagem/armazenagem_page').then((m) => ({ default: m.ArmazenagemPage })));
export const SeparacaoPage = lazy(() => import('../separacao/separacao_page').then((m) => ({ default: m.SeparacaoPage })));
export const ExpedicaoPage = lazy(() => import('../expedicao/expedicao_page').then((m) => ({ default: m.ExpedicaoPage })));
export const InventarioPage = lazy(() => import('../inventario/inventario_page').then((m) => ({ default: m.InventarioPage })));
export const ContagemLivrePage = lazy(() =>
  import('../inventario/contagem_livre_page').then((m) => ({ default: m.ContagemLivrePage })),
);
export const InventarioCiclicoRequisicoesPage = lazy(() =>
  import('../inventario_ciclico/inventario_ciclico_requisicoes_page').then((m) => ({
    default: m.InventarioCiclicoRequisicoesPage,
  })),
);
export const AjustesEstoquePage = lazy(() =>
  import('../inventario/ajustes_estoque_page').then((m) => ({ default: m.AjustesEstoquePage })),
);
export const ApontamentoKitsPage = lazy(() => import('../kits/apontamento_kits_page').then((m) => ({ default: m.ApontamentoKitsPage })));
export const FuncionarioOfflinePage = lazy(() =>
  import('../../ui/pages/funcionario_offline_page').then((m) => ({ default: m.FuncionarioOfflinePage })),
);
