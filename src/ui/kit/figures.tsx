/*
 * Draws figures that animate to their value, plus the entrance wrapper for list items. Count, Ring
 * and Bar share one path: a target that is not finite becomes 0, useTween moves towards it, and
 * the markup is drawn from the tweened number. Tile puts a Count inside FitDown, so a long figure
 * is scaled to the room beside the icon instead of being cut. Appear is separate and leaves its
 * motion to a CSS animation.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { clamp, easeCss, useTween } from '../anim';
import { Icon, type IconDef } from '../icons';
import { C, alpha, css, type Color } from '../theme';
import { Cardx } from './cards';
import type { Tap } from './press';

export interface CountProps {
  /** The target number. */
  value: number;
  /** Number → text, for each frame. */
  format: (n: number) => string;
  style?: CSSProperties;
}

/** A number that counts up to its value (900 ms), and on to a new one when it changes. */
export function Count({ value, format, style }: CountProps) {
  // NaN or an infinity would never give a usable frame, so it counts as 0. The format function
  // also receives the values in between, which need not be whole, so any rounding belongs there.
  const v = useTween(Number.isFinite(value) ? value : 0, 900);
  return (
    <span className="dv-ellipsis" style={{ display: 'block', ...style }}>
      {format(v)}
    </span>
  );
}

/** Shrinks its content to its width when it does not fit; never enlarges it. */
function FitDown({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the unscaled text does not flash. With no
  // dependency list it measures again after each render of FitDown.
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    const need = i.scrollWidth;
    const have = b.clientWidth;
    // Layout widths ignore transforms, so an earlier scale does not distort the measurement. A
    // content of 150 px in a box of 120 px gets scale(0.8). A box without width is left unscaled,
    // as scale(0) would hide the content.
    i.style.transform = need > have && have > 0 ? `scale(${have / need})` : '';
  });
  return (
    <div ref={box} style={{ overflow: 'hidden', minWidth: 0 }}>
      <div
        ref={inner}
        style={{ display: 'inline-block', whiteSpace: 'nowrap', transformOrigin: 'left center' }}
      >
        {children}
      </div>
    </div>
  );
}

export interface TileProps {
  icon: IconDef;
  label: string;
  value: number;
  format: (n: number) => string;
  /**
   * Used at full strength for the icon and at 10 % behind it; the figure itself stays in the ink
   * colour.
   */
  color: Color;
  onTap?: Tap | null;
}

/** A KPI tile. */
export function Tile({ icon, label, value, format, color, onTap }: TileProps) {
  return (
    <Cardx padding="10px 12px" cornerRadius={18} onTap={onTap}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div
          style={{
            width: 36,
            height: 36,
            flex: 'none',
            borderRadius: 11,
            background: alpha(color, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon icon={icon} size={20} color={color} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FitDown>
            <Count
              value={value}
              format={format}
              style={{
                fontSize: 19,
                fontWeight: 800,
                letterSpacing: '-0.3px',
                color: C.ink,
                lineHeight: 1.3,
                overflow: 'visible',
              }}
            />
          </FitDown>
          <div
            className="dv-ellipsis"
            style={{ fontSize: 14, fontWeight: 600, color: C.textGrey, lineHeight: 1.3 }}
          >
            {label}
          </div>
        </div>
      </div>
    </Cardx>
  );
}

export interface RingProps {
  /** Fraction done; up to 1.5 is kept (the arc is full from 1). */
  value: number;
  size: number;
  /**
   * Counted inside the size: a thicker stroke grows inwards and leaves less room for the center.
   */
  stroke: number;
  color: Color;
  trackColor: Color;
  /**
   * Laid over the ring and centred. Only null or undefined leaves it out, so a 0 is still drawn.
   */
  center?: ReactNode;
}

/** A progress ring from 12 o'clock, clockwise. */
export function Ring({ value, size, stroke, color, trackColor, center }: RingProps) {
  // The tween may run on to 1.5 although the arc is full at 1, so a target falling from 1.5 to 1.2
  // leaves the arc full throughout.
  const v = useTween(clamp(Number.isFinite(value) ? value : 0, 0, 1.5), 1100);
  // A stroke is drawn half on each side of its radius. Size 100 with stroke 10 gives r = 45, and
  // the outer edge lands on 50, just inside the svg.
  const r = (size - stroke) / 2;
  // The circumference is the unit of the dash pattern. At r = 45 it is about 282.7, so a quarter
  // done draws a dash of about 70.7; the gap of a full circumference keeps a second dash from
  // showing.
  const len = 2 * Math.PI * r;
  // At 0 the arc is left out altogether, because a round line cap could still paint a dot at 12
  // o'clock.
  const done = clamp(v);
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <svg width={size} height={size} style={{ display: 'block' }} aria-hidden>
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={css(trackColor)} strokeWidth={stroke} />
        {done > 0 && (
          <circle
            data-testid="ring-arc"
            data-fraction={done}
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke={css(color)}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${len * done} ${len}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        )}
      </svg>
      {center != null && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {center}
        </div>
      )}
    </div>
  );
}

export interface BarProps {
  /** Fraction 0..1. */
  value: number;
  color: Color;
  /** Thickness, also the corner radius. */
  height: number;
}

/** A progress strip. */
export function Bar({ value, color, height }: BarProps) {
  // Limited before the tween, so the fill width stays a share of the track: 0.4 ends at 40 %.
  const v = useTween(clamp(Number.isFinite(value) ? value : 0), 900);
  return (
    <div
      style={{ height, borderRadius: height, overflow: 'hidden', background: C.borderGrey, width: '100%' }}
    >
      <div style={{ height: '100%', width: `${v * 100}%`, background: css(color) }} />
    </div>
  );
}

/** The last list position that animates in; later items are shown at once. */
export const APPEAR_LAST = 12;

/** Entrance of a list item: fades in and rises 14 px, longer for later items. */
export function Appear({ index, children }: { index: number; children: ReactNode }) {
  // Both branches wrap the item in a div, so the markup around it is the same with or without the
  // animation.
  if (index > APPEAR_LAST) return <div>{children}</div>;
  const ms = 280 + 40 * Math.max(0, index);
  // The first item takes 280 ms and the one at index 12 takes 280 + 40 * 12 = 760 ms; a negative
  // index counts as 0. They differ in duration, not in delay.
  return <div style={{ animation: `dv-appear ${ms}ms ${easeCss.outCubic} both` }}>{children}</div>;
}
