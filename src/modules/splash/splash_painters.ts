/**
 * The splash's background and logo motion. Pure geometry first, so it can be tested; then the
 * style sheet that plays the same geometry as CSS animations of transform and opacity alone,
 * which the compositor runs without the page's main thread: the splash stays smooth while the
 * login screen is drawn behind it, and start-up's scripts are not held by a frame loop.
 */

import { VelmarColors, withOpacity } from '../../core/app_theme';

export interface ParticleSpec {
  /** Horizontal position as a fraction of the width. */
  x: number;
  /** Vertical position as a fraction of the height. */
  y: number;
  radius: number;
  speed: number;
  phase: number;
}

export const PARTICLES: readonly ParticleSpec[] = [
  { x: 0.08, y: 0.2, radius: 1.8, speed: 1.0, phase: 0.1 },
  { x: 0.12, y: 0.7, radius: 1.5, speed: 1.1, phase: 0.3 },
  { x: 0.18, y: 0.45, radius: 1.7, speed: 1.2, phase: 0.5 },
  { x: 0.24, y: 0.15, radius: 1.4, speed: 1.3, phase: 0.8 },
  { x: 0.28, y: 0.82, radius: 1.9, speed: 1.0, phase: 1.1 },
  { x: 0.35, y: 0.35, radius: 1.6, speed: 1.4, phase: 1.3 },
  { x: 0.42, y: 0.62, radius: 1.8, speed: 1.1, phase: 1.6 },
  { x: 0.48, y: 0.25, radius: 1.5, speed: 1.0, phase: 1.9 },
  { x: 0.55, y: 0.75, radius: 2.0, speed: 1.2, phase: 2.2 },
  { x: 0.62, y: 0.3, radius: 1.4, speed: 1.3, phase: 2.5 },
  { x: 0.69, y: 0.52, radius: 1.7, speed: 1.0, phase: 2.9 },
  { x: 0.74, y: 0.18, radius: 1.6, speed: 1.2, phase: 3.1 },
  { x: 0.78, y: 0.86, radius: 1.5, speed: 1.1, phase: 3.4 },
  { x: 0.84, y: 0.41, radius: 1.9, speed: 1.0, phase: 3.8 },
  { x: 0.9, y: 0.66, radius: 1.6, speed: 1.3, phase: 4.1 },
  { x: 0.95, y: 0.23, radius: 1.4, speed: 1.0, phase: 4.4 },
];

export const LOGO_DURATION_MS = 1200;
export const BACKGROUND_DURATION_MS = 2000;
export const GRID_STEP = 34;
const TWO_PI = 6.28318;
/** The logo is invisible until this share of its run and fully in from the next one. */
const LOGO_FADE_FROM = 0.05;
const LOGO_FADE_TO = 0.9;
/** The band sweeps during this share of the background run and is gone after it. */
const BAND_SHARE = 0.72;
const BAND_START = -70;
/** Where the band's sweep ends, as a share of the screen's height. */
const BAND_REACH = 0.55;
const BAND_HEIGHT = 42;
const BAND_STRENGTH = 0.3;
/** The half-axes of each particle's ellipse. */
const ORBIT_X = 8;
const ORBIT_Y = 6;
const BACK_C1 = 1.70158;
const BACK_C3 = BACK_C1 + 1;

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** Overshoots 1 briefly before settling, like a spring let go. */
export function easeOutBack(t: number): number {
  return 1 + BACK_C3 * Math.pow(t - 1, 3) + BACK_C1 * Math.pow(t - 1, 2);
}

/** The logo group's opacity at `ms` after opening: 0 until 5 %, ease-out-cubic up to 1 at 90 %. */
export function logoOpacity(ms: number): number {
  const v = Math.min(Math.max(ms / LOGO_DURATION_MS, 0), 1);
  if (v <= LOGO_FADE_FROM) return 0;
  if (v >= LOGO_FADE_TO) return 1;
  return easeOutCubic((v - LOGO_FADE_FROM) / (LOGO_FADE_TO - LOGO_FADE_FROM));
}

export function logoScale(ms: number): number {
  const v = Math.min(Math.max(ms / LOGO_DURATION_MS, 0), 1);
  return 0.94 + 0.06 * easeOutBack(v);
}

/** The particles' angle for a background value v in 0..1. */
export function particleAngle(v: number): number {
  return v * TWO_PI;
}

export function particleCentre(
  p: ParticleSpec,
  t: number,
  width: number,
  height: number,
): { x: number; y: number } {
  const a = t * p.speed + p.phase;
  return { x: p.x * width + Math.sin(a) * ORBIT_X, y: p.y * height + Math.cos(a) * ORBIT_Y };
}

/** The light band for background value v, or null once it has gone (v ≥ 0.72). */
export function lightBand(
  v: number,
  height: number,
): { top: number; height: number; strength: number } | null {
  if (v >= BAND_SHARE) return null;
  const e = easeOutCubic(v / BAND_SHARE);
  const top = BAND_START + (BAND_REACH * height - BAND_START) * e;
  const strength = Math.min(Math.max(1 - e, 0), 1) * BAND_STRENGTH;
  return { top, height: BAND_HEIGHT, strength };
}

/**
 * A CSS cubic-bezier whose control points sit at x = 1/3 and 2/3, so that x runs linearly with
 * the curve's parameter and y is exactly the cubic polynomial with y(0) = 0, y(1) = 1, slope
 * 3·y1 at 0 and 3·(1 − y2) at 1. Both eases above are such cubics, so CSS plays them exactly.
 */
export interface CubicEasing {
  y1: number;
  y2: number;
}

/** 1 − (1 − t)³: slope 3 at the start, flat at the end. */
export const EASE_OUT_CUBIC_CURVE: CubicEasing = { y1: 1, y2: 1 };
/** easeOutBack: slope 3·c3 − 2·c1 at the start, flat at the end. */
export const EASE_OUT_BACK_CURVE: CubicEasing = { y1: BACK_C3 - (2 * BACK_C1) / 3, y2: 1 };

export interface SplashKeyframe {
  /** Share of the animation's run, 0..1. */
  offset: number;
  /** The ease from this keyframe to the next; linear without one. */
  easing?: CubicEasing;
  opacity?: number;
  transform?: string;
}

export interface SplashAnimation {
  name: string;
  durationMs: number;
  keyframes: SplashKeyframe[];
}

const at = (offset: number, ms: number) => offset * ms;

/** The logo fades in: the keyframes sit where its fade begins and ends, eased between them. */
export const LOGO_FADE: SplashAnimation = {
  name: 'velmar-splash-logo-fade',
  durationMs: LOGO_DURATION_MS,
  keyframes: [0, LOGO_FADE_FROM, LOGO_FADE_TO, 1].map((offset) => ({
    offset,
    easing: offset === LOGO_FADE_FROM ? EASE_OUT_CUBIC_CURVE : undefined,
    opacity: logoOpacity(at(offset, LOGO_DURATION_MS)),
  })),
};

export const LOGO_SCALE: SplashAnimation = {
  name: 'velmar-splash-logo-scale',
  durationMs: LOGO_DURATION_MS,
  keyframes: [
    { offset: 0, easing: EASE_OUT_BACK_CURVE, transform: `scale(${logoScale(0)})` },
    { offset: 1, transform: `scale(${logoScale(LOGO_DURATION_MS)})` },
  ],
};

/**
 * The band's layer spans the screen, so a percentage of its translation is one of the screen's
 * height; the band itself sits at the start position inside it. Its gradient peaks at the full
 * strength and the layer's opacity fades it as it slows.
 */
export const BAND_SWEEP: SplashAnimation = {
  name: 'velmar-splash-band',
  durationMs: BAND_SHARE * BACKGROUND_DURATION_MS,
  keyframes: [
    { offset: 0, easing: EASE_OUT_CUBIC_CURVE, transform: 'translateY(0px)', opacity: 1 },
    {
      offset: 1,
      transform: `translateY(calc(${BAND_REACH * 100}% + ${-BAND_START}px))`,
      opacity: 0,
    },
  ],
};

/**
 * A dot centred on its anchor, moved to its place on the ellipse at angle t: a turn by a moves
 * the point (0, 6) to (6·sin a, 6·cos a), which the horizontal stretch makes (8·sin a, 6·cos a);
 * the inner turn and squeeze undo both on the dot itself, so it stays round. The functions
 * match from keyframe to keyframe, so the browser turns the angle itself, linearly.
 */
export function particleTransform(p: ParticleSpec, t: number): string {
  const a = t * p.speed + p.phase;
  const k = ORBIT_X / ORBIT_Y;
  return `scale(${k},1) rotate(${-a}rad) translateY(${ORBIT_Y}px) rotate(${a}rad) scale(${1 / k},1)`;
}

export function particleOrbit(p: ParticleSpec, index: number): SplashAnimation {
  return {
    name: `velmar-splash-dot-${index}`,
    durationMs: BACKGROUND_DURATION_MS,
    keyframes: [0, 1].map((v) => ({ offset: v, transform: particleTransform(p, particleAngle(v)) })),
  };
}

function cssEasing(e: CubicEasing): string {
  return `cubic-bezier(${1 / 3},${e.y1},${2 / 3},${e.y2})`;
}

function keyframesCss(a: SplashAnimation): string {
  const frames = a.keyframes.map((k) => {
    const props = [
      k.opacity === undefined ? '' : `opacity:${k.opacity};`,
      k.transform === undefined ? '' : `transform:${k.transform};`,
      k.easing ? `animation-timing-function:${cssEasing(k.easing)};` : '',
    ];
    return `${k.offset * 100}%{${props.join('')}}`;
  });
  return `@keyframes ${a.name}{${frames.join('')}}`;
}

/** The shorthand that plays `a` once from the element's first frame, holding both ends. */
function play(a: SplashAnimation): string {
  return `${a.name} ${a.durationMs}ms linear both`;
}

/** The last keyframe's look: what each element shows at rest, and when motion is reduced. */
function restingCss(a: SplashAnimation): string {
  const last = a.keyframes[a.keyframes.length - 1]!;
  return (
    (last.opacity === undefined ? '' : `opacity:${last.opacity};`) +
    (last.transform === undefined ? '' : `transform:${last.transform};`)
  );
}

/** Class names of the splash's animated layers, styled by `SPLASH_CSS`. */
export const SPLASH_CLASS = {
  grid: 'velmar-splash-grid',
  dots: 'velmar-splash-dots',
  band: 'velmar-splash-band',
  logo: 'velmar-splash-logo',
  dot: (index: number) => `velmar-splash-dot-${index}`,
} as const;

function splashCss(): string {
  const layer = 'position:absolute;inset:0;pointer-events:none;';
  const line = withOpacity(VelmarColors.white, 0.045);
  const orbits = PARTICLES.map(particleOrbit);
  const rules = [
    `.${SPLASH_CLASS.grid}{${layer}opacity:0.7;background-image:linear-gradient(to right,${line} 1px,transparent 1px),linear-gradient(to bottom,${line} 1px,transparent 1px);background-size:${GRID_STEP}px ${GRID_STEP}px;background-position:-0.5px -0.5px}`,
    `.${SPLASH_CLASS.dots}{${layer}}`,
    `.${SPLASH_CLASS.band}{${layer}${restingCss(BAND_SWEEP)}animation:${play(BAND_SWEEP)}}`,
    `.${SPLASH_CLASS.band}>i{position:absolute;left:0;right:0;top:${BAND_START}px;height:${BAND_HEIGHT}px;background:linear-gradient(to bottom,transparent,${withOpacity(VelmarColors.white, BAND_STRENGTH)},transparent)}`,
    `.${SPLASH_CLASS.logo}{${restingCss(LOGO_FADE)}${restingCss(LOGO_SCALE)}animation:${play(LOGO_FADE)},${play(LOGO_SCALE)}}`,
    ...PARTICLES.map((p, i) => {
      const size = 2 * p.radius;
      return `.${SPLASH_CLASS.dot(i)}{position:absolute;left:${p.x * 100}%;top:${p.y * 100}%;width:${size}px;height:${size}px;margin:${-p.radius}px 0 0 ${-p.radius}px;border-radius:50%;background:${withOpacity(VelmarColors.white, 0.08)};${restingCss(orbits[i]!)}animation:${play(orbits[i]!)}}`;
    }),
    // Reduced motion: every layer shows its last frame at once.
    `@media (prefers-reduced-motion:reduce){.${SPLASH_CLASS.band},.${SPLASH_CLASS.logo},[class^="velmar-splash-dot-"]{animation:none}}`,
    ...[LOGO_FADE, LOGO_SCALE, BAND_SWEEP, ...orbits].map(keyframesCss),
  ];
  return rules.join('\n');
}

/** The splash's style sheet, built once: the grid, the band, the logo and the 16 dots. */
export const SPLASH_CSS = splashCss();
