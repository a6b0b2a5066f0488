import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';
import { useNavigator } from '../../core/navigation/navigator';
import { SyncService } from '../../sync/sync_service';
import { useObservable } from '../kit/use_observable';
import { LoginPage } from './module_screens';
import { SESSION_EXPIRED_LINE } from './session_texts';

/**
 * Under the app bar of every screen past the login while the server refuses the session: why
 * nothing goes out, and the way to a new login. The queued work and the stored operator stay;
 * the login that follows sends what waits. Drawn without taking the focus, so a scan in progress
 * keeps its field.
 */
export function SessionExpiredLine({ sync = SyncService.instance }: { sync?: SyncService }) {
  const expired = useObservable(sync.sessionExpired);
  const navigator = useNavigator();
  if (!expired) return null;
  return (
    <Box
      data-testid="session-expired-line"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 'calc(env(safe-area-inset-left) + 12px)',
        pr: 'calc(env(safe-area-inset-right) + 8px)',
        py: '6px',
        bgcolor: withOpacity(VelmarColors.pending, 0.14),
        borderBottom: `1px solid ${withOpacity(VelmarColors.pending, 0.45)}`,
      }}
    >
      <Typography
        role="status"
        sx={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 600, lineHeight: 1.25, color: VelmarCss.text }}
      >
        {SESSION_EXPIRED_LINE}
      </Typography>
      <Button
        variant="contained"
        size="small"
        onClick={() => navigator.clearTo(<LoginPage />)}
        sx={{
          flexShrink: 0,
          minHeight: 40,
          minWidth: 0,
          px: 1.5,
          fontSize: 14,
          fontWeight: 700,
          bgcolor: VelmarCss.pending,
          color: VelmarCss.onPending,
          '&:hover': { bgcolor: VelmarCss.pending },
        }}
      >
        Entrar
      </Button>
    </Box>
  );
}
