import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { LOGO_SRC } from './splash_page';

/**
 * The launch screen drawn by the app itself. It looks exactly like the static one that
 * index.html paints before any script runs (the background and the centred logo, same place,
 * same size), so taking over from it changes nothing on screen; it only adds, at the bottom,
 * the offer to go in while a slow first sync goes on behind it.
 */
export function LaunchScreen({ onOfflineEntry }: { onOfflineEntry: () => void }) {
  return (
    <Box
      component="main"
      data-testid="launch-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="img"
        src={LOGO_SRC}
        alt="Velmar WMS"
        sx={{ width: 132, height: 132, objectFit: 'contain' }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(env(safe-area-inset-bottom) + 40px)',
          px: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Typography role="status" sx={{ fontSize: 16, color: 'text.secondary', textAlign: 'center' }}>
          Sincronizando com o servidor. Você pode entrar agora com o login offline; a sincronização continua.
        </Typography>
        <Button variant="outlined" onClick={onOfflineEntry} sx={{ minWidth: 220, minHeight: 52 }}>
          Entrar offline
        </Button>
      </Box>
    </Box>
  );
}
