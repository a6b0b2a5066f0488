import type { ReactNode } from 'react';
import { ScreenAppBar } from '../../core/velmar_scaffold';
import { FrameMain, ScreenFrame } from '../../ui/shell/screen_frame';

/** A standard screen on the theme's background (these screens do not use the shared gradient frame). */
export function CiclicoScreen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ScreenFrame background="background.default">
      <ScreenAppBar title={title} />
      <FrameMain sx={{ pb: 'env(safe-area-inset-bottom)' }}>{children}</FrameMain>
    </ScreenFrame>
  );
}
