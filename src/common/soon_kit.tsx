// Small pieces of the merchandising checks used by other screens.
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { css } from '../ui/theme';

const DAY_MS = 86_400_000;
const GREY = 0xff4e6470;
const RED = 0xffd92d20;

/** Whole days from `now` to `date`, cut toward zero (later today is 0). */
export function daysLeft(date: Date, now: Date = new Date()): number {
  return Math.trunc((date.getTime() - now.getTime()) / DAY_MS) || 0;
}

/** The expiry date of a product; null when it has none or it is not a date. */
export function expiryOf(product: Record<string, unknown>): Date | null {
  const v = product.expiry_date;
  if (v == null) return null;
  return fmt.parseTs(typeof v === 'string' ? v.trim() : v);
}

/** "годен до DD.MM.YYYY", red when fewer than 30 whole days remain; nothing without a date. */
export function expiryLine(product: Record<string, unknown>) {
  const d = Cfg.showExpiry ? expiryOf(product) : null;
  if (!d) return null;
  const soon = daysLeft(d) <= 29;
  return (
    <div
      data-testid="expiry"
      data-soon={soon || undefined}
      style={{ fontSize: 14, fontWeight: 700, lineHeight: 1.3, color: css(soon ? RED : GREY) }}
    >
      {tr('годен до', 'muddati')} {fmt.dmy(d)}
    </div>
  );
}
