import { useEffect, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AnalyticsOutlinedIcon from '@mui/icons-material/AnalyticsOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import InventoryOutlinedIcon from '@mui/icons-material/InventoryOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import LogoutRoundedIcon from '@mui/icons-material/LogoutRounded';
import MoveDownOutlinedIcon from '@mui/icons-material/MoveDownOutlined';
import HistoryIcon from '@mui/icons-material/History';
import PlaylistAddCheckCircleOutlinedIcon from '@mui/icons-material/PlaylistAddCheckCircleOutlined';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { VelmarGlassCard } from '../../core/velmar_glass_card';
import { useNavigator } from '../../core/navigation/navigator';
import { useScreenWidth } from '../../core/navigation/use_screen_width';
import { FuncionarioOfflinePage, LoginPage } from '../../ui/shell/module_screens';
import {
  ApontamentoKitsPage,
  ArmazenagemPage,
  ExpedicaoPage,
  HistoricoPage,
  InventarioPage,
  prefetchModuleScreens,
  RecebimentoPage,
  SeparacaoPage,
} from '../../ui/shell/work_screens';
import { ModuleGrid } from '../../ui/shell/module_grid';
import { PendenciasButton } from '../../ui/shell/pendencias_button';
import { useController } from '../../ui/kit/use_controller';
import { DashboardController } from './dashboard_controller';
import { dashboardColumns } from '../../ui/shell/grid_columns';
import { greetingInAppBar, greetingName } from './dashboard_layout';
import { VelmarCss } from '../../core/app_theme';

export const DASHBOARD_COPYRIGHT = '© 2026 Velmar Tecnologia - Todos os direitos reservados';

interface ModuleEntry {
  title: string;
  subtitle: string;
  icon: ComponentType<SvgIconProps>;
  open: () => ReactElement;
}

const MODULES: readonly ModuleEntry[] = [
  {
    title: 'Recebimento',
    subtitle: 'Entrada e conferencia de mercadorias',
    icon: Inventory2OutlinedIcon,
    open: () => <RecebimentoPage />,
  },
  {
    title: 'Armazenagem',
    subtitle: 'Movimentacao e localizacao de produtos',
    icon: MoveDownOutlinedIcon,
    open: () => <ArmazenagemPage />,
  },
  {
    title: 'Separacao',
    subtitle: 'Picking e preparacao de pedidos',
    icon: PlaylistAddCheckCircleOutlinedIcon,
    open: () => <SeparacaoPage />,
  },
  {
    title: 'Expedicao',
    subtitle: 'Saida e transporte de mercadorias',
    icon: LocalShippingOutlinedIcon,
    open: () => <ExpedicaoPage />,
  },
  {
    title: 'Inventario',
    subtitle: 'Controle e contagem de estoque',
    icon: AnalyticsOutlinedIcon,
    open: () => <InventarioPage />,
  },
  {
    title: 'Kits',
    subtitle: 'Apontamento e montagem de kits',
    icon: InventoryOutlinedIcon,
    open: () => <ApontamentoKitsPage />,
  },
  {
    title: 'Funcionario Offline',
    subtitle: 'Cadastro local com sync automatico',
    icon: BadgeOutlinedIcon,
    open: () => <FuncionarioOfflinePage />,
  },
  {
    title: 'Histórico',
    subtitle: 'Registros dos últimos 7 dias',
    icon: HistoryIcon,
    open: () => <HistoricoPage />,
  },
];

/** The home screen: a greeting, the module grid and logout. */
export function DashboardPage({ userName }: { userName: string }) {
  const navigator = useNavigator();
  const { controller, state } = useController((port) => new DashboardController(port));
  const width = useScreenWidth();
  const columns = dashboardColumns(width);
  const greetingInBar = greetingInAppBar(width);
  const greeting = (
    <Box key="greeting" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <AccountCircleIcon color="primary" aria-hidden />
      <Typography
        variant="bodyMedium"
        noWrap
        // Kept in place but unseen for the moment the stored name takes to read, so that no
        // other name flashes by first.
        sx={{
          color: VelmarCss.text,
          fontWeight: 600,
          minWidth: 0,
          visibility: state.nome === null ? 'hidden' : undefined,
        }}
      >
        Olá, {greetingName(state.nome ?? '', userName)}
      </Typography>
    </Box>
  );
  // Every module's first open draws at once: their code is fetched while the operator reads this.
  useEffect(() => prefetchModuleScreens(), []);

  const actions = [
    <PendenciasButton key="pendencias" />,
    <Box key="account" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      {greetingInBar ? greeting : null}
      <Tooltip title="Sair do sistema">
        <IconButton
          aria-label="Sair do sistema"
          color="primary"
          onClick={() => {
            void controller._sair().then((sair) => {
              if (sair) navigator.clearTo(<LoginPage />);
            });
          }}
        >
          <LogoutRoundedIcon />
        </IconButton>
      </Tooltip>
    </Box>,
  ];

  const body = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {greetingInBar ? null : <Box sx={{ mt: '4px', mb: '8px' }}>{greeting}</Box>}
      <ModuleGrid columns={columns} minRowHeight={170} sx={{ mt: '4px', mb: '16px' }}>
        {MODULES.map((m) => (
          <VelmarGlassCard key={m.title} onTap={() => void navigator.push(m.open())} sx={{ height: '100%' }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
              <m.icon color="primary" sx={{ fontSize: 36 }} aria-hidden />
              <Typography variant="titleMedium" component="h2" sx={{ mt: '12px', fontWeight: 700 }}>
                {m.title}
              </Typography>
              <Typography variant="bodySmall" sx={{ mt: '6px' }}>
                {m.subtitle}
              </Typography>
              <Box
                sx={{
                  mt: '10px',
                  width: 40,
                  height: 3,
                  borderRadius: '4px',
                  bgcolor: 'primary.main',
                  opacity: 0.85,
                }}
              />
            </Box>
          </VelmarGlassCard>
        ))}
      </ModuleGrid>
      <VelmarGlassCard padding={14}>
        <Typography variant="bodySmall" sx={{ textAlign: 'center', color: VelmarCss.text, fontSize: 12 }}>
          {DASHBOARD_COPYRIGHT}
        </Typography>
        <Typography variant="bodySmall" sx={{ textAlign: 'center', mt: '4px' }}>
          Infraestrutura em Azure - Backend Laravel - API SSL
        </Typography>
      </VelmarGlassCard>
    </Box>
  );

  return <VelmarScaffold title="Painel de Controle" body={body} actions={actions} useSafeArea />;
}
