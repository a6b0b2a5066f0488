import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { VelmarCss } from '../../core/app_theme';
import { useController } from '../../ui/kit/use_controller';
import { DatabaseRescueController, RECOMECAR_LABEL } from './database_rescue_controller';

const errorKeys = new WeakMap<object, number>();
let nextKey = 1;

/** Each failure gets a section of its own, so a later failure is judged afresh. */
function keyOf(error: unknown): number {
  if (typeof error !== 'object' || error === null) return 0;
  let key = errorKeys.get(error);
  if (key === undefined) errorKeys.set(error, (key = nextKey++));
  return key;
}

/** The failed-start screen's way out of a damaged database; shows nothing until it is offered. */
export function DatabaseRescueSection(props: {
  error: unknown;
  onRestart: () => Promise<void>;
  disabled: boolean;
}) {
  return <RescueSection key={keyOf(props.error)} {...props} />;
}

function RescueSection({
  error,
  onRestart,
  disabled,
}: {
  error: unknown;
  onRestart: () => Promise<void>;
  disabled: boolean;
}) {
  const { controller, state } = useController((port) => new DatabaseRescueController(port, error, onRestart));
  const { offered, phase, confirmation, failure } = state;
  if (!offered) return null;
  const working = phase === 'reading' || phase === 'working';
  return (
    <Box
      data-testid="database-rescue"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <Typography sx={{ fontSize: 14, color: VelmarCss.textSecondary }}>
        O banco de dados local deste aparelho está danificado e não abre.
      </Typography>
      <Button
        variant="outlined"
        color="error"
        onClick={() => void controller._recomecar()}
        disabled={disabled || phase !== 'idle'}
        sx={{ minWidth: 220, minHeight: 52 }}
      >
        {working ? <CircularProgress size={22} aria-label="Aguarde" /> : RECOMECAR_LABEL}
      </Button>
      {failure && (
        <Typography role="status" sx={{ fontSize: 14, color: VelmarCss.error }}>
          {failure}
        </Typography>
      )}
      <Dialog
        open={phase === 'confirming' || (phase === 'working' && confirmation !== null)}
        onClose={() => controller._cancelar()}
        aria-labelledby="database-rescue-title"
        aria-describedby="database-rescue-message"
        slotProps={{ paper: { sx: { width: 'min(360px, calc(100vw - 48px))' } } }}
      >
        <DialogTitle id="database-rescue-title">{RECOMECAR_LABEL}?</DialogTitle>
        <DialogContent>
          <DialogContentText id="database-rescue-message" sx={{ color: 'text.primary' }}>
            {confirmation}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="outlined" onClick={() => controller._cancelar()} disabled={phase !== 'confirming'}>
            Cancelar
          </Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => void controller._confirmar()}
            disabled={phase !== 'confirming'}
          >
            Apagar e recomeçar
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
