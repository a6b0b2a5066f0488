import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Typography, { type TypographyProps } from '@mui/material/Typography';

// However tight the bar, a title keeps room for its first letters.
const TITLE_MIN_WIDTH = 56;

/** The smallest size an app bar title shrinks to before it is cut with an ellipsis. */
export const TITLE_MIN_PX = 20;

/**
 * An app bar title on one line: when it does not fit at its theme size it shrinks, a pixel at a
 * time, down to 20 px, and only then is it cut. It fits itself again when its width changes
 * (rotation, the sync pill growing while it syncs).
 */
export function FitTitle({
  children,
  sx,
  ...props
}: { children: ReactNode } & Omit<TypographyProps, 'children'>) {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = '';
      let size = Number.parseFloat(getComputedStyle(el).fontSize);
      while (el.scrollWidth > el.clientWidth && size > TITLE_MIN_PX) {
        size = Math.max(TITLE_MIN_PX, size - 1);
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [children]);
  return (
    <Typography
      ref={ref}
      noWrap
      sx={[{ flex: 1, minWidth: TITLE_MIN_WIDTH }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...props}
    >
      {children}
    </Typography>
  );
}
