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
import { VelmarColors, VelmarCss, withOpacity } from '../app_theme';

/** The shortest time an error snack bar stays up. */
const ERROR_MIN_MS = 3500;

export type SnackBarKind = 'info' | 'warning' | 'error';

export interface SnackBarRequest {
  message: string;
  /** How long it stays; 4 s when left out. */
  durationMs?: number;
  /** 'info' when left out. */
  kind?: SnackBarKind;
}

// Plain paths, not the icon components: the messenger is part of the first load, and the icon
// machinery is not needed before a screen past the login.
function AlertIcon({ paths }: { paths: readonly string[] }) {
  return (
    <svg className="alert-icon" viewBox="0 0 24 24" width={28} height={28} aria-hidden focusable="false">
      {paths.map((d) => (
        <path key={d} d={d} fill="currentColor" />
      ))}
    </svg>
  );
}

const WARNING_PATHS = ['M12 5.99 19.53 19H4.47zM12 2 1 21h22z', 'M13 16h-2v2h2zm0-6h-2v5h2z'] as const;
const ERROR_PATHS = [
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z',
] as const;

const ALERT_LOOK = {
  warning: {
    colour: VelmarColors.dialogWarning,
    text: VelmarCss.dialogWarning,
    icon: <AlertIcon paths={WARNING_PATHS} />,
  },
  error: {
    colour: VelmarColors.dialogError,
    text: VelmarCss.dialogError,
    icon: <AlertIcon paths={ERROR_PATHS} />,
  },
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
      '& .alert-icon': { color: look.text, flexShrink: 0 },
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

/**
 * The root's messenger once it is mounted (it mounts after the first render), or null when it is
 * still not there after `waitMs`.
 */
export async function waitForRootMessenger(waitMs: number): Promise<MessengerHandle | null> {
  for (const start = Date.now(); !appScaffoldMessengerKey.current && Date.now() - start < waitMs;)
    await new Promise((r) => setTimeout(r, 50));
  return appScaffoldMessengerKey.current;
}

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
        // While the head is already closing, the one due to open next is the current one.
        setState((s) =>
          s.open || s.queue.length < 2
            ? { ...s, open: false }
            : { queue: [s.queue[0]!, ...s.queue.slice(2)], open: false },
        );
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
