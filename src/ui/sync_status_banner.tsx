import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { argbToCss, SYNC_PILL_RESERVE_VAR, VelmarColors, withOpacity } from '../core/app_theme';
import { SyncService } from '../sync/sync_service';
import type { QueueStats } from '../sync/queue_stats';
import { SyncIndicatorStatus, type SyncIndicatorSnapshot } from '../sync/sync_state';
import type { ReadableObservable } from '../utils/observable';
import { useObservable } from './kit/use_observable';

export const SYNC_STATUS_COLOURS: Record<SyncIndicatorStatus, number> = {
  [SyncIndicatorStatus.online]: VelmarColors.syncOnline,
  [SyncIndicatorStatus.offline]: VelmarColors.syncOffline,
  [SyncIndicatorStatus.syncing]: VelmarColors.syncBusy,
  [SyncIndicatorStatus.error]: VelmarColors.syncError,
  // Work waits on the device for a login: the colour of waiting work everywhere else.
  [SyncIndicatorStatus.sessionExpired]: VelmarColors.pending,
};

/** The widest the pill grows, in px; its label is cut with an ellipsis beyond it. */
export const SYNC_PILL_MAX_WIDTH = 112;
/**
 * "Sessão expirada" is the one label that tells why nothing goes out, so it is never cut: it
 * gets a little more width, and the calm state's tighter padding and smaller letters.
 */
const SESSION_PILL_MAX_WIDTH = 124;

const NO_QUEUE: ReadableObservable<QueueStats | null> = {
  subscribe: () => () => {},
  value: null,
};

/**
 * The pill itself, for one indicator. While a run works through a queue, `queue` adds how many
 * entries are left to send, so a long push shows that it moves.
 */
export function SyncStatusPill({
  indicator,
  queue,
}: {
  indicator: ReadableObservable<SyncIndicatorSnapshot>;
  queue?: ReadableObservable<QueueStats>;
}) {
  const snapshot = useObservable(indicator);
  const syncing = snapshot.status === SyncIndicatorStatus.syncing;
  // Only a run's count is shown: the figures every scan publishes draw nothing here otherwise.
  const left = useObservable(queue ?? NO_QUEUE, (stats) => (syncing ? (stats?.pending ?? 0) : 0));
  const colour = SYNC_STATUS_COLOURS[snapshot.status];
  const pill = useRef<HTMLDivElement>(null);
  // Every app bar keeps this much free at its end: the pill's width, its margin to the edge and
  // a gap, so that no title or control lies under it while it keeps its place.
  useLayoutEffect(() => {
    const el = pill.current;
    if (!el) return;
    const publish = () => {
      const width = Math.ceil(el.getBoundingClientRect().width);
      document.documentElement.style.setProperty(
        SYNC_PILL_RESERVE_VAR,
        `calc(env(safe-area-inset-right) + ${width + 10 + 8}px)`,
      );
    };
    // The observer reports the first size too, after the frame's own layout and before its
    // paint: measuring here instead would force a layout of the whole first screen inside the
    // start-up's longest task.
    if (typeof ResizeObserver === 'undefined') {
      publish();
      return;
    }
    const observer = new ResizeObserver(publish);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const calm = snapshot.status === SyncIndicatorStatus.online;
  const expired = snapshot.status === SyncIndicatorStatus.sessionExpired;
  return (
    <Box
      ref={pill}
      role="status"
      aria-label={`Sincronização: ${snapshot.label}${left > 0 ? `, ${left} a enviar` : ''}`}
      data-testid="sync-status-banner"
      data-status={snapshot.status}
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top) + 8px)',
        right: 'calc(env(safe-area-inset-right) + 10px)',
        zIndex: 2000,
        // Every touch falls through to the screen below.
        pointerEvents: 'none',
        // Every app bar gives up this much of its end to the pill; a long label ("Erro de
        // conectividade") is cut rather than push a 360-px bar's controls out of reach.
        maxWidth: expired ? SESSION_PILL_MAX_WIDTH : SYNC_PILL_MAX_WIDTH,
        display: 'inline-flex',
        alignItems: 'center',
        gap: '7px',
        borderRadius: '99px',
        backgroundColor: withOpacity(VelmarColors.pillFill, 0.82),
        border: `1px solid ${withOpacity(colour, 0.45)}`,
        boxShadow: `0 2px 6px ${withOpacity(VelmarColors.black, 0.15)}`,
        px: calm || expired ? '10px' : '12px',
        py: calm ? '6px' : '8px',
      }}
    >
      <Box
        data-testid="sync-status-dot"
        sx={{
          flexShrink: 0,
          width: calm ? 7 : 8,
          height: calm ? 7 : 8,
          borderRadius: '50%',
          backgroundColor: argbToCss(colour),
        }}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box
          component="span"
          data-testid="sync-status-label"
          sx={{
            color: withOpacity(VelmarColors.white, 0.92),
            fontSize: calm || expired ? 11 : 12,
            fontWeight: calm ? 500 : 600,
            letterSpacing: '0.2px',
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {snapshot.label}
        </Box>
        {left > 0 && (
          <Box
            component="span"
            data-testid="sync-status-left"
            sx={{
              color: withOpacity(VelmarColors.white, 0.72),
              fontSize: 10,
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
            }}
          >
            {left} a enviar
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The sync engine's indicator, in a pill over every screen at the top right. */
export function SyncStatusBanner() {
  const sync = SyncService.instance;
  return <SyncStatusPill indicator={sync.indicator} queue={sync.queue.stats} />;
}
