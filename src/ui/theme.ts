import type { CSSProperties } from 'react';

// The look of the app: palette, type scale and the shared card shadow.
// Colours are written 0xAARRGGBB like everywhere else in the app and turned into CSS here.

/** A colour as 0xAARRGGBB or any CSS colour text. */
export type Color = number | string;

/** 0xAARRGGBB → CSS colour ("#rrggbb" when opaque, else rgba()). */
export function argb(n: number): string {
  const a = (n >>> 24) & 0xff;
  const rgb = n & 0xffffff;
  if (a === 0xff) return '#' + rgb.toString(16).padStart(6, '0');
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(a / 255).toFixed(4)})`;
}

/** Any colour as CSS text. */
export function css(c: Color): string {
  return typeof c === 'number' ? argb(c) : c;
}

/** The colour with its alpha replaced by `a` (0..1). */
export function alpha(c: Color, a: number): string {
  const k = Math.min(1, Math.max(0, a));
  if (typeof c === 'number') {
    return `rgba(${(c >> 16) & 0xff}, ${(c >> 8) & 0xff}, ${c & 0xff}, ${+k.toFixed(4)})`;
  }
  return `color-mix(in srgb, ${c} ${+(k * 100).toFixed(2)}%, transparent)`;
}

/** The palette, 0xAARRGGBB. */
export const P = {
  navy: 0xff02255b,
  navyLight: 0xff1d4a8f,
  green: 0xff21a94d,
  darkGreen: 0xff15803d,
  lightGreen: 0xff75e0a7,
  greenTint: 0xffe8f7ee,
  red: 0xffd92d20,
  lightRed: 0xfffda29b,
  redTint: 0xfffef3f2,
  orange: 0xffdc6803,
  orangeTint: 0xfffff7e6,
  blue: 0xff1570ef,
  violet: 0xff6938ef,
  ink: 0xff0f1b2d,
  textGrey: 0xff4e6470,
  hintGrey: 0xff8a99ab,
  borderGrey: 0xffe4e9f0,
  segBg: 0xffe9eef5,
  page: 0xfff4f6f9,
  shadowInk: 0xff0f2a4a,
  white: 0xffffffff,
} as const;

export type PaletteRole = keyof typeof P;

/** The palette as CSS colours. */
export const C = Object.fromEntries(Object.entries(P).map(([k, v]) => [k, argb(v)])) as Record<
  PaletteRole,
  string
>;

/** The dark header cards of the home pages: top-left to bottom-right. */
export const headerGradient = `linear-gradient(135deg, ${argb(0xff041b3f)}, ${argb(0xff0a2f63)}, ${argb(0xff0c4a5e)})`;

export const fontFamily = "'Manrope', system-ui, sans-serif";

function ts(size: number, weight: number, color: string = C.ink): CSSProperties {
  return { fontFamily, fontSize: size, fontWeight: weight, letterSpacing: '-0.1px', lineHeight: 1.3, color };
}

/** The type scale. */
export const T = {
  displaySmall: ts(27, 800),
  headlineMedium: ts(22, 800),
  headlineSmall: ts(19, 800),
  titleLarge: ts(18, 700),
  titleMedium: ts(16, 700),
  titleSmall: ts(15, 700),
  bodyLarge: ts(16, 500),
  bodyMedium: ts(15, 500),
  bodySmall: ts(14, 500, C.textGrey),
  labelLarge: ts(15, 700),
  labelMedium: ts(14, 600, C.textGrey),
  labelSmall: ts(14, 600, C.textGrey),
} satisfies Record<string, CSSProperties>;

export type TextStyleName = keyof typeof T;

/** The shadow shared by cards, pins and floating buttons; `k` scales it (1 for cards). */
export function shadow(k = 1): string {
  return `0 ${fix(4 * k)}px ${fix(12 * k)}px 0 ${alpha(P.shadowInk, 0.035 * k)}`;
}

function fix(n: number): number {
  return +n.toFixed(3);
}

export interface Theme {
  readonly P: typeof P;
  readonly C: typeof C;
  readonly T: typeof T;
  readonly fontFamily: string;
  readonly headerGradient: string;
  shadow(k?: number): string;
}

let built: Theme | null = null;

/** The app theme; built once, the same object afterwards. */
export function buildTheme(): Theme {
  built ??= Object.freeze({ P, C, T, fontFamily, headerGradient, shadow });
  return built;
}

/** The square white buttons of a home page's header (help, bell). */
export const headerButton: CSSProperties = {
  width: 48,
  height: 48,
  flex: 'none',
  borderRadius: 16,
  background: C.white,
  boxShadow: shadow(0.7),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
