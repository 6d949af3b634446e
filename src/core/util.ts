// Small helpers that many units share. A leaf: it imports nothing, so the tracker's
// Worker can use it without pulling in the screens' code.

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const sleep = (ms: number): Promise<void> => new Promise<void>((r) => setTimeout(r, ms));

export function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** Any value as text: none is "", text as it is, numbers and truth values written out, the rest as JSON. */
export function text(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}

/** At least two characters, padded with "0" on the left. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as HH:MM. */
export function localHm(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local date and time as YYYY-MM-DDTHH:MM:SS, without fraction or zone. */
export function localStamp(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Local date and time with milliseconds, without zone. */
export function localIso(d: Date): string {
  return localStamp(d) + '.' + String(d.getMilliseconds()).padStart(3, '0');
}
