/*
 * Checks the expiry text of a product and the day count in `daysLeft`, against a clock fixed at
 * `NOW`. Each case renders through `line`, which hands back the drawn element or null. Platform,
 * settings and language are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { memoryPlatform, platform } from '../platform';
import { daysLeft, expiryLine } from './soon_kit';

/**
 * Months count from 0, so this is 26 December 2026 at 15:00.
 */
const NOW = new Date(2026, 11, 26, 15, 0);

function line(expiry_date: unknown) {
  const { container } = render(<div>{expiryLine({ id: 1, expiry_date })}</div>);
  return container.firstElementChild!.firstElementChild as HTMLElement | null;
}

beforeEach(async () => {
  platform.use(memoryPlatform());
  await Cfg.reset();
  // Only `Date` is faked; real timers keep running for the awaited calls.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  Lang.i.code = 'ru';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('expiryLine', () => {
  // Thirty full days are not red; a date without a time falls at midnight, leaving 29 days and 9
  // hours, which is red.
  it.each([
    ['2027-01-25T15:00:00', '25.01.2027', false],
    ['2027-01-24T15:00:00', '24.01.2027', true],
    ['2027-01-25', '25.01.2027', true],
    ['2026-12-26T18:00', '26.12.2026', true],
    ['2020-03-01', '01.03.2020', true],
    ['2027-7-1', null, false],
  ])('%s shows %s (red: %s)', (v, date, red) => {
    const el = line(v);
    if (date == null) {
      expect(el).toBeNull();
      return;
    }
    expect(el!.textContent).toBe('годен до ' + date);
    expect(el!.style.color).toBe(red ? 'rgb(217, 45, 32)' : 'rgb(78, 100, 112)');
  });

  it.each([[null], [undefined], [''], ['скоро'], [12]])('shows nothing for %j', (v) => {
    expect(line(v)).toBeNull();
  });

  it('speaks Uzbek and is off with show_expiry off', async () => {
    Lang.i.code = 'uz';
    expect(line('2027-05-03')!.textContent).toBe('muddati 03.05.2027');
    await platform.prefs.setString('mobile_cfg', JSON.stringify({ show_expiry: false }));
    await Cfg.load();
    expect(line('2027-05-03')).toBeNull();
  });

  // `toBe` tells 0 from -0, so 23 hours past must give a plain 0.
  it('counts whole days toward zero', () => {
    expect(daysLeft(new Date(2026, 11, 26, 23, 0), NOW)).toBe(0);
    expect(daysLeft(new Date(2026, 11, 25, 16, 0), NOW)).toBe(0);
    expect(daysLeft(new Date(2026, 11, 24, 14, 0), NOW)).toBe(-2);
  });
});
