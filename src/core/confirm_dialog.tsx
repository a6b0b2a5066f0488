/**
 * A question with two answers ("Cancelar" and the action). Like the acknowledgement it closes
 * only on purpose: a tap beside it or the back key answers "no", never "yes".
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { appNavigatorKey, type ModalProps } from './navigation/navigator';

interface ConfirmDialogProps {
  modal: ModalProps<boolean>;
  message: string;
  confirmLabel: string;
}

function ConfirmDialog({ modal, message, confirmLabel }: ConfirmDialogProps) {
  return (
    <Dialog
      open={modal.open}
      onClose={() => modal.close(false)}
      slotProps={{
        transition: { onExited: modal.onExited },
        paper: { sx: { width: 'min(340px, calc(100vw - 48px))' } },
      }}
      // The question is all the dialog says: it names it as well.
      aria-labelledby="confirm-dialog-message"
    >
      <DialogContent>
        <DialogContentText id="confirm-dialog-message" sx={{ color: 'text.primary' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => modal.close(false)}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          sx={{ fontSize: '18.67px', fontWeight: 700 }}
          onClick={() => modal.close(true)}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks `message`; resolves true only when the operator chose `confirmLabel`. */
export async function confirmar(message: string, confirmLabel: string): Promise<boolean> {
  const nav = appNavigatorKey.current;
  if (!nav) return false;
  const answer = await nav.showModal<boolean>((modal) => (
    <ConfirmDialog modal={modal} message={message} confirmLabel={confirmLabel} />
  ));
  return answer === true;
}
