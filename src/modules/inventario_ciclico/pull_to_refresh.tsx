import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the list must be pulled down, from its top, to refresh. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A scrolling list that refreshes when pulled down from its top. It follows pointer events, so a
 * finger, a stylus and a mouse drag all work; the indicator stays until `onRefresh` has ended.
 */
export function PullToRefresh({ onRefresh, children, gap = 12, padding = 0 }: { onRefresh: () => Promise<void>; children: ReactNode; gap?: number; padding?: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const dy = e.clientY - start.current;
    if (dy <= 0 || (scroller.current?.scrollTop ?? 0) > 0) {
      setPull(0);
      return;
    }
    setPull(Math.min(MAX_PULL_PX, dy / 1.6));
  };
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const triggered = pull >= TRIGGER_PX / 1.6;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const offset = refreshing ? 48 : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {(offset > 0 || refreshing) && (
        <Box
          data-testid="pull-to-refresh-indicator"
          sx={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1, pointerEvents: 'none' }}
        >
          <CircularProgress
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (TRIGGER_PX / 1.6)) * 100)}
            aria-label="Atualizando"
          />
        </Box>
      )}
      <Box
        ref={scroller}
        role="list"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onPointerLeave={onPointerEnd}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          touchAction: 'pan-y',
          display: 'flex',
          flexDirection: 'column',
          gap: `${gap}px`,
          p: `${padding}px`,
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
          transition: pull === 0 ? 'transform 200ms ease-out' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
