import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The box every full screen is drawn in: the whole page, its app bar on top and its parts in a
 * column under it, on the screen's own background.
 */
export function ScreenFrame({ background, children }: { background: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: background,
      }}
    >
      {children}
    </Box>
  );
}
