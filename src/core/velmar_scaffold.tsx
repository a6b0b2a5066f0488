import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { FitTitle } from './fit_title';
import { useCanClose, useNavigator } from './navigation/navigator';
import { VelmarCss } from './app_theme';
import { FrameMain, ScreenFrame } from '../ui/shell/screen_frame';
import { SessionExpiredLine } from '../ui/shell/session_expired_line';

/** The frame's diagonal gradient, shared with the splash. */
export const VELMAR_GRADIENT = `linear-gradient(to bottom right, ${VelmarCss.backdropStart} 0%, ${VelmarCss.backdropMiddle} 50%, ${VelmarCss.backdropEnd} 100%)`;

export interface VelmarScaffoldProps {
  title: string;
  body: ReactNode;
  actions?: ReactNode[];
  /** Space between the frame and `body`: a number for every side, or a CSS padding. Default 16. */
  padding?: number | string;
  /** Keep the content area (gradient included) inside the device's safe area. */
  useSafeArea: boolean;
  /** Under the app bar, the line that says the session expired (every screen past the login). */
  sessionLine?: boolean;
}

/**
 * The theme's app bar, with a back control when the screen can be closed, and under it the
 * session-expired line while the server refuses the session.
 */
export function ScreenAppBar({
  title,
  actions,
  sessionLine = true,
}: {
  title: string;
  actions?: ReactNode[];
  sessionLine?: boolean;
}) {
  const canClose = useCanClose();
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        {/* No end padding: the app bar's pill reserve already keeps a gap there. */}
        <Toolbar sx={{ gap: 1, minHeight: 56, pl: { xs: 1.5 }, pr: 0 }} disableGutters>
          {canClose && (
            <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <FitTitle variant="appBarTitle" sx={{ pl: canClose ? 0 : 0.5 }}>
            {title}
          </FitTitle>
          {actions && actions.length > 0 && (
            // The actions may give up width when the pill grows (a long status): their texts shrink
            // and cut, while their buttons keep their size.
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 1, minWidth: 0 }}>
              {actions}
            </Box>
          )}
        </Toolbar>
      </AppBar>
      {sessionLine && <SessionExpiredLine />}
    </>
  );
}

/** The screen frame: the app bar over a gradient. */
export function VelmarScaffold({
  title,
  body,
  actions,
  padding = 16,
  useSafeArea,
  sessionLine,
}: VelmarScaffoldProps) {
  return (
    <ScreenFrame background="background.default">
      <ScreenAppBar title={title} actions={actions} sessionLine={sessionLine} />
      <FrameMain
        sx={{
          background: VELMAR_GRADIENT,
          padding: typeof padding === 'number' ? `${padding}px` : padding,
          ...(useSafeArea && {
            marginLeft: 'env(safe-area-inset-left)',
            marginRight: 'env(safe-area-inset-right)',
            marginBottom: 'env(safe-area-inset-bottom)',
          }),
        }}
      >
        {body}
      </FrameMain>
    </ScreenFrame>
  );
}
