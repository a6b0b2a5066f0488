import { useCallback, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AssignmentIcon from '@mui/icons-material/Assignment';
import DashboardIcon from '@mui/icons-material/Dashboard';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InventoryIcon from '@mui/icons-material/Inventory';
import ListAltIcon from '@mui/icons-material/ListAlt';
import LocalMallIcon from '@mui/icons-material/LocalMall';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import HistoryIcon from '@mui/icons-material/History';
import { useBackHandler, useNavigator } from '../../core/navigation/navigator';
import { useMessenger } from '../../core/navigation/messenger';
import { confirmarSaida } from './logout_guard';
import { ScreenFrame } from './screen_frame';
import { ImportarPendenciasEntry } from './importar_pendencias_entry';
import {
  ArmazenagemPage,
  ConfiguracoesPage,
  ExpedicaoPage,
  HistoricoPage,
  InventarioPage,
  PendenciasPage,
  RecebimentoPage,
  SeparacaoPage,
} from './work_screens';
import { VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';

const BLUE = VelmarCss.layoutBar;

export const MAIN_LAYOUT_CREDIT = 'Versão 1.0.0 • Velmar Tecnologia';

interface DrawerEntry {
  label: string;
  route: string;
  icon: ComponentType<SvgIconProps>;
}

const ENTRIES: readonly DrawerEntry[] = [
  { label: 'Dashboard', route: '/dashboard', icon: DashboardIcon },
  { label: 'Recebimento', route: '/recebimento', icon: LocalShippingIcon },
  { label: 'Armazenagem', route: '/armazenagem', icon: InventoryIcon },
  { label: 'Separação', route: '/separacao', icon: ListAltIcon },
  { label: 'Expedição', route: '/expedicao', icon: LocalMallIcon },
  { label: 'Inventário', route: '/inventario', icon: AssignmentIcon },
  { label: 'Usuários', route: '/usuarios', icon: PeopleIcon },
  { label: 'Configurações', route: '/config', icon: SettingsIcon },
  { label: 'Pendências', route: '/pendencias', icon: CloudUploadOutlinedIcon },
  { label: 'Histórico', route: '/historico', icon: HistoryIcon },
];

/**
 * The drawer's routes that the root's route table does not hold. Where the module has a screen
 * we open it; users have none yet.
 */
const MODULE_ROUTES: Record<string, () => ReactElement> = {
  '/recebimento': () => <RecebimentoPage />,
  '/armazenagem': () => <ArmazenagemPage />,
  '/separacao': () => <SeparacaoPage />,
  '/expedicao': () => <ExpedicaoPage />,
  '/inventario': () => <InventarioPage />,
  '/pendencias': () => <PendenciasPage />,
  '/config': () => <ConfiguracoesPage />,
  '/historico': () => <HistoricoPage />,
};

/** A light screen layout with a blue app bar and a drawer of module routes. */
// 0x8A000000 on the footer's 0xFFEEEEEE measured 4.45:1 for 12 px text; a little darker reaches 4.5.
const FOOTER_TEXT = withOpacity(VelmarColors.black, 0.6);

export function MainLayout({ title, body }: { title: string; body: ReactNode }) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => {
    setDrawerOpen(false);
    return true;
  }, []);
  // With the drawer open, the back key closes the drawer rather than the screen.
  useBackHandler(drawerOpen ? closeDrawer : null);

  // The drawer stays open: the new screen covers it, and it is still open on the way back.
  const requestRoute = (route: string) => {
    if (navigator.pushNamed(route)) return;
    const build = MODULE_ROUTES[route];
    if (build) void navigator.push(build());
    else messenger.showSnackBar({ message: 'Em breve', durationMs: 2000 });
  };

  return (
    <ScreenFrame background={VelmarCss.layoutBackground}>
      <AppBar
        position="static"
        elevation={2}
        sx={{ bgcolor: BLUE, color: VelmarCss.white, pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Abrir menu de navegação"
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500, flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        // Kept inside this screen, so that a screen pushed on top covers it as well.
        disablePortal
        disableScrollLock
        slotProps={{
          paper: {
            'aria-label': 'Menu de navegação',
            sx: { width: 304, maxWidth: '85vw', display: 'flex', flexDirection: 'column' },
          },
        }}
      >
        <Box
          sx={{
            bgcolor: BLUE,
            pt: 2,
            px: 2,
            pb: 1,
            mb: 1,
            minHeight: 120,
            display: 'flex',
            alignItems: 'flex-end',
          }}
        >
          <Typography sx={{ color: VelmarCss.white, fontSize: 20, fontWeight: 700 }}>
            📦 Velmar WMS
          </Typography>
        </Box>
        <Box component="nav" aria-label="Módulos" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <List disablePadding>
            {ENTRIES.map((e) => (
              <ListItem key={e.route} disablePadding>
                <ListItemButton onClick={() => requestRoute(e.route)}>
                  <ListItemIcon sx={{ color: BLUE, minWidth: 40 }}>
                    <e.icon />
                  </ListItemIcon>
                  <ListItemText primary={e.label} />
                </ListItemButton>
              </ListItem>
            ))}
            <ImportarPendenciasEntry iconColor={BLUE} />
          </List>
        </Box>
        <Divider />
        <ListItemButton
          onClick={() => {
            void confirmarSaida().then((sair) => {
              if (sair) navigator.replaceNamed('/login');
            });
          }}
          sx={{ flexGrow: 0 }}
        >
          <ListItemIcon sx={{ color: VelmarCss.error, minWidth: 40 }}>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Sair" />
        </ListItemButton>
      </Drawer>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, color: withOpacity(VelmarColors.black, 0.87) }}
      >
        {body}
      </Box>
      <Box
        component="footer"
        sx={{
          height: 40,
          flexShrink: 0,
          bgcolor: VelmarCss.layoutFooter,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '6px',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 14, color: FOOTER_TEXT }} aria-hidden />
        <Typography sx={{ fontSize: 12, color: FOOTER_TEXT }} noWrap>
          {MAIN_LAYOUT_CREDIT}
        </Typography>
      </Box>
    </ScreenFrame>
  );
}
