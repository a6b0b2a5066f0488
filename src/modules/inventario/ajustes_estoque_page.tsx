import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewRoundedIcon from '@mui/icons-material/ArrowBackIosNewRounded';
import BalanceOutlinedIcon from '@mui/icons-material/BalanceOutlined';
import { useNavigator } from '../../core/navigation/navigator';
import { MainLayout } from '../layout/main_layout';

// The theme's legacy primary colour, which this dark theme sets to its surface colour.
const LEGACY_PRIMARY = '#15171B';

/** Stock adjustments: a placeholder until the feature exists. */
export function AjustesEstoquePage() {
  const navigator = useNavigator();
  return (
    <MainLayout
      title="Ajustes de Estoque"
      body={
        <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, color: LEGACY_PRIMARY }}>
            Ajustes de Estoque
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: '20px' }}>
            Aqui serão realizados os ajustes manuais ou automáticos de estoque após contagens, devoluções ou movimentações internas.
          </Typography>
          <BalanceOutlinedIcon aria-hidden sx={{ mt: '40px', alignSelf: 'center', fontSize: 72, color: LEGACY_PRIMARY, opacity: 0.7 }} />
          <Typography variant="bodyMedium" sx={{ mt: '16px', fontStyle: 'italic', opacity: 0.7, textAlign: 'center' }}>
            Função em desenvolvimento...
          </Typography>
          <Button variant="outlined" startIcon={<ArrowBackIosNewRoundedIcon />} onClick={() => navigator.pop()} sx={{ mt: '30px' }}>
            Voltar
          </Button>
        </Card>
      }
    />
  );
}
