import { useEffect, useRef, useState } from 'react';
import { clamp as clampIn } from '../core/util';

// Animation curves (the same ones as CSS cubic-bezier where one exists) and a
// number tween for the figures that redraw their text or arc on every frame.

export type Curve = (t: number) => number;

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (t: number) => 3 * x1 * t * (1 - t) ** 2 + 3 * x2 * t * t * (1 - t) + t ** 3;
  const by = (t: number) => 3 * y1 * t * (1 - t) ** 2 + 3 * y2 * t * t * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < x) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

export const ease = {
  out: cubic(0.25, 0.1, 0.25, 1),
  inOut: cubic(0.42, 0, 0.58, 1),
  outCubic: cubic(0.215, 0.61, 0.355, 1),
  inCubic: cubic(0.55, 0.055, 0.675, 0.19),
  outQuart: cubic(0.165, 0.84, 0.44, 1),
  outBack: cubic(0.175, 0.885, 0.32, 1.275),
  elasticOut: elastic(0.4),
  linear: (t: number) => t,
} satisfies Record<string, Curve>;

/** The same curves for CSS. */
export const easeCss = {
  out: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
  inOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  outCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  inCubic: 'cubic-bezier(0.55, 0.055, 0.675, 0.19)',
} as const;

function elastic(period: number): Curve {
  const s = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}

export function clamp(v: number, lo = 0, hi = 1): number {
  return clampIn(v, lo, hi);
}

/** The curved value of the sub-interval [a, b] of a run t in 0..1. */
export function interval(t: number, a: number, b: number, curve: Curve): number {
  return curve(clamp((t - a) / (b - a)));
}

const raf: (cb: (now: number) => void) => number =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number;
const caf: (id: number) => void =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

/** Runs `frame(t)` for t from 0 to 1 over `ms`; returns a stop function. */
export function run(ms: number, frame: (t: number) => void, done?: () => void): () => void {
  let id = 0;
  let start = -1;
  const step = (now: number) => {
    if (start < 0) start = now;
    const t = ms <= 0 ? 1 : clamp((now - start) / ms);
    frame(t);
    if (t < 1) id = raf(step);
    else done?.();
  };
  id = raf(step);
  return () => caf(id);
}

/** Calls `frame` with the milliseconds since the start on every frame until stopped. */
export function loop(frame: (ms: number) => void): () => void {
  let id = 0;
  let start = -1;
  const step = (now: number) => {
    if (start < 0) start = now;
    frame(now - start);
    id = raf(step);
  };
  id = raf(step);
  return () => caf(id);
}

/**
 * A number that runs from 0 to `target` over `ms` when first shown, and from the
 * shown value to the new target whenever `target` changes.
 */
export function useTween(target: number, ms: number, curve: Curve = ease.outCubic): number {
  const [shown, setShown] = useState(0);
  const cur = useRef(0);
  useEffect(() => {
    const from = cur.current;
    if (from === target) return;
    return run(ms, (t) => {
      const v = from + (target - from) * curve(t);
      cur.current = v;
      setShown(v);
    });
  }, [target, ms, curve]);
  return shown;
}
