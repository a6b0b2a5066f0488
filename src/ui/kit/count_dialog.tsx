import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ModalProps } from '../../core/navigation/navigator';

export interface CountDialogProps {
  modal: ModalProps<void>;
  title: string;
  /** The title's element id, which names the dialog. */
  titleId: string;
  /** Closing without saving: the back key, a tap outside, "Cancelar". */
  onClose: () => void;
  /** Enter in any field: the dialog's own save, as its main button. */
  onSubmit: () => void;
  /** Space between the fields, in px. */
  gap?: number;
  /** The buttons under the fields. */
  actions: ReactNode;
  children: ReactNode;
}

/**
 * A dialog where the operator types a count and saves it, hosted by the navigator. Its fields
 * are one form, so a scanner's Enter in any of them submits it.
 */
export function CountDialog({
  modal,
  title,
  titleId,
  onClose,
  onSubmit,
  gap,
  actions,
  children,
}: CountDialogProps) {
  return (
    <Dialog
      open={modal.open}
      onClose={onClose}
      slotProps={{
        transition: { onExited: modal.onExited },
        paper: { sx: { width: 'min(360px, calc(100vw - 32px))' } },
      }}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            ...(gap !== undefined && { gap: `${gap}px` }),
            pt: '4px',
          }}
        >
          {children}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}
