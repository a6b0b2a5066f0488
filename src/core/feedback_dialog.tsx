/**
 * The two feedback dialog forms: a success notice that closes itself, and an acknowledgement with
 * a green "Ok". Both sit on the root navigation stack, so the back key closes them like a screen.
 * A screen raises them only while it is shown.
 */
import { forwardRef, useEffect, useRef, type ReactElement, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fade from '@mui/material/Fade';
import Grow, { type GrowProps } from '@mui/material/Grow';
import Paper from '@mui/material/Paper';
import Portal from '@mui/material/Portal';
import { keyframes } from '@emotion/react';
import { appNavigatorKey, type ModalProps } from './navigation/navigator';
import { VelmarColors, VelmarCss, withOpacity } from './app_theme';
import { holdKeystrokes } from '../ui/kit/keystroke_hold';

export type FeedbackKind = 'success' | 'error' | 'warning';

/** How long the success notice stays before it closes by itself. */
export const SUCCESS_NOTICE_MS = 1100;

const KIND_COLOURS: Record<FeedbackKind, string> = {
  success: VelmarCss.dialogSuccess,
  error: VelmarCss.dialogError,
  warning: VelmarCss.dialogWarning,
};

const KIND_LABELS: Record<FeedbackKind, string> = {
  success: 'Sucesso',
  error: 'Erro',
  warning: 'Aviso',
};

const draw = keyframes`
  to { stroke-dashoffset: 0; }
`;
const pop = keyframes`
  0% { transform: scale(0.6); opacity: 0; }
  60% { transform: scale(1.08); opacity: 1; }
  100% { transform: scale(1); opacity: 1; }
`;

/** A small animated header icon: the ring draws itself, then the mark. */
export function FeedbackKindIcon({ kind }: { kind: FeedbackKind }) {
  const colour = KIND_COLOURS[kind];
  const stroke = {
    fill: 'none',
    stroke: colour,
    strokeWidth: 5,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
  const mark = (d: string, delay: number) => (
    <Box
      component="path"
      d={d}
      sx={{
        ...stroke,
        strokeDasharray: 80,
        strokeDashoffset: 80,
        animation: `${draw} 320ms ease-out ${delay}ms forwards`,
      }}
    />
  );
  return (
    <Box
      component="svg"
      viewBox="0 0 80 80"
      role="img"
      aria-label={KIND_LABELS[kind]}
      data-kind={kind}
      sx={{ width: 72, height: 72, display: 'block', mx: 'auto', animation: `${pop} 420ms ease-out both` }}
    >
      <Box
        component="circle"
        cx={40}
        cy={40}
        r={34}
        sx={{
          ...stroke,
          strokeDasharray: 214,
          strokeDashoffset: 214,
          animation: `${draw} 420ms ease-out forwards`,
        }}
      />
      {kind === 'success' && mark('M24 41 L35 52 L57 29', 300)}
      {kind === 'error' && (
        <>
          {mark('M28 28 L52 52', 300)}
          {mark('M52 28 L28 52', 380)}
        </>
      )}
      {kind === 'warning' && (
        <>
          {mark('M40 22 L40 46', 300)}
          {mark('M40 57 L40 58', 420)}
        </>
      )}
    </Box>
  );
}

// Scale entry of 300 ms.
const ScaleIn = forwardRef(function ScaleIn(
  props: GrowProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Grow ref={ref} {...props} timeout={300} />;
});

interface FeedbackDialogProps {
  modal: ModalProps<void>;
  kind: FeedbackKind;
  title: string;
  message: string;
  withOk: boolean;
  autoCloseMs?: number;
}

const BACKDROP = withOpacity(VelmarColors.black, 0.541);
const PAPER_WIDTH = 'min(340px, calc(100vw - 48px))';

function FeedbackBody({
  kind,
  title,
  message,
  withOk,
}: Pick<FeedbackDialogProps, 'kind' | 'title' | 'message' | 'withOk'>) {
  return (
    <>
      <FeedbackKindIcon kind={kind} />
      <DialogTitle id="feedback-dialog-title" sx={{ textAlign: 'center', pb: 1 }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ pb: withOk ? 2 : 0 }}>
        <DialogContentText id="feedback-dialog-message" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {message}
        </DialogContentText>
      </DialogContent>
    </>
  );
}

/**
 * The success notice. It looks like a modal dialog, but it never takes the focus: a scanner keeps
 * typing while it is up, and every key must reach the field that has the focus (the position
 * field after a saved count, the pallet field after a report). A focus-trapping dialog would
 * swallow a scan made within its 1100 ms. Taps on the dimmed background do nothing.
 */
function SuccessNotice({ modal, kind, title, message, autoCloseMs }: FeedbackDialogProps) {
  const { open, close } = modal;
  useEffect(() => {
    if (!open || autoCloseMs === undefined) return;
    const t = setTimeout(() => close(), autoCloseMs);
    return () => clearTimeout(t);
  }, [open, close, autoCloseMs]);
  return (
    <Portal>
      <Fade in={open} appear timeout={{ enter: 150, exit: 150 }} onExited={modal.onExited}>
        <Box
          data-testid="success-notice-backdrop"
          // Taps stop here; the keyboard is left alone.
          onMouseDown={(e) => e.preventDefault()}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 'modal',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: BACKDROP,
          }}
        >
          <Grow in={open} appear timeout={300}>
            <Paper
              role="dialog"
              aria-modal="false"
              aria-live="polite"
              aria-labelledby="feedback-dialog-title"
              aria-describedby="feedback-dialog-message"
              data-feedback-kind={kind}
              elevation={24}
              sx={{
                width: PAPER_WIDTH,
                pt: 3,
                pb: 3,
                px: 1,
                bgcolor: 'background.paper',
                backgroundImage: 'none',
                borderRadius: '16px',
              }}
            >
              <FeedbackBody kind={kind} title={title} message={message} withOk={false} />
            </Paper>
          </Grow>
        </Box>
      </Fade>
    </Portal>
  );
}

/**
 * The acknowledgement: a modal dialog that the operator must close on purpose, with "Ok", Enter
 * (the scanner's trigger) or the back key. A tap beside it does not close it, so a message about
 * a refused position cannot be dismissed unread by a stray touch.
 *
 * It has the focus, yet it never eats a scan: while it is open what is typed is held, and a
 * scan (characters, then Enter) closes it and is typed, Enter included, into the field that
 * takes the focus after it. A lone Enter only closes it.
 */
function Acknowledgement({ modal, kind, title, message }: FeedbackDialogProps) {
  const { open, close } = modal;
  // The navigator hands a new `close` on every render; the hold lives as long as `open` does.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const end = holdKeystrokes({
      onEnter: (afterTyping) => {
        closeRef.current();
        return afterTyping;
      },
    });
    // Ended a task later: by then the focus is back in the screen's field, where the dialog
    // found it or where the screen moved it once the dialog closed.
    return () => void setTimeout(end, 0);
  }, [open]);
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') close();
      }}
      slots={{ transition: ScaleIn }}
      slotProps={{
        transition: { onExited: modal.onExited },
        backdrop: { sx: { backgroundColor: BACKDROP } },
        paper: {
          sx: {
            width: PAPER_WIDTH,
            pt: 3,
            pb: 2,
            px: 1,
            // A failure is framed in its kind's colour, so it reads as one before its text does.
            ...(kind !== 'success' && { border: `2px solid ${KIND_COLOURS[kind]}` }),
          },
        },
      }}
      aria-labelledby="feedback-dialog-title"
      aria-describedby="feedback-dialog-message"
      data-feedback-kind={kind}
    >
      <FeedbackBody kind={kind} title={title} message={message} withOk />
      <Box sx={{ px: 3, pb: 1 }}>
        <Button
          fullWidth
          autoFocus
          variant="contained"
          onClick={() => close()}
          sx={{
            backgroundColor: VelmarCss.dialogSuccess,
            // Dark text: white on this green is too faint to read in daylight.
            color: VelmarCss.onOkButton,
            '&:hover': { backgroundColor: VelmarCss.okButtonHover },
          }}
        >
          Ok
        </Button>
      </Box>
    </Dialog>
  );
}

export function FeedbackDialog(props: FeedbackDialogProps) {
  return props.withOk ? <Acknowledgement {...props} /> : <SuccessNotice {...props} />;
}

/** Shows the self-closing success notice; resolves once it has closed. */
export async function showSuccessNotice(message: string, opts?: { title?: string }): Promise<void> {
  const nav = appNavigatorKey.current;
  if (!nav) return;
  await nav.showModal<void>((modal) => (
    <FeedbackDialog
      modal={modal}
      kind="success"
      title={opts?.title ?? 'Sucesso'}
      message={message}
      withOk={false}
      autoCloseMs={SUCCESS_NOTICE_MS}
    />
  ));
}

/** Shows the acknowledgement with "Ok"; resolves when the operator closes it (Ok or back). */
export async function showAcknowledgement(opts: {
  kind: FeedbackKind;
  title: string;
  message: string;
}): Promise<void> {
  const nav = appNavigatorKey.current;
  if (!nav) return;
  await nav.showModal<void>((modal) => (
    <FeedbackDialog modal={modal} kind={opts.kind} title={opts.title} message={opts.message} withOk />
  ));
}
