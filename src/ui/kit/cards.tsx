import type { CSSProperties, ReactNode } from 'react';
import { tr } from '../../core/i18n';
import { Icon, cloudOff, refresh, type IconDef } from '../icons';
import { BrandLoader } from '../logo';
import { C, P, T, alpha, css, shadow, type Color } from '../theme';
import { Btn, Press, type Tap } from './press';

export interface CardxProps {
  children: ReactNode;
  /** Inner padding: px, or any CSS padding (16 in most uses). */
  padding?: number | string;
  onTap?: Tap | null;
  /** Background instead of white. */
  color?: Color;
  /** Background gradient (CSS); replaces the colour and removes the shadow. */
  gradient?: string;
  cornerRadius?: number;
  /** Explicit CSS border. */
  border?: string;
  style?: CSSProperties;
}

/** The card. */
export function Cardx({
  children,
  padding = 16,
  onTap,
  color,
  gradient,
  cornerRadius = 20,
  border,
  style,
}: CardxProps) {
  const plain = gradient == null && color == null;
  const s: CSSProperties = {
    background: gradient ?? (color != null ? css(color) : C.white),
    borderRadius: cornerRadius,
    border: border ?? (plain ? `1px solid ${C.borderGrey}` : 'none'),
    boxShadow: gradient == null ? shadow(1) : 'none',
    padding,
    ...style,
  };
  return (
    <Press onTap={onTap} scale={0.97} style={s}>
      {children}
    </Press>
  );
}

export interface PillProps {
  text: string;
  color: Color;
  /** Background; the colour at 10 % when absent. */
  bg?: Color;
  icon?: IconDef;
}

/** A small label. */
export function Pill({ text, color, bg, icon }: PillProps) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '5px 10px',
        borderRadius: 8,
        background: bg != null ? css(bg) : alpha(color, 0.1),
        color: css(color),
        fontSize: 14,
        fontWeight: 800,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        maxWidth: '100%',
      }}
    >
      {icon && <Icon icon={icon} size={15} />}
      <span className="dv-ellipsis">{text}</span>
    </span>
  );
}

export interface SectionProps {
  title: string;
  /** Text of a link on the right. */
  action?: string;
  onAction?: Tap | null;
}

/** A section header: the level under the page's title. */
export function Section({ title, action, onAction }: SectionProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '18px 4px 10px 4px' }}>
      <h2
        style={{ ...T.titleLarge, fontWeight: 800, letterSpacing: '-0.2px', margin: 0, flex: 1, minWidth: 0 }}
      >
        {title}
      </h2>
      {action != null && (
        <Press onTap={onAction} scale={0.97}>
          <span style={{ display: 'block', padding: 4, fontSize: 15, fontWeight: 800, color: C.navyLight }}>
            {action}
          </span>
        </Press>
      )}
    </div>
  );
}

export interface KVProps {
  label: string;
  value: ReactNode;
  bold?: boolean;
  /** Value colour; ink when absent. */
  color?: Color;
}

/** A key and value row. */
export function KV({ label, value, bold = false, color }: KVProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '6px 0' }}>
      <span
        style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, color: C.textGrey, lineHeight: 1.3 }}
      >
        {label}
      </span>
      <span
        style={{
          textAlign: 'right',
          overflowWrap: 'anywhere',
          fontSize: bold ? 17 : 15,
          fontWeight: bold ? 800 : 700,
          lineHeight: 1.3,
          color: color != null ? css(color) : C.ink,
          maxWidth: '65%',
        }}
      >
        {value}
      </span>
    </div>
  );
}

export interface InlineNoteProps {
  text: ReactNode;
  color: Color;
  icon: IconDef;
}

/** A tinted note. */
export function InlineNote({ text, color, icon }: InlineNoteProps) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        width: '100%',
        padding: '10px 12px',
        borderRadius: 12,
        background: alpha(color, 0.08),
        color: css(color),
      }}
    >
      <Icon icon={icon} size={20} />
      <div style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700, lineHeight: 1.35 }}>{text}</div>
    </div>
  );
}

export interface EmptyProps {
  icon: IconDef;
  title: string;
  text?: string;
  /** Shown under the texts (a button). */
  action?: ReactNode;
}

/** What a list shows when it has nothing. */
export function Empty({ icon, title, text, action }: EmptyProps) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 32,
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: 88,
          height: 88,
          borderRadius: 30,
          background: alpha(P.navy, 0.06),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={icon} size={42} color={P.navyLight} />
      </div>
      <div style={{ ...T.titleMedium, marginTop: 18 }}>{title}</div>
      {text != null && <div style={{ ...T.bodySmall, marginTop: 6 }}>{text}</div>}
      {action != null && <div style={{ marginTop: 18 }}>{action}</div>}
    </div>
  );
}

export interface ErrorViewProps {
  message: string;
  /** The reload; none shows the button disabled. */
  onRetry?: Tap | null;
}

/** What a screen shows when its load failed. */
export function ErrorView({ message, onRetry }: ErrorViewProps) {
  return (
    <Empty
      icon={cloudOff}
      title={message}
      action={
        <Btn
          width={220}
          icon={refresh}
          height={54}
          label={tr('Повторить', 'Qayta urinish')}
          onTap={onRetry}
        />
      }
    />
  );
}

/** The brand loader, centred in its place. */
export function Loading() {
  return (
    <div
      aria-busy="true"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        minHeight: 120,
      }}
    >
      <BrandLoader size={44} />
    </div>
  );
}

export interface SkeletonProps {
  /** Number of placeholder blocks. */
  blocks: number;
  /** Height of each, px. */
  height: number;
}

/** Shimmering placeholders while a list loads. */
export function Skeleton({ blocks, height }: SkeletonProps) {
  return (
    <div
      aria-busy="true"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, overflow: 'hidden' }}
    >
      {Array.from({ length: Math.max(0, blocks) }, (_, i) => (
        <div key={i} className="dv-skeleton-block" style={{ height, borderRadius: 20, flex: 'none' }} />
      ))}
    </div>
  );
}

const AVATAR_GRADIENTS: readonly (readonly [number, number])[] = [
  [0xff1d4a8f, 0xff02255b],
  [0xff27b957, 0xff15803d],
  [0xff7a5af8, 0xff5925dc],
  [0xfff79009, 0xffdc6803],
  [0xff2e90fa, 0xff1570ef],
  [0xffee46bc, 0xffc11574],
];

/** The initials of a name: first letters of its first two words, "?" for none. */
export function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (!parts.length) return '?';
  const first = (s: string) => Array.from(s)[0] ?? '';
  return parts.slice(0, 2).map(first).join('').toUpperCase();
}

/** The avatar's colour pair, chosen by the sum of the name's UTF-16 code units. */
export function avatarColors(name: string): readonly [number, number] {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return AVATAR_GRADIENTS[sum % 6];
}

export interface AvatarProps {
  name: string;
  /** Side of the square, px. */
  size: number;
}

/** The initials avatar. */
export function Avatar({ name, size }: AvatarProps) {
  const [from, to] = avatarColors(name);
  return (
    <div
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: 0.34 * size,
        background: `linear-gradient(to bottom right, ${css(from)}, ${css(to)})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: C.white,
        fontSize: 0.36 * size,
        fontWeight: 800,
        lineHeight: 1,
      }}
    >
      {initials(name)}
    </div>
  );
}
