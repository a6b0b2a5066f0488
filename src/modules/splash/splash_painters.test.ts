import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_DURATION_MS,
  BAND_SWEEP,
  LOGO_FADE,
  LOGO_SCALE,
  PARTICLES,
  SPLASH_CSS,
  lightBand,
  logoOpacity,
  logoScale,
  particleAngle,
  particleCentre,
  particleOrbit,
  particleTransform,
  type CubicEasing,
  type SplashAnimation,
  type SplashKeyframe,
} from './splash_painters';

describe('splash geometry', () => {
  it.each([
    [0, 0],
    [60, 0],
    [1080, 1],
    [1200, 1],
  ])('logo opacity at %d ms is %d', (ms, opacity) => {
    expect(logoOpacity(ms)).toBeCloseTo(opacity, 6);
  });

  it('logo opacity rises monotonically between 60 and 1080 ms', () => {
    const values = [100, 300, 600, 900, 1070].map(logoOpacity);
    for (let i = 1; i < values.length; i++) expect(values[i]!).toBeGreaterThan(values[i - 1]!);
    expect(values[0]!).toBeGreaterThan(0);
  });

  it('logo scale starts at 0.94, overshoots 1 and settles on 1', () => {
    expect(logoScale(0)).toBeCloseTo(0.94, 6);
    expect(Math.max(...[600, 800, 1000].map(logoScale))).toBeGreaterThan(1);
    expect(logoScale(1200)).toBeCloseTo(1, 6);
  });

  it('the band sweeps from above the screen to 55 % of its height and is gone at v = 0.72', () => {
    const h = 740;
    expect(lightBand(0, h)).toEqual({ top: -70, height: 42, strength: 0.3 });
    const late = lightBand(0.7199, h)!;
    expect(late.top).toBeCloseTo(0.55 * h, 0);
    expect(late.strength).toBeLessThan(0.001);
    expect(lightBand(0.72, h)).toBeNull();
    expect(lightBand(1, h)).toBeNull();
  });

  it('a particle travels its 8 by 6 ellipse around its anchor', () => {
    const p = PARTICLES[0]!;
    const at = (t: number) => particleCentre(p, t, 360, 740);
    expect(at(-p.phase)).toEqual({ x: p.x * 360, y: p.y * 740 + 6 });
    expect(at(Math.PI / 2 - p.phase).x).toBeCloseTo(p.x * 360 + 8, 9);
  });
});

/** A keyframed animation's value at `ms`, played the way CSS plays it: linear unless eased. */
function sample(a: SplashAnimation, ms: number, pick: (k: SplashKeyframe) => number): number {
  const p = Math.min(Math.max(ms / a.durationMs, 0), 1);
  const i = Math.max(
    0,
    a.keyframes.findLastIndex((k, n) => k.offset <= p && n < a.keyframes.length - 1),
  );
  const from = a.keyframes[i]!;
  const to = a.keyframes[i + 1]!;
  const local = (p - from.offset) / (to.offset - from.offset);
  const e = from.easing ? bezier(from.easing, local) : local;
  return pick(from) + (pick(to) - pick(from)) * e;
}

/** cubic-bezier(1/3, y1, 2/3, y2) at x, its parameter found by bisection as a browser solves it. */
function bezier({ y1, y2 }: CubicEasing, x: number): number {
  const curve = (a: number, b: number, s: number) =>
    3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s * s * b + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let n = 0; n < 60; n++) {
    const mid = (lo + hi) / 2;
    if (curve(1 / 3, 2 / 3, mid) < x) lo = mid;
    else hi = mid;
  }
  return curve(y1, y2, (lo + hi) / 2);
}

/** Where a CSS transform list (origin at the element's centre) takes the point (x, y). */
function mapPoint(transform: string, x: number, y: number): [number, number] {
  const fns = [...transform.matchAll(/(\w+)\(([^)]*)\)/g)].map((m) => ({
    fn: m[1]!,
    raw: m[2]!,
    args: m[2]!.split(',').map((v) => Number.parseFloat(v)),
  }));
  // The rightmost function applies first.
  for (const { fn, raw, args } of fns.reverse()) {
    if (fn === 'translateY' && raw.endsWith('px')) y += args[0]!;
    else if (fn === 'scale') [x, y] = [x * args[0]!, y * (args[1] ?? args[0]!)];
    else if (fn === 'rotate' && raw.endsWith('rad')) {
      const [c, s] = [Math.cos(args[0]!), Math.sin(args[0]!)];
      [x, y] = [x * c - y * s, x * s + y * c];
    } else throw new Error(`unexpected ${fn}(${raw})`);
  }
  return [x, y];
}

const opacityOf = (k: SplashKeyframe) => k.opacity!;
const scaleOf = (k: SplashKeyframe) => Number(/^scale\(([\d.]+)\)$/.exec(k.transform!)![1]);

describe('the splash animations play its geometry', () => {
  it.each([0, 30, 60, 200, 500, 800, 1079, 1080, 1150, 1200])('logo at %d ms', (ms) => {
    expect(sample(LOGO_FADE, ms, opacityOf)).toBeCloseTo(logoOpacity(ms), 6);
    expect(sample(LOGO_SCALE, ms, scaleOf)).toBeCloseTo(logoScale(ms), 6);
  });

  it.each([0, 100, 400, 800, 1200, 1439])('band at %d ms: where it is and how bright', (ms) => {
    const h = 740;
    const band = lightBand(ms / BACKGROUND_DURATION_MS, h)!;
    // The band sits 70 px above the screen inside a full-screen layer, which the keyframes move
    // by up to calc(55% + 70px) of its own height, i.e. of the screen's.
    const end = /^translateY\(calc\(([\d.]+)% \+ ([\d.]+)px\)\)$/.exec(
      BAND_SWEEP.keyframes.at(-1)!.transform!,
    )!;
    const travel = (Number(end[1]) / 100) * h + Number(end[2]);
    const moved = sample(BAND_SWEEP, ms, (k) => (k.offset === 0 ? 0 : travel));
    expect(BAND_SWEEP.keyframes[0]!.transform).toBe('translateY(0px)');
    expect(-70 + moved).toBeCloseTo(band.top, 6);
    expect(0.3 * sample(BAND_SWEEP, ms, opacityOf)).toBeCloseTo(band.strength, 6);
  });

  it('the band is out by v = 0.72 and stays out', () => {
    expect(BAND_SWEEP.durationMs).toBeCloseTo(0.72 * BACKGROUND_DURATION_MS, 9);
    expect(BAND_SWEEP.keyframes.at(-1)!.opacity).toBe(0);
    expect(SPLASH_CSS).toContain(`${BAND_SWEEP.name} ${BAND_SWEEP.durationMs}ms linear both`);
  });

  it.each([
    [0, 0],
    [0, 0.5],
    [5, 0.25],
    [8, 0.6],
    [13, 1],
  ])('particle %d at v = %d: on its ellipse, and round', (index, v) => {
    const p = PARTICLES[index]!;
    const t = particleTransform(p, particleAngle(v));
    const c = particleCentre(p, particleAngle(v), 0, 0);
    const [x, y] = mapPoint(t, 0, 0);
    expect(x).toBeCloseTo(c.x, 9);
    expect(y).toBeCloseTo(c.y, 9);
    // The dot is only moved: a step along either axis stays that step.
    const [rx, ry] = mapPoint(t, 1, 0);
    const [dx, dy] = mapPoint(t, 0, 1);
    expect([rx - x, ry - y, dx - x, dy - y].map((n) => Math.round(n * 1e9) / 1e9 + 0)).toEqual([1, 0, 0, 1]);
  });

  it('each orbit runs 2 s from v = 0 to v = 1, its keyframes differing only in the angles', () => {
    PARTICLES.forEach((p, i) => {
      const orbit = particleOrbit(p, i);
      expect(orbit.durationMs).toBe(BACKGROUND_DURATION_MS);
      expect(orbit.keyframes.map((k) => k.transform)).toEqual([
        particleTransform(p, particleAngle(0)),
        particleTransform(p, particleAngle(1)),
      ]);
      // The same functions in the same order: CSS then turns each angle linearly, past a full
      // turn too, instead of blending two matrices.
      const shape = (s: string) => s.replace(/rotate\([^)]*\)/g, 'rotate()');
      expect(shape(orbit.keyframes[0]!.transform!)).toBe(shape(orbit.keyframes[1]!.transform!));
      expect(orbit.keyframes[0]!.easing).toBeUndefined();
    });
  });
});
