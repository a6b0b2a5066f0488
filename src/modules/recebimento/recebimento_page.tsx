import AppBar from '@mui/material/AppBar';
import { FitTitle } from '../../core/fit_title';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../core/navigation/navigator';
import { useScreenWidth } from '../../core/navigation/use_screen_width';
import { menuColumns } from '../../ui/shell/grid_columns';
import { ModuleGrid } from '../../ui/shell/module_grid';
import { ScreenFrame } from '../../ui/shell/screen_frame';
import { ConferenciaPage } from '../../ui/shell/work_screens';
import { VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';

/** The receiving menu. Two of its entries have no screen yet: they ripple and do nothing. */
export function RecebimentoPage() {
  const navigator = useNavigator();
  const columns = menuColumns(useScreenWidth());

  const _buildMenuCard = (symbol: string, title: string, subtitle: string, onTap: () => void) => (
    <ButtonBase
      key={title}
      component="div"
      role="button"
      onClick={onTap}
      focusRipple
      sx={{
        borderRadius: '12px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'stretch',
        textAlign: 'inherit',
      }}
    >
      <Card
        sx={{
          width: '100%',
          bgcolor: withOpacity(VelmarColors.card, 0.95),
          boxShadow: `inset 0 0 0 1px ${withOpacity(VelmarColors.white, 0.2)}`,
        }}
      >
        <Box
          sx={{
            p: '20px',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <Typography aria-hidden sx={{ fontSize: 26 }}>
            {symbol}
          </Typography>
          <Typography variant="titleMedium" component="h2" sx={{ mt: '10px', fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="bodySmall" sx={{ mt: '4px', fontSize: 12, color: VelmarCss.textSecondary }}>
            {subtitle}
          </Typography>
        </Box>
      </Card>
    </ButtonBase>
  );

  return (
    <ScreenFrame background={VelmarCss.background}>
      <AppBar
        position="static"
        sx={{
          bgcolor: withOpacity(VelmarColors.card, 0.8),
          boxShadow: `0 1px 3px ${withOpacity(VelmarColors.black, 0.35)}`,
          pt: 'env(safe-area-inset-top)',
        }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <FitTitle variant="appBarTitle">Recebimento</FitTitle>
        </Toolbar>
      </AppBar>
      <ModuleGrid component="main" columns={columns} minRowHeight={150} sx={{ px: '16px', py: '20px' }}>
        {_buildMenuCard(
          '📋',
          'Conferência',
          'Registrar itens recebidos',
          () => void navigator.push(<ConferenciaPage />),
        )}
        {_buildMenuCard('🧾', 'Notas Recebidas', 'Consultar histórico de notas', () => {})}
        {_buildMenuCard('📦', 'Etiquetagem', 'Gerar etiquetas de recebimento', () => {})}
      </ModuleGrid>
    </ScreenFrame>
  );
}
