import { useLayoutEffect, useRef } from 'react';
import { useMounted, useNavigator } from '../../core/navigation/navigator';
import { LoginPage } from '../../ui/shell/module_screens';
import { PARTICLES, SPLASH_CLASS, SPLASH_CSS } from './splash_painters';
import { VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';

/** How long the splash stays before it gives way to the login screen. */
export const SPLASH_MS = 1600;

export const LOGO_SRC = '/assets/images/logo-sem-nome.png';

// The splash is the app's first screen: plain class names in one style sheet, added with its
// animations, so its first frame costs no style objects to resolve and serialise.
const PAGE_CSS = [
  `.velmar-splash{position:absolute;inset:0;overflow:hidden;background:linear-gradient(to bottom right,${VelmarCss.backdropStart},${VelmarCss.backdropMiddle},${VelmarCss.background})}`,
  '.velmar-splash-centre{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}',
  `.${SPLASH_CLASS.logo}{display:flex;flex-direction:column;align-items:center}`,
  `.velmar-splash-glow{padding:18px;border-radius:50%;box-shadow:0 0 24px 1.5px ${withOpacity(VelmarColors.accent, 0.26)};display:flex}`,
  '.velmar-splash-glow>img{width:132px;height:132px;object-fit:contain}',
  `.velmar-splash h1{margin:22px 0 0;color:${VelmarCss.splashTitle};font-size:21px;font-weight:700;letter-spacing:2.6px;font-family:inherit}`,
  `.velmar-splash p{margin:8px 0 0;color:${withOpacity(VelmarColors.white, 0.72)};font-size:12px;letter-spacing:1.1px}`,
].join('\n');

// Each of the splash's animations reports its start and end; nothing in the app listens for
// them, so they stop at the splash instead of each being dispatched through React's root
// listener in the busy first frames.
const ANIMATION_EVENTS = ['animationstart', 'animationend'] as const;

export function SplashPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const root = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const stop = (event: Event) => event.stopPropagation();
    for (const type of ANIMATION_EVENTS) el.addEventListener(type, stop);
    return () => {
      for (const type of ANIMATION_EVENTS) el.removeEventListener(type, stop);
    };
  }, []);

  // Navigation timer. The login screen is fetched and drawn, hidden, meanwhile, so that at
  // 1600 ms it only has to be shown: no loading spinner and no render between the two. It
  // counts from the commit that puts the splash on screen (a layout effect runs before that
  // frame is painted), not from the passive effect, which a busy first frame can hold back.
  // The drawing ahead starts in a task of its own, so the splash's commit stays short.
  useLayoutEffect(() => {
    const login = <LoginPage />;
    let drop = () => {};
    const preparing = setTimeout(() => {
      drop = navigator.prepare(login);
    }, 0);
    const timer = setTimeout(() => {
      if (!mounted()) return;
      navigator.replace(login, { transition: 'fadeRise' });
    }, SPLASH_MS);
    return () => {
      clearTimeout(preparing);
      clearTimeout(timer);
      drop();
    };
  }, [navigator, mounted]);

  return (
    <div ref={root} data-testid="splash" className="velmar-splash">
      <style>{PAGE_CSS + '\n' + SPLASH_CSS}</style>
      <div className={SPLASH_CLASS.grid} aria-hidden />
      <div className={SPLASH_CLASS.dots} aria-hidden>
        {PARTICLES.map((_, i) => (
          <i key={i} className={SPLASH_CLASS.dot(i)} />
        ))}
      </div>
      <div className={SPLASH_CLASS.band} aria-hidden>
        <i />
      </div>
      <div className="velmar-splash-centre">
        <div className={SPLASH_CLASS.logo}>
          <div className="velmar-splash-glow">
            <img src={LOGO_SRC} alt="Logotipo Velmar" />
          </div>
          <h1>VELMAR WMS</h1>
          <p>Inteligência Operacional</p>
        </div>
      </div>
    </div>
  );
}
