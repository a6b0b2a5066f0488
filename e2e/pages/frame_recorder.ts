import type { Page } from '@playwright/test';

/** What one animation frame showed. */
export interface FrameSample {
  t: number;
  /** Which of the known screens were on display. */
  launch: boolean;
  splash: boolean;
  login: boolean;
  /** A route's loading spinner (the fallback of a screen whose code had not arrived). */
  screenLoading: boolean;
  /** The lightest background found under a few probe points, as relative luminance 0..1. */
  lightest: number;
}

/**
 * Records every animation frame from before the app's first script runs: which screen was on
 * display and how light the background under a few probe points was, so that a journey can say
 * that no frame was blank white and no spinner showed in between. The samples land in
 * window.__frames.
 */
export async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __frames: FrameSample[]; __stopFrames?: boolean };
    w.__frames = [];
    const luminance = (css: string): number | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
      if (!m) return null;
      if (m[4] !== undefined && Number(m[4]) === 0) return null;
      const lin = (v: string) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(m[1]!) + 0.7152 * lin(m[2]!) + 0.0722 * lin(m[3]!);
    };
    // The first opaque background from the element up to the page; a gradient counts as the
    // page's own dark frame gradient only when its colours are dark too.
    const backgroundAt = (x: number, y: number): number => {
      let el: Element | null = document.elementFromPoint(x, y);
      while (el) {
        const style = getComputedStyle(el);
        const image = style.backgroundImage;
        if (image && image !== 'none' && image.includes('gradient')) {
          const colours = image.match(/rgba?\([^)]*\)/g) ?? [];
          return Math.max(0, ...colours.map((c) => luminance(c) ?? 0));
        }
        const l = luminance(style.backgroundColor);
        if (l !== null) return l;
        el = el.parentElement;
      }
      // Nothing painted: the canvas shows the page's background, white unless styled.
      return luminance(getComputedStyle(document.documentElement).backgroundColor) ?? 1;
    };
    const tick = () => {
      if (w.__stopFrames) return;
      const vw = innerWidth;
      const vh = innerHeight;
      const probes: [number, number][] = [
        [4, vh / 2],
        [vw / 2, vh / 2],
        [vw - 4, vh - 4],
        [vw / 2, vh - 60],
      ];
      w.__frames.push({
        t: performance.now(),
        launch: document.querySelector('[data-testid="launch-screen"]') !== null,
        splash: document.querySelector('[data-testid="splash"]') !== null,
        login: document.querySelector('[data-screen-state="shown"] form') !== null,
        screenLoading: document.querySelector('[data-testid="screen-loading"]') !== null,
        lightest: document.body
          ? Math.max(...probes.map(([x, y]) => backgroundAt(x, y)))
          : backgroundAt(0, 0),
      });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

export async function recordedFrames(page: Page): Promise<FrameSample[]> {
  return page.evaluate(() => (window as unknown as { __frames: FrameSample[] }).__frames);
}

export async function stopRecordingFrames(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __stopFrames: boolean }).__stopFrames = true));
}
