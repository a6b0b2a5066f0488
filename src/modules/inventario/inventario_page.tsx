import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AutorenewRoundedIcon from '@mui/icons-material/AutorenewRounded';
import BalanceRoundedIcon from '@mui/icons-material/BalanceRounded';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { VelmarGlassCard } from '../../core/velmar_glass_card';
import { useNavigator } from '../../core/navigation/navigator';
import { useScreenWidth } from '../../core/navigation/use_screen_width';
import { menuColumns } from '../../ui/shell/grid_columns';
import { ModuleGrid } from '../../ui/shell/module_grid';
import {
  AjustesEstoquePage,
  ContagemLivrePage,
  InventarioCiclicoRequisicoesPage,
} from '../../ui/shell/work_screens';
import { VelmarCss } from '../../core/app_theme';

/** The inventory menu. */
export function InventarioPage() {
  const navigator = useNavigator();
  const columns = menuColumns(useScreenWidth());

  const _buildMenuCard = (
    Icon: ComponentType<SvgIconProps>,
    title: string,
    subtitle: string,
    onTap: () => void,
  ) => (
    <VelmarGlassCard key={title} borderRadius={16} onTap={onTap} sx={{ height: '100%' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Icon sx={{ fontSize: 30, color: VelmarCss.accent }} aria-hidden />
        <Typography variant="titleMedium" component="h2" sx={{ mt: '10px', fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: '6px' }}>
          {subtitle}
        </Typography>
      </Box>
    </VelmarGlassCard>
  );

  const body = (
    <ModuleGrid columns={columns} minRowHeight={160}>
      {_buildMenuCard(
        Inventory2OutlinedIcon,
        'Contagem Livre',
        'Realizar inventário livre no armazém',
        () => void navigator.push(<ContagemLivrePage />),
      )}
      {_buildMenuCard(
        AutorenewRoundedIcon,
        'Inventário Cíclico',
        'Contagem cíclica com requisições do sistema',
        () => void navigator.push(<InventarioCiclicoRequisicoesPage />),
      )}
      {_buildMenuCard(
        BalanceRoundedIcon,
        'Ajustes de Estoque',
        'Corrigir divergências detectadas',
        () => void navigator.push(<AjustesEstoquePage />),
      )}
    </ModuleGrid>
  );

  return <VelmarScaffold title="Inventário" body={body} useSafeArea />;
}
