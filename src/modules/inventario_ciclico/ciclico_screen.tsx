import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ScreenAppBar } from '../../core/velmar_scaffold';
import { ScreenFrame } from '../../ui/shell/screen_frame';

/** A standard screen on the theme's background (these screens do not use the shared gradient frame). */
export function CiclicoScreen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ScreenFrame background="background.default">
      <ScreenAppBar title={title} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {children}
      </Box>
    </ScreenFrame>
  );
}
