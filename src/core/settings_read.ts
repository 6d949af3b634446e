// How a settings value is read, the same on the page (`Cfg`) and in the tracker's own
// context: numbers leniently (blanks dropped, a comma as the decimal point), time bounds
// as whole hours and minutes, and the daily window that may pass midnight.
import { text } from './util';

const NUM_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number from a number or numeric text; null when unreadable, so that the caller's default applies. */
export function numOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.replaceAll(' ', '').replaceAll(',', '.').trim();
  if (!NUM_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A whole number, else `def`. */
export function wholeOf(v: unknown, def: number): number {
  const n = numOf(v);
  return n != null && Number.isInteger(n) ? n : def;
}

/** Minutes of the day of "HH:MM"; an unreadable or missing part counts as 0. */
export function minutesOf(t: string): number {
  const [h, m] = t.split(':');
  return wholeOf(h, 0) * 60 + wholeOf(m, 0);
}

/** Whether `now` (to the minute) lies in the daily window [from, to]; an empty bound means always. */
export function inWindow(from: string, to: string, now: Date = new Date()): boolean {
  if (!from || !to) return true;
  const a = minutesOf(from);
  const b = minutesOf(to);
  const m = now.getHours() * 60 + now.getMinutes();
  return a <= b ? a <= m && m <= b : m >= a || m <= b;
}

/** A setting's text: present and not empty, else `def`. */
export function textIn(map: Record<string, unknown>, key: string, def: string): string {
  const s = text(map[key]);
  return s === '' ? def : s;
}

/** A setting's number: a number, or numeric text, else `def`. */
export function numIn(map: Record<string, unknown>, key: string, def: number): number {
  return numOf(map[key]) ?? def;
}
