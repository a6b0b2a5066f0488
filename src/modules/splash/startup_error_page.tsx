import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { VELMAR_GRADIENT } from '../../core/velmar_scaffold';
import { describeStartupFailure } from './startup_failure';
import { VelmarCss } from '../../core/app_theme';
import { StartupErrorController } from './startup_error_controller';
import { useController } from '../../ui/kit/use_controller';
import { DatabaseRescueSection } from './database_rescue_section';

/**
 * Shown instead of the app when start-up failed; "Tentar novamente" runs start-up again. Once
 * the local database is open the operator can also go in and log in offline (`onOfflineEntry`).
 */
export function StartupErrorPage({
  error,
  onRetry,
  onOfflineEntry,
}: {
  error: unknown;
  onRetry: () => Promise<void>;
  onOfflineEntry?: () => void;
}) {
  const { controller, state } = useController((port) => new StartupErrorController(port, onRetry));
  const { busy } = state;
  const failure = describeStartupFailure(error);
  return (
    <Box
      component="main"
      data-testid="startup-error"
      data-cause={failure.cause}
      sx={{
        position: 'fixed',
        inset: 0,
        background: VELMAR_GRADIENT,
        display: 'grid',
        placeItems: 'center',
        p: 3,
      }}
    >
      <Box
        role="alert"
        sx={{
          maxWidth: 400,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 56, color: VelmarCss.error }} aria-hidden />
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: VelmarCss.text }}>
          Não foi possível iniciar o Velmar WMS
        </Typography>
        <Typography sx={{ fontSize: 16, color: VelmarCss.textSecondary }}>{failure.message}</Typography>
        <Button
          variant="contained"
          onClick={() => void controller._tentarNovamente()}
          disabled={busy}
          sx={{ mt: 1, minWidth: 220, minHeight: 52 }}
        >
          {busy ? (
            <CircularProgress size={22} sx={{ color: VelmarCss.white }} aria-label="Tentando" />
          ) : (
            'Tentar novamente'
          )}
        </Button>
        {onOfflineEntry && (
          <Button
            variant="outlined"
            onClick={onOfflineEntry}
            disabled={busy}
            sx={{ minWidth: 220, minHeight: 52 }}
          >
            Entrar offline
          </Button>
        )}
        <DatabaseRescueSection error={error} onRestart={onRetry} disabled={busy} />
      </Box>
    </Box>
  );
}
