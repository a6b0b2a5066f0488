import { useLayoutEffect } from 'react';
import Box from '@mui/material/Box';
import { useMounted, useNavigator } from '../../core/navigation/navigator';
import { LoginPage } from '../../ui/shell/module_screens';
import { PARTICLES, SPLASH_CLASS, SPLASH_CSS } from './splash_painters';
import { VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';

/** How long the splash stays before it gives way to the login screen. */
export const SPLASH_MS = 1600;

export const LOGO_SRC = '/assets/images/logo-sem-nome.png';

export function SplashPage() {
  const navigator = useNavigator();
  const mounted = useMounted();

  // Navigation timer. The login screen is fetched and drawn, hidden, meanwhile, so that at
  // 1600 ms it only has to be shown: no loading spinner and no render between the two. It
  // counts from the commit that puts the splash on screen (a layout effect runs before that
  // frame is painted), not from the passive effect, which a busy first frame can hold back.
  useLayoutEffect(() => {
    const login = <LoginPage />;
    const drop = navigator.prepare(login);
    const timer = setTimeout(() => {
      if (!mounted()) return;
      navigator.replace(login, { transition: 'fadeRise' });
    }, SPLASH_MS);
    return () => {
      clearTimeout(timer);
      drop();
    };
  }, [navigator, mounted]);

  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: `linear-gradient(to bottom right, ${VelmarCss.backdropStart}, ${VelmarCss.backdropMiddle}, ${VelmarCss.background})`,
      }}
    >
      <style>{SPLASH_CSS}</style>
      <div className={SPLASH_CLASS.grid} aria-hidden />
      <div className={SPLASH_CLASS.dots} aria-hidden>
        {PARTICLES.map((_, i) => (
          <i key={i} className={SPLASH_CLASS.dot(i)} />
        ))}
      </div>
      <div className={SPLASH_CLASS.band} aria-hidden>
        <i />
      </div>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          className={SPLASH_CLASS.logo}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <Box
            sx={{
              p: '18px',
              borderRadius: '50%',
              boxShadow: `0 0 24px 1.5px ${withOpacity(VelmarColors.accent, 0.26)}`,
              display: 'flex',
            }}
          >
            <Box
              component="img"
              src={LOGO_SRC}
              alt="Logotipo Velmar"
              sx={{ width: 132, height: 132, objectFit: 'contain' }}
            />
          </Box>
          <Box
            component="h1"
            sx={{
              m: 0,
              mt: '22px',
              color: VelmarCss.splashTitle,
              fontSize: 21,
              fontWeight: 700,
              letterSpacing: '2.6px',
              fontFamily: 'inherit',
            }}
          >
            VELMAR WMS
          </Box>
          <Box
            component="p"
            sx={{
              m: 0,
              mt: '8px',
              color: withOpacity(VelmarColors.white, 0.72),
              fontSize: 12,
              letterSpacing: '1.1px',
            }}
          >
            Inteligência Operacional
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
