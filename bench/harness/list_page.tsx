// What the list benchmarks' pages share: mounting a screen, waiting for a painted frame, and
// flinging a list.
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/core/app_theme';
import { Messenger } from '../../src/core/navigation/messenger';
import { Navigator } from '../../src/core/navigation/navigator';

export const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

/** Resolves at the first frame painted after `test` holds (checked every frame). */
export async function paintedWhen(test: () => boolean, timeoutMs = 60_000): Promise<number> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out');
    await frame();
  }
  // The frame after the one whose callbacks saw the DOM: that frame has been presented.
  await frame();
  return performance.now();
}

/** Flings `list` for `ms`, `px` per frame; the frame intervals and long animation frames. */
export async function fling(
  list: HTMLElement,
  px: number,
  ms: number,
): Promise<{ intervals: number[]; long: number[]; scrollHeight: number }> {
  const long: number[] = [];
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) long.push(e.duration);
  });
  try {
    obs.observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // not supported: rely on the frame intervals
  }
  const intervals: number[] = [];
  let last = await frame();
  const end = last + ms;
  let dir = 1;
  while (last < end) {
    const top = list.scrollTop + dir * px;
    if (top >= list.scrollHeight - list.clientHeight || top <= 0) dir = -dir;
    list.scrollTop = top;
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  obs.disconnect();
  return { intervals, long, scrollHeight: list.scrollHeight };
}

let root: Root | null = null;

/**
 * Mounts `screen` afresh in the page's root, as the app's frame holds it; resolves with the time
 * until `painted` holds in a presented frame.
 */
export async function openScreen(screen: ReactElement, painted: () => boolean): Promise<number> {
  root?.unmount();
  await frame();
  const t0 = performance.now();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ThemeProvider theme={AppTheme.velmarDarkTheme}>
      <CssBaseline />
      <Messenger>
        <Navigator initial={screen} routes={{}} />
      </Messenger>
    </ThemeProvider>,
  );
  return (await paintedWhen(painted)) - t0;
}
