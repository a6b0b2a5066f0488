/**
 * The screens of the root's routes, loaded on first use: the start-up bundle then holds only the
 * splash and the frame, and each screen's code arrives before the operator first opens it (see
 * `lazyScreen`: the navigator waits for it). The module screens the dashboard and its menus open
 * are in work_screens.ts, which the first load does not hold.
 */
import { lazyScreen } from '../../core/navigation/lazy_screen';

export const LoginPage = lazyScreen(() => import('../../modules/auth/login_page').then((m) => m.LoginPage));
export const DashboardPage = lazyScreen(() =>
  import('../../modules/dashboard/dashboard_page').then((m) => m.DashboardPage),
);
export const FuncionarioOfflinePage = lazyScreen(() =>
  import('../pages/funcionario_offline_page').then((m) => m.FuncionarioOfflinePage),
);
