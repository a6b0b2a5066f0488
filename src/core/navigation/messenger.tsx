/**
 * The root snack-bar messenger. Snack bars queue: a second one waits until the first has gone,
 * so two notices in a row are both read. A warning or an error is drawn in its colour near the
 * top, where the eye is, not under the thumb; none of them takes the focus, so a scanner keeps
 * typing into the field below.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Snackbar from '@mui/material/Snackbar';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { VelmarColors, VelmarCss, withOpacity } from '../app_theme';

/** The shortest time an error snack bar stays up. */
const ERROR_MIN_MS = 6000;

export type SnackBarKind = 'info' | 'warning' | 'error';

export interface SnackBarRequest {
  message: string;
  /** How long it stays; 4 s when left out. */
  durationMs?: number;
  /** 'info' when left out. */
  kind?: SnackBarKind;
}

const ALERT_LOOK = {
  warning: { colour: VelmarColors.dialogWarning, text: VelmarCss.dialogWarning, icon: <WarningAmberIcon /> },
  error: { colour: VelmarColors.dialogError, text: VelmarCss.dialogError, icon: <ErrorIcon /> },
} as const;

function alertContent(kind: 'warning' | 'error') {
  const look = ALERT_LOOK[kind];
  return {
    sx: {
      backgroundColor: VelmarCss.surface,
      backgroundImage: `linear-gradient(${withOpacity(look.colour, 0.22)}, ${withOpacity(look.colour, 0.22)})`,
      border: `2px solid ${look.text}`,
      color: VelmarCss.text,
      fontSize: 17,
      fontWeight: 700,
      width: '100%',
      justifyContent: 'center',
      '& .MuiSnackbarContent-message': { display: 'flex', alignItems: 'center', gap: '10px' },
      '& .MuiSvgIcon-root': { color: look.text, fontSize: 28, flexShrink: 0 },
    },
  };
}

export interface MessengerHandle {
  showSnackBar(request: SnackBarRequest): void;
  /** Closes the snack bar on display, if any; the next queued one follows. */
  hideCurrentSnackBar(): void;
}

/** The root messenger, for code outside the screen tree (the session-expired notice). */
export const appScaffoldMessengerKey: { current: MessengerHandle | null } = { current: null };

const MessengerContext = createContext<MessengerHandle | null>(null);

export function useMessenger(): MessengerHandle {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useMessenger outside a Messenger');
  return m;
}

/** The messenger around the caller, or null for a page drawn before the app's frame exists. */
export function useOptionalMessenger(): MessengerHandle | null {
  return useContext(MessengerContext);
}

interface Queued extends SnackBarRequest {
  id: number;
}

export function Messenger({ children }: { children: ReactNode }) {
  // One state, so that the queue and whether its head is open always change together.
  const [state, setState] = useState<{ queue: Queued[]; open: boolean }>({ queue: [], open: false });
  const nextId = useRef(1);
  const current = state.queue[0];

  const handle = useMemo<MessengerHandle>(
    () => ({
      showSnackBar(request) {
        const id = nextId.current++;
        setState((s) => {
          // The same words already on screen or waiting are not queued again: a repeat would
          // hold every later message back behind it.
          const repeat = s.queue.some(
            (q, i) => q.message === request.message && q.kind === request.kind && (i > 0 || s.open),
          );
          if (repeat) return s;
          return { queue: [...s.queue, { ...request, id }], open: s.queue.length === 0 ? true : s.open };
        });
      },
      hideCurrentSnackBar() {
        setState((s) => ({ ...s, open: false }));
      },
    }),
    [],
  );

  useEffect(() => {
    appScaffoldMessengerKey.current = handle;
    return () => {
      if (appScaffoldMessengerKey.current === handle) appScaffoldMessengerKey.current = null;
    };
  }, [handle]);

  // The head has gone: the next one, if any, opens.
  const onExited = useCallback(
    () => setState((s) => ({ queue: s.queue.slice(1), open: s.queue.length > 1 })),
    [],
  );

  const kind = current?.kind ?? 'info';
  const alert = kind === 'info' ? null : kind;
  return (
    <MessengerContext.Provider value={handle}>
      {children}
      <Snackbar
        key={current?.id}
        open={state.open && current !== undefined}
        message={
          alert ? (
            <>
              {ALERT_LOOK[alert].icon}
              <span>{current?.message}</span>
            </>
          ) : (
            current?.message
          )
        }
        // An error outlasts every success notice: on a loud floor it may be seen late.
        autoHideDuration={Math.max(current?.durationMs ?? 4000, alert === 'error' ? ERROR_MIN_MS : 0)}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setState((s) => ({ ...s, open: false }));
        }}
        slotProps={{
          transition: { onExited },
          content: alert ? alertContent(alert) : undefined,
        }}
        anchorOrigin={{ vertical: alert ? 'top' : 'bottom', horizontal: 'center' }}
        sx={
          alert
            ? // Below the app bar and the sync pill, across the screen.
              { top: { xs: 'calc(76px + env(safe-area-inset-top))' }, left: 12, right: 12 }
            : { bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }
        }
      />
    </MessengerContext.Provider>
  );
}
