import { Lang, tr } from './i18n';
import { two } from './util';

// Reading lenient server values and writing numbers, money, dates and times the
// same way on every screen.

const NBSP = '\u00A0';
const MINUS = '\u2212';
const DASH = '\u2014';

const NUM_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number from any server value: numbers as they are, text with blanks removed
 * and a comma read as the decimal point; anything unreadable is 0.
 */
export function asNum(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string') {
    // Strict on purpose: Number() reads "" and " " as 0 but also "0x1f" and "Infinity".
    const s = value.replaceAll(' ', '').replaceAll(',', '.').trim();
    n = NUM_RE.test(s) ? Number(s) : 0;
  } else n = 0;
  // NaN or an overflow would print as "NaN" / "Infinity" on screen.
  return Number.isFinite(n) ? n : 0;
}

/** `asNum` rounded to a whole number, halves away from zero. */
export function asInt(value: unknown): number {
  const v = asNum(value);
  // Math.round sends halves up (-2.5 → -2), so round the magnitude.
  const r = Math.round(Math.abs(v));
  return v < 0 && r !== 0 ? -r : r;
}

/** Adds one to a string of decimal digits. */
function incDigits(s: string): string {
  const a = s.split('');
  let i = a.length - 1;
  while (i >= 0 && a[i] === '9') a[i--] = '0';
  if (i < 0) return '1' + a.join('');
  a[i] = String(Number(a[i]) + 1);
  return a.join('');
}

/**
 * Writes a non-negative finite number with `dec` decimals, halves rounded up, as
 * the whole and the decimal digits. Works on the shortest decimal form of the
 * number, so 1.005 gives 1.01 (toFixed says 1.00) and 1e21 is not written in
 * exponent form.
 */
function fixedParts(abs: number, dec: number): [string, string] {
  const [m, e] = abs.toExponential().split('e');
  const digits = m.replace('.', '');
  // Digits of round(abs * 10^dec) that the shortest form gives directly.
  const keep = Number(e) + 1 + dec;
  let n: string;
  if (keep < 0) n = '0';
  else {
    n = digits.slice(0, keep).padEnd(keep, '0');
    if ((digits[keep] ?? '0') >= '5') n = incDigits(n);
  }
  n = n.padStart(dec + 1, '0');
  const whole = n.slice(0, n.length - dec).replace(/^0+(?=\d)/, '');
  return [whole, n.slice(n.length - dec)];
}

/**
 * A number with `dec` decimals, thousands split by a no-break space, a decimal
 * comma and a true minus sign; a decimal part of zeros is left out.
 */
export function grp(x: number, dec = 0): string {
  const d = Number.isFinite(dec) ? Math.min(100, Math.max(0, Math.trunc(dec))) : 0;
  const v = Number.isFinite(x) ? x : 0;
  const [whole, frac] = fixedParts(Math.abs(v), d);
  let s = whole.replace(/\B(?=(\d{3})+$)/g, NBSP);
  const fracShown = /[1-9]/.test(frac);
  if (fracShown) s += ',' + frac;
  // No "−0": a negative amount that rounds to zero is written as plain zero.
  if (v < 0 && (fracShown || whole !== '0')) s = MINUS + s;
  return s;
}

/** The currency word. */
export function cur(): string {
  return tr('сум', 'so‘m');
}

/** An amount in whole units with the currency word. */
export function money(value: unknown): string {
  return grp(asNum(value)) + ' ' + cur();
}

/** A short amount for tiles and chips: thousands, millions or billions. */
export function short(value: unknown): string {
  const v = asNum(value);
  const a = Math.abs(v);
  if (a >= 1e9) return grp(v / 1e9, 1) + ' ' + tr('млрд', 'mlrd');
  if (a >= 1e6) return grp(v / 1e6, 1) + ' ' + tr('млн', 'mln');
  if (a >= 1e4) return grp(v / 1000) + ' ' + tr('тыс', 'ming');
  return grp(v);
}

export { two };

const TS_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)? ?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysIn(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/**
 * A date-time from an ISO text (date and time joined by "T" or a blank; a date
 * alone is midnight). With a zone it is that instant, printed in the phone's time
 * (a server time in UTC must not show five hours off in Tashkent); without one it is
 * local time. None or unreadable gives null.
 */
export function parseTs(value: unknown): Date | null {
  if (value == null) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const m = TS_RE.exec(String(value).trim().replace(' ', 'T'));
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const day = Number(m[3]);
  const h = Number(m[4] ?? 0);
  const mi = Number(m[5] ?? 0);
  const sec = Number(m[6] ?? 0);
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (mo < 1 || mo > 12 || day < 1 || day > daysIn(y, mo) || h > 23 || mi > 59 || sec > 59) {
    return null;
  }
  const zone = m[8];
  if (zone === undefined) {
    const t = new Date(y, mo - 1, day, h, mi, sec, ms);
    // The constructor reads years 0..99 as 1900..1999.
    if (y < 100) t.setFullYear(y, mo - 1, day);
    return t;
  }
  const t = new Date(Date.UTC(y, mo - 1, day, h, mi, sec, ms));
  if (y < 100) t.setUTCFullYear(y, mo - 1, day);
  if (zone.toUpperCase() !== 'Z') {
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(3).replace(':', '') || 0);
    if (oh > 23 || om > 59) return null;
    const sign = zone[0] === '-' ? -1 : 1;
    t.setTime(t.getTime() - sign * (oh * 60 + om) * 60000);
  }
  return t;
}

interface Fields {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
}

function fields(value: unknown): Fields | null {
  const t = parseTs(value);
  if (!t) return null;
  // Local fields: a day is the phone's day, never UTC.
  return { y: t.getFullYear(), mo: t.getMonth() + 1, d: t.getDate(), h: t.getHours(), mi: t.getMinutes() };
}

/** The day as YYYY-MM-DD, the form in which days are sent and compared; "" when unreadable. */
export function isoDay(date: unknown): string {
  const f = fields(date);
  return f ? `${f.y}-${two(f.mo)}-${two(f.d)}` : '';
}

/** DD.MM.YYYY; a value that is no date is shown as it is, none as "—". */
export function dmy(value: unknown): string {
  const f = fields(value);
  if (f) return `${two(f.d)}.${two(f.mo)}.${f.y}`;
  if (value == null || value instanceof Date) return DASH;
  const s = String(value);
  return s === '' ? DASH : s;
}

/** HH:MM in 24-hour form; "—" when unreadable. */
export function hm(value: unknown): string {
  const f = fields(value);
  return f ? `${two(f.h)}:${two(f.mi)}` : DASH;
}

/** DD.MM.YYYY HH:MM; "—" when unreadable. */
export function dmyHm(value: unknown): string {
  return fields(value) ? dmy(value) + ' ' + hm(value) : DASH;
}

const MONTHS_RU = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
const MONTHS_UZ = ['yan', 'fev', 'mar', 'apr', 'may', 'iyn', 'iyl', 'avg', 'sen', 'okt', 'noy', 'dek'];
const WEEKDAYS_RU = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
const WEEKDAYS_UZ = ['Du', 'Se', 'Ch', 'Pa', 'Ju', 'Sh', 'Ya'];

/** The day without padding and the month's abbreviation ("5 мар"); "—" when unreadable. */
export function dayMon(date: unknown): string {
  const f = fields(date);
  return f ? `${f.d} ${tr(MONTHS_RU, MONTHS_UZ)[f.mo - 1]}` : DASH;
}

/** The abbreviation of weekday n, 1 Monday … 7 Sunday; 0 is Sunday, 8 Monday. */
export function wd(n: number): string {
  if (!Number.isFinite(n)) return '';
  const i = (((Math.trunc(n) - 1) % 7) + 7) % 7;
  return tr(WEEKDAYS_RU, WEEKDAYS_UZ)[i];
}

/** A greeting by the local hour. */
export function greet(): string {
  const h = new Date().getHours();
  if (h < 5) return tr('Доброй ночи', 'Xayrli tun');
  if (h < 12) return tr('Доброе утро', 'Xayrli tong');
  if (h >= 18) return tr('Добрый вечер', 'Xayrli kech');
  return tr('Добрый день', 'Xayrli kun');
}

/** The Russian word for "order" agreeing with n; Uzbek callers word the count themselves. */
export function plural(n: number): string {
  if (!Lang.i.ru) return 'заказ';
  // A negative count agrees like its magnitude ("−1 заказ").
  const a = Math.abs(Math.trunc(n));
  const m10 = a % 10;
  const m100 = a % 100;
  if (m10 === 1 && m100 !== 11) return 'заказ';
  if (m10 < 2 || m10 > 4 || (m100 >= 12 && m100 <= 14)) return 'заказов';
  return 'заказа';
}
