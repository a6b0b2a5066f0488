import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { useNavigator } from '../../core/navigation/navigator';
import { SyncService } from '../../sync/sync_service';
import { useObservable } from '../kit/use_observable';
import { PendenciasPage } from './work_screens';
import { VelmarCss } from '../../core/app_theme';

const AMBER = VelmarCss.pending;
const RED = VelmarCss.error;

/**
 * One tap to the pending-work screen. Its badge counts the entries not yet synced: amber while
 * they only wait, red as soon as one was refused, and no badge at all when there are none.
 */
export function PendenciasButton({ color = 'primary' }: { color?: 'primary' | 'inherit' }) {
  const navigator = useNavigator();
  const figures = SyncService.instance.queue.stats;
  // What the badge shows, each a primitive: figures that leave both as they were draw nothing.
  const count = useObservable(figures, (stats) => stats.unsynced);
  const tone = useObservable(figures, (stats) => (stats.errors > 0 ? 'error' : 'pending'));
  const label = count === 0 ? 'Pendências' : `Pendências: ${count} não sincronizado(s)`;
  return (
    <Tooltip title="Pendências">
      <IconButton aria-label={label} color={color} onClick={() => void navigator.push(<PendenciasPage />)}>
        <Badge
          // No number at all when nothing waits: an unseen "0" would still be read out.
          badgeContent={count === 0 ? null : count}
          invisible={count === 0}
          max={999}
          data-testid="pendencias-badge"
          data-count={count}
          data-tone={count === 0 ? 'none' : tone}
          // Dark text on both: white on this amber or red is too faint to read.
          sx={{
            '& .MuiBadge-badge': {
              bgcolor: tone === 'error' ? RED : AMBER,
              color: VelmarCss.onPending,
              fontWeight: 700,
            },
          }}
        >
          <CloudUploadOutlinedIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
