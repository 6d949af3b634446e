import type { ReactNode } from 'react';
import { Icon, back as backIcon, type IconDef } from '../icons';
import { useNavOrNull } from '../navigator';
import { C } from '../theme';
import { Press, type Tap } from './press';

export interface AppBarProps {
  title: ReactNode;
  /** Pieces at the end (icon buttons). */
  actions?: ReactNode;
  /** Show the back arrow; by default when the page is not the first of its stack. */
  back?: boolean;
  /** What the arrow does; the back gesture (which a page's claim may take) by default. */
  onBack?: Tap;
}

/** The page header: page colour, ink title at the start. */
export function AppBar({ title, actions, back, onBack }: AppBarProps) {
  const nav = useNavOrNull();
  const showBack = back ?? (nav != null && nav.depth > 1);
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 56,
        padding: `env(safe-area-inset-top, 0px) 8px 0 ${showBack ? 4 : 16}px`,
        background: C.page,
        color: C.ink,
      }}
    >
      {showBack && <IconBtn icon={backIcon} onTap={onBack ?? (() => nav?.back())} />}
      <h1
        className="dv-ellipsis"
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          fontSize: 21,
          fontWeight: 800,
          lineHeight: 1.3,
          letterSpacing: '-0.1px',
        }}
      >
        {title}
      </h1>
      {actions}
    </header>
  );
}

/** A round 48 px tap target holding one icon. */
export function IconBtn({
  icon,
  onTap,
  color = C.ink,
  filled,
  label,
}: {
  icon: IconDef;
  onTap?: Tap | null;
  color?: string;
  filled?: boolean;
  label?: string;
}) {
  return (
    <Press
      onTap={onTap}
      scale={0.9}
      label={label}
      style={{
        width: 48,
        height: 48,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 24,
      }}
    >
      <Icon icon={icon} size={24} color={color} filled={filled} />
    </Press>
  );
}

export interface ChipProps {
  label: string;
  selected?: boolean;
  onTap?: Tap | null;
  icon?: IconDef;
}

/** A filter chip. */
export function Chip({ label, selected = false, onTap, icon }: ChipProps) {
  return (
    <Press
      onTap={onTap}
      scale={0.97}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 12px',
        borderRadius: 12,
        border: `1px solid ${selected ? C.navy : C.borderGrey}`,
        background: selected ? C.navy : C.white,
        color: selected ? C.white : C.ink,
        fontSize: 14,
        fontWeight: 700,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        flex: 'none',
        transition: 'background-color 180ms ease, color 180ms ease, border-color 180ms ease',
      }}
    >
      {icon && <Icon icon={icon} size={18} />}
      <span>{label}</span>
    </Press>
  );
}
