/*
 * Draws the brand mark, wordmark and tagline as inline SVG and animates them in two ways. The
 * intro keeps its progress in React state: each step gives a point t, introFrame turns it into one
 * value per part, and the render maps those to opacity, shift, scale and clipping. The loader
 * skips React state and writes styles straight to its two elements on each tick. Sizes derive from
 * one height, so the whole composition scales together.
 */
import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import { clamp, ease, interval, loop, run } from './anim';
import { C, fontFamily } from './theme';

// The brand mark (a navy and a green half drawn over the same box), the product
// name and the tagline, with the splash intro and the looping loader.

/** Mark box width over height. */
export const MARK_ASPECT = 316 / 271;
/** Wordmark width over height. */
export const WORDMARK_ASPECT = 1168 / 231;
/**
 * Must match the tagline's 1000 by 100 viewBox, as the other two ratios match theirs.
 */
const TAGLINE_ASPECT = 10;

/** The mark's navy half, `h` px high. */
export function MarkNavy({ h }: { h: number }) {
  // Both halves use the same full viewBox, so laying one over the other aligns them with no
  // offsets.
  return (
    <svg width={h * MARK_ASPECT} height={h} viewBox="0 0 316 271" aria-hidden style={{ display: 'block' }}>
      <path d="M24 24h92a28 28 0 0 1 28 28v167a28 28 0 0 1-28 28H24z" fill={C.navy} />
    </svg>
  );
}

/** The mark's green half, `h` px high. */
export function MarkGreen({ h }: { h: number }) {
  return (
    <svg width={h * MARK_ASPECT} height={h} viewBox="0 0 316 271" aria-hidden style={{ display: 'block' }}>
      <path
        d="M168 24c72 0 124 50 124 111.5S240 247 168 247v-62c36 0 62-22 62-49.5S204 86 168 86z"
        fill={C.green}
      />
    </svg>
  );
}

/** The product name; `shine` (0..1, none outside) sweeps a light band over the letters. */
function Wordmark({ h, shine }: { h: number; shine?: number }) {
  // The gradient and clip path are found by id across the whole document, so each wordmark needs
  // its own. Characters that could upset a url(#...) reference are stripped from React's id.
  const id = 'dvw' + useId().replace(/[^\w-]/g, '');
  const on = shine != null && shine > 0 && shine < 1;
  // The band's centre runs from -0.4 to 1.4, so it enters and leaves beyond the letters. At shine
  // 0.5 the centre is 0.5 and the stops sit at 0.38, 0.5 and 0.62.
  const p = 1.8 * (shine ?? 0) - 0.4;
  const text = (
    <text
      x="4"
      y="180"
      fontFamily={fontFamily}
      fontWeight={800}
      fontSize="200"
      textLength="1160"
      lengthAdjust="spacingAndGlyphs"
    >
      Drovane
    </text>
  );
  return (
    <svg width={h * WORDMARK_ASPECT} height={h} viewBox="0 0 1168 231" role="img" aria-label="Drovane">
      <g fill={C.navy}>{text}</g>
      {on && (
        <>
          <defs>
            <clipPath id={id + 'c'}>{text}</clipPath>
            <linearGradient id={id + 'g'} x1="0" x2="1" y1="0" y2="0">
              <stop offset={clamp(p - 0.12)} stopColor="#fff" stopOpacity={0} />
              <stop offset={clamp(p)} stopColor="#fff" stopOpacity={0.75} />
              <stop offset={clamp(p + 0.12)} stopColor="#fff" stopOpacity={0} />
            </linearGradient>
          </defs>
          <rect width="1168" height="231" fill={`url(#${id}g)`} clipPath={`url(#${id}c)`} />
        </>
      )}
    </svg>
  );
}

function Tagline({ h }: { h: number }) {
  return (
    <svg
      width={h * TAGLINE_ASPECT}
      height={h}
      viewBox="0 0 1000 100"
      aria-hidden
      style={{ display: 'block' }}
    >
      <text
        x="500"
        y="74"
        textAnchor="middle"
        fontFamily={fontFamily}
        fontWeight={700}
        fontSize="72"
        letterSpacing="18"
        fill={C.textGrey}
      >
        FIELD SALES
      </text>
    </svg>
  );
}

/** The values of the intro's parts at a point t (0..1) of its 2 s run. */
export function introFrame(t: number) {
  // The stretches overlap, so a part starts before the previous one has settled. At t = 0.5 (1 s)
  // both halves are in place, the wordmark is (0.5 - 0.4) / 0.32, about 31%, through its stretch
  // before easing, and the shine and tagline have not begun. The navy and green values may pass 1,
  // so callers clamp them where that matters.
  return {
    navyIn: interval(t, 0, 0.3, ease.outBack),
    greenIn: interval(t, 0.18, 0.46, ease.elasticOut),
    wmIn: interval(t, 0.4, 0.72, ease.outQuart),
    shine: interval(t, 0.68, 0.96, ease.inOut),
    tagIn: interval(t, 0.78, 1, ease.outCubic),
  };
}

/**
 * The stretches in introFrame are fractions of this, so changing it stretches or squeezes every
 * part alike.
 */
export const INTRO_MS = 2000;

/** The splash intro: plays once when shown, then calls `onDone` and keeps its last frame. */
export function BrandIntro({ size, onDone }: { size: number; onDone?: () => void }) {
  const [t, setT] = useState(0);
  // Holds the latest onDone, refreshed after every render, so a parent passing a new function each
  // time neither restarts the intro nor leaves an old callback to be called.
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  // The empty dependency list starts the run on mount; what run returns serves as the effect's
  // cleanup.
  useEffect(() => run(INTRO_MS, setT, () => done.current?.()), []);

  const s = size;
  const w = s * MARK_ASPECT;
  const f = introFrame(t);
  // Opacity takes the clamped value, while the slide lets navyIn reach 1.2: at size 100 it starts
  // 90 px to the left, and a value of 1.1 puts it 9 px past its place.
  const navyA = clamp(f.navyIn);
  // The shift uses this clamped value but the scale uses the raw one, so the overshoot shows as a
  // bounce in size.
  const greenA = clamp(f.greenIn);
  // Drives both the fade and the reveal from the left: at 0.25 the right 75% is still clipped.
  const wm = clamp(f.wmIn);
  const wmH = 0.853 * s;
  return (
    <div style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }} data-t={t}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 0.16 * s }}>
        <div style={{ position: 'relative', width: w, height: s, flex: 'none' }}>
          <div
            data-part="navy"
            style={{
              position: 'absolute',
              inset: 0,
              opacity: navyA,
              transform: `translateX(${-0.9 * s * (1 - clamp(f.navyIn, 0, 1.2))}px)`,
            }}
          >
            <MarkNavy h={s} />
          </div>
          <div
            data-part="green"
            style={{
              position: 'absolute',
              inset: 0,
              opacity: greenA,
              transform: `translateX(${0.35 * s * (1 - greenA)}px) scale(${0.8 * f.greenIn + 0.2})`,
              transformOrigin: '80% 50%',
            }}
          >
            <MarkGreen h={s} />
          </div>
        </div>
        <div
          data-part="wordmark"
          style={{ opacity: wm, clipPath: `inset(0 ${(1 - wm) * 100}% 0 0)`, flex: 'none' }}
        >
          <Wordmark h={wmH} shine={f.shine} />
        </div>
      </div>
      <div
        data-part="tagline"
        style={{
          marginTop: 0.14 * s,
          paddingLeft: 0.9 * w,
          opacity: f.tagIn,
          transform: `translateY(${(1 - f.tagIn) * 8}px)`,
        }}
      >
        <Tagline h={0.2 * s} />
      </div>
    </div>
  );
}

const LOADER_MS = 1100;

/** The endless loader: the two halves sway out of step. */
export function BrandLoader({ size }: { size: number }) {
  const navy = useRef<HTMLDivElement>(null);
  const green = useRef<HTMLDivElement>(null);
  // Restarts when size changes, because the callback works out its shifts from the size it was
  // created with.
  useEffect(
    () =>
      loop((ms) => {
        const t = (ms % LOADER_MS) / LOADER_MS;
        const a = Math.sin(2 * Math.PI * t);
        // Lags the navy half by 1.4 radians, about 22% of a turn or 245 ms.
        const b = Math.sin(2 * Math.PI * t - 1.4);
        // Opacity runs from 0.55 at one end of the sway to 1 at the other. At size 50 the navy
        // half moves 3 px each way and the green 5 px.
        paint(navy.current, a * 0.06 * size, 0.55 + (0.45 * (a + 1)) / 2);
        paint(green.current, b * 0.1 * size, 0.55 + (0.45 * (b + 1)) / 2);
      }),
    [size],
  );
  const layer: CSSProperties = { position: 'absolute', inset: 0, willChange: 'transform, opacity' };
  return (
    <div
      role="progressbar"
      style={{ position: 'relative', width: size * MARK_ASPECT, height: size, flex: 'none' }}
    >
      <div ref={navy} style={layer}>
        <MarkNavy h={size} />
      </div>
      <div ref={green} style={layer}>
        <MarkGreen h={size} />
      </div>
    </div>
  );
}

/**
 * Writes the styles directly, so a tick costs no React render; a ref that is null is skipped.
 */
function paint(el: HTMLDivElement | null, dx: number, opacity: number): void {
  if (!el) return;
  el.style.transform = `translateX(${dx.toFixed(2)}px)`;
  el.style.opacity = opacity.toFixed(3);
}
