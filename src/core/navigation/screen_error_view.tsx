import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { MSG_ERRO_TELA } from './screen_error_boundary';

/** What a screen that failed to draw shows in its place: the message and "Voltar". */
export function ScreenErrorView({ onBack }: { onBack: () => void }) {
  return (
    <Box
      component="main"
      role="alert"
      data-testid="screen-error"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 56, color: 'error.main' }} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: 'text.primary' }}>
        {MSG_ERRO_TELA}
      </Typography>
      <Button variant="outlined" onClick={onBack} sx={{ minWidth: 160 }}>
        Voltar
      </Button>
    </Box>
  );
}
