import { useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { platform } from '../../platform';
import { Icon, type IconDef } from '../icons';
import { C } from '../theme';

/** A tap action; it may be async (its promise is not awaited). */
export type Tap = () => unknown;

function selectionClick(): void {
  try {
    platform.device.haptic('select');
  } catch {
    // No device bound (component tests): a tap without a buzz.
  }
}

/** Press feedback for any element: scaled while held, a selection click, then the action. */
export function usePress(onTap: Tap | null | undefined, scale: number) {
  const [down, setDown] = useState(false);
  const pressed = down && onTap != null;
  const style: CSSProperties = {
    transform: pressed ? `scale(${scale})` : undefined,
    transition: 'transform 140ms cubic-bezier(0.25, 0.1, 0.25, 1)',
  };
  if (!onTap) return { style, handlers: {} };
  const tap = () => {
    selectionClick();
    void onTap();
  };
  const up = () => setDown(false);
  return {
    style,
    handlers: {
      onPointerDown: () => setDown(true),
      onPointerUp: up,
      onPointerLeave: up,
      onPointerCancel: up,
      onClick: tap,
    },
    tap,
  };
}

/** Enter and Space tap an element that is not a native button. */
export function keyTap(tap: (() => void) | undefined) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tap?.();
    }
  };
}

export interface PressProps {
  children: ReactNode;
  /** None: the child is shown unchanged, with no feedback and no tap. */
  onTap?: Tap | null;
  /** Size factor while held (0.97 cards and buttons, 0.98 segments). */
  scale?: number;
  style?: CSSProperties;
  className?: string;
  /** Spoken name, for a content without text. */
  label?: string;
}

export function Press({ children, onTap, scale = 0.97, style, className, label }: PressProps) {
  const p = usePress(onTap, scale);
  if (!onTap) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={className}
      style={{ cursor: 'pointer', userSelect: 'none', ...style, ...p.style }}
      {...p.handlers}
      onKeyDown={keyTap(p.tap)}
    >
      {children}
    </div>
  );
}

export interface BtnProps {
  label: string;
  icon?: IconDef;
  /** None: disabled (45 % opacity, no tap). */
  onTap?: Tap | null;
  /** A progress ring instead of the icon; taps are ignored. */
  busy?: boolean;
  /** Green filled. */
  success?: boolean;
  /** White with a border. */
  outline?: boolean;
  /** Red (filled, or red text and border with `outline`); wins over `success`. */
  danger?: boolean;
  /** Height in px (54 for most buttons); a label that needs two lines makes it taller. */
  height?: number;
  /**
   * CSS width; the full width of its place by default. A number is the least width: the
   * button grows to its label, and wraps the label when its place is narrower.
   */
  width?: number | string;
  style?: CSSProperties;
}

export function Btn({
  label,
  icon,
  onTap,
  busy = false,
  success = false,
  outline = false,
  danger = false,
  height = 54,
  width = '100%',
  style,
}: BtnProps) {
  const enabled = onTap != null && !busy;
  const p = usePress(enabled ? onTap : null, 0.97);
  const fg = outline ? (danger ? C.red : C.navy) : C.white;
  // White on the brand green reads at 3:1 only; its dark green gives the label 5:1.
  const bg = outline ? C.white : danger ? C.red : success ? C.darkGreen : C.navy;
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-busy={busy || undefined}
      data-variant={outline ? 'outline' : danger ? 'danger' : success ? 'success' : 'primary'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        width: typeof width === 'number' ? 'auto' : width,
        // Never narrower than its longest word, so that no word is ever cut.
        minWidth: typeof width === 'number' ? width : 'min-content',
        maxWidth: '100%',
        minHeight: height,
        padding: '4px 18px',
        borderRadius: 16,
        border: outline ? `1.4px solid ${danger ? C.lightRed : C.borderGrey}` : 'none',
        background: bg,
        color: fg,
        opacity: onTap == null ? 0.45 : 1,
        transition: `opacity 180ms, ${p.style.transition}`,
        transform: p.style.transform,
        cursor: enabled ? 'pointer' : 'default',
        userSelect: 'none',
        ...style,
      }}
      {...p.handlers}
    >
      {busy ? (
        <Spinner size={22} stroke={2.4} color={fg} />
      ) : (
        icon && <Icon icon={icon} size={22} color={fg} />
      )}
      {/* Never cut: a long label (Uzbek ones often are) wraps instead. */}
      <span
        style={{
          fontSize: 16,
          fontWeight: 800,
          lineHeight: 1.3,
          textAlign: 'center',
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** A turning progress ring. */
export function Spinner({
  size = 22,
  stroke = 2.4,
  color = C.navy,
}: {
  size?: number;
  stroke?: number;
  color?: string;
}) {
  const r = (size - stroke) / 2;
  const len = 2 * Math.PI * r;
  return (
    <svg
      className="dv-spin"
      data-testid="spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ flex: 'none', display: 'block' }}
      aria-hidden
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${len * 0.7} ${len}`}
      />
    </svg>
  );
}
